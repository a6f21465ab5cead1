// The daily log: Log.info calls in the application's process, against the same number of
// lines of the same length written with one writeSync each to a descriptor held open, in a
// plain node script; and against the same script making each line at its call (clock, time
// text, join), which a prepared line does not pay.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { FormatUtils } from '../base/format.ts';
import type { AppSession } from './app_session.ts';
import { alternate, type BenchOptions, type BenchResult, quantile, result, timed } from './lib.ts';
import type { PlainWorker } from './processes.ts';

const CALLS = 100_000;

export async function runLoggingBench(app: AppSession, worker: PlainWorker, options: BenchOptions): Promise<BenchResult[]> {
  const message = 'JS请求：{"id":"v1","method":"APP_VERSION_GET"}';
  const line = `${FormatUtils.formatDateTime(new Date())}; info ; ${message}\r\n`;
  const plainPath = join(app.e2e.root, 'plain-append.log');
  const rounds = options.quick ? 2 : 5;
  const ours = (): Promise<number> =>
    timed(async () => {
      const log = app.e2e.app.ctx.log;
      for (let i = 0; i < CALLS; i++) log.info(message);
    });
  const samples = await alternate({ warmup: 1, rounds, ours, baseline: () => worker.run({ op: 'append', path: plainPath, line, count: CALLS }) });
  const made = await alternate({ warmup: 1, rounds, ours, baseline: () => worker.run({ op: 'appendMade', path: plainPath, message, count: CALLS }) });
  rmSync(plainPath, { force: true });
  const perCall = (ms: number): string => `${((ms * 1000) / CALLS).toFixed(1)} µs`;
  return [
    result(
      `logging, ${CALLS / 1000}k Log.info`,
      samples,
      `median per call: ours ${perCall(quantile(samples.ours, 0.5))}, writeSync to an open descriptor ${perCall(quantile(samples.baseline, 0.5))}; ${rounds} rounds, figures per ${CALLS / 1000}k calls`,
    ),
    result(
      `logging, against lines made at each call`,
      made,
      `median per call: ours ${perCall(quantile(made.ours, 0.5))}, each line stamped and joined, then writeSync ${perCall(quantile(made.baseline, 0.5))}; ${rounds} rounds`,
    ),
  ];
}
