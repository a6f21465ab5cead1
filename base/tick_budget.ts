// Long work on the event loop (describing and writing a listing of ten thousand entries) yields
// to it often. A request from the page needs several ticks of the event loop on its way through
// (the browser's event, our answer, the command that carries it), and at each of them it waits
// for the piece of work queued before it: a piece that runs for milliseconds holds every such
// request for a multiple of that.
import { setImmediate as nextTick } from 'node:timers/promises';

/**
 * Work done in one tick before yielding to the event loop. Under load a request waits behind such
 * a tick at each of its passes (bench/README.md has the figures that chose it).
 */
export const TICK_BUDGET_MS = 0.3;

/**
 * Tells long work when its tick is spent, and yields to the event loop. Looked at for every item
 * of the work: `if (budget.spent) await budget.next();` costs a clock reading while the tick lasts.
 */
export class TickBudget {
  private since = performance.now();

  /** Whether this tick's budget is spent. */
  get spent(): boolean {
    return performance.now() - this.since >= TICK_BUDGET_MS;
  }

  /** Yields to the event loop, and starts the next tick's budget. */
  async next(): Promise<void> {
    await nextTick();
    this.since = performance.now();
  }
}
