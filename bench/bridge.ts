// The bridge: a page's request to its answer, and an event from node to the page, each against
// the bare protocol path in the same browser (a CDP binding and a Runtime.evaluate echo).
import { DispatchSlot } from '../app/dev/dev_tools.ts';
import { DevelopmentTap } from '../app/dev/development_tap.ts';
import { BridgeInspector } from '../app/dev/inspector_server.ts';
import { BridgeEvent } from '../core/bridge/message.ts';
import { callStatement } from '../platform/ports/web_view.ts';
import { type AppSession, inPage } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, result, timed } from './lib.ts';

/**
 * Both sides of the batch row use this number, and the row's name and note are built from it, so
 * the label follows the figure.
 */
const IN_FLIGHT = 1000;

export async function runBridgeBench(app: AppSession, options: BenchOptions): Promise<BenchResult[]> {
  const perRound = options.quick ? 100 : 500;
  const rounds = options.quick ? 2 : 6;
  const single = await alternate({
    warmup: 1,
    rounds,
    ours: () => inPage(app, 'oneAtATime', 'bridge', perRound),
    baseline: () => inPage(app, 'oneAtATime', 'echo', perRound),
  });
  // One call gives a single figure for the whole batch, where oneAtATime gives perRound figures,
  // so this row takes more rounds: 10 instead of 6, or 3 instead of 2 in a quick run.
  const batch = await alternate({
    warmup: 1,
    rounds: options.quick ? 3 : 10,
    ours: () => inPage(app, 'inFlight', 'bridge', IN_FLIGHT),
    baseline: () => inPage(app, 'inFlight', 'echo', IN_FLIGHT),
  });
  // Development mode with no inspector page open: the tap is in place and nobody watches.
  const inspector = await BridgeInspector.start({ dispatch: new DispatchSlot(), logger: { info: () => {}, warn: () => {}, error: () => {} } });
  let unwatched;
  try {
    const tap = new DevelopmentTap(inspector, () => {});
    unwatched = await alternate({
      warmup: 1,
      rounds,
      ours: async () => {
        // Both sides make the same calls over the same bridge and differ only in this field, so it
        // is set for our turn alone.
        app.controller.bridge.tap = tap;
        try {
          // The await keeps the tap in place until the page has finished; returning the bare
          // promise would run the finally block at once and time the calls without it.
          return await inPage(app, 'oneAtATime', 'bridge', perRound);
        } finally {
          app.controller.bridge.tap = null;
        }
      },
      baseline: () => inPage(app, 'oneAtATime', 'bridge', perRound),
    });
  } finally {
    await inspector.dispose();
  }
  return [
    result('bridge round trip with the inspector unwatched', unwatched, `the same, development mode's tap in place and no inspector page open, against no tap; figures per call`),
    result('bridge round trip, one at a time', single, `"APP_VERSION_GET" to WebTV.callback, timed in the page; ${rounds} rounds of ${perRound}, figures per call`),
    result(`bridge round trip, ${IN_FLIGHT} in flight`, batch, `${IN_FLIGHT} requests posted at once until the last answer, timed in the page; figures per batch`),
  ];
}

export async function runEventBench(app: AppSession, options: BenchOptions): Promise<BenchResult[]> {
  const perRound = options.quick ? 100 : 500;
  const rounds = options.quick ? 2 : 6;
  // Looked up before the timing starts, because finding it costs an echo through the page the
  // first time.
  const contextId = await app.mainContextId();
  // The ids the page makes start with a letter, so this one matches no waiting request and the
  // page merely counts the event.
  const event = (n: number): BridgeEvent => new BridgeEvent('1734000000000', 'NETWORK', { type: 'ethernet', index: n });
  // The same statement the controller runs, written beforehand: the floor is the protocol alone.
  const statement = callStatement('WebTV.notify', event(0).toJsonText(), '');
  // Deliveries are awaited one by one, so each figure covers a single event with no queue behind
  // it.
  const loop = (deliver: (n: number) => Promise<void>) => async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) times.push(await timed(() => deliver(i)));
    return times;
  };
  const samples = await alternate({
    warmup: 1,
    rounds,
    ours: loop((n) => app.controller.bridge.notify(event(n))),
    baseline: loop(() => app.evaluate(statement, contextId)),
  });
  const delivered = await app.e2e.page.evaluate(() => (window as unknown as { __benchEvents?: number }).__benchEvents ?? 0);
  // Both sides run WebTV.notify and so raise the same counter, in the warm-up round too: a full
  // run expects 500 × 7 × 2 = 7000, a quick one 100 × 3 × 2 = 600. The counter takes in events of
  // every method since the page loaded, so a higher count is accepted and only a lower one fails.
  const expected = perRound * (rounds + 1) * 2;
  if (delivered < expected) throw new Error(`the page received ${delivered} events of ${expected}`);
  return [result('event delivery', samples, `notify of a small event until it has run in the page, timed in node; ${rounds} rounds of ${perRound}, figures per event`)];
}
