// Long work on the loop (describing and writing a listing of ten thousand entries) gives the
// loop back often. A request from the page needs several turns of the loop on its way through
// (the browser's event, our answer, the command that carries it), and at each of them it waits
// for the piece of work queued before it: a piece that runs for milliseconds holds every such
// request for a multiple of that.
import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Work done in one turn before the loop is given back. Under load a request waits behind such a
 * turn at each of its passes: 0.3 ms took a tenth to a third off the median round trip of
 * requests made during a large listing, against 1 ms, for 2–3 % more time on the listing.
 */
export const TURN_BUDGET_MS = 0.3;

/**
 * Tells long work when its turn is spent, and gives the loop back. Looked at for every item of
 * the work: `if (turns.spent) await turns.next();` costs a clock reading while the turn lasts.
 */
export class TurnBudget {
  private since = performance.now();

  /** Whether this turn's budget is spent. */
  get spent(): boolean {
    return performance.now() - this.since >= TURN_BUDGET_MS;
  }

  /** Gives the loop a turn, and starts the next turn's budget. */
  async next(): Promise<void> {
    await nextTurn();
    this.since = performance.now();
  }
}
