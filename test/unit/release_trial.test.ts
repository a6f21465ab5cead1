// The verdicts on a new release's trial, from samples of the application's unit over time, and
// the page's ready report that the unit waits for.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageReadiness } from '../../core/release/page_readiness.ts';
import { jittered, TrialJudge, type UnitSample, type Verdict } from '../../core/release/updater.ts';

const LIMITS = { readyLimitMs: 30_000, trialMs: 600_000, maxRestarts: 3 };
const starting = (nRestarts = 0): UnitSample => ({ activeState: 'activating', subState: 'start', nRestarts });
const ready = (nRestarts = 0): UnitSample => ({ activeState: 'active', subState: 'running', nRestarts });
const restarting = (nRestarts: number): UnitSample => ({ activeState: 'activating', subState: 'auto-restart', nRestarts });
const failed: UnitSample = { activeState: 'failed', subState: 'failed', nRestarts: 0 };

/** Samples at the given seconds after the trial's start; the verdict of the last one. */
function judge(samples: ReadonlyArray<[number, UnitSample]>): Verdict {
  const judge = new TrialJudge(LIMITS, 0);
  let verdict: Verdict = { kind: 'wait' };
  for (const [at, sample] of samples) {
    verdict = judge.observe(sample, at * 1000);
    if (verdict.kind !== 'wait') return verdict;
  }
  return verdict;
}

describe('the trial of a new release', () => {
  it.each<{ name: string; samples: Array<[number, UnitSample]>; verdict: Verdict['kind']; reason?: RegExp }>([
    { name: 'ready in time, then ten quiet minutes', samples: [[1, starting()], [12, ready()], [300, ready()], [612, ready()]], verdict: 'healthy' },
    { name: 'still starting at the limit', samples: [[1, starting()], [29, starting()]], verdict: 'wait' },
    { name: 'never ready: past the limit', samples: [[1, starting()], [20, restarting(1)], [31, starting(1)]], verdict: 'roll-back', reason: /not ready within 30 s/ },
    { name: 'three restarts within the ten minutes after ready', samples: [[10, ready(0)], [40, ready(1)], [70, ready(2)], [100, restarting(3)]], verdict: 'roll-back', reason: /3 restarts within 90 s of ready/ },
    { name: 'two restarts, then steady to the end', samples: [[10, ready(0)], [40, ready(1)], [70, ready(2)], [611, ready(2)]], verdict: 'healthy' },
    { name: 'restarts before ready do not count as the loop', samples: [[5, restarting(2)], [10, ready(2)], [611, ready(2)]], verdict: 'healthy' },
    { name: 'a restart after ready that never gets ready again', samples: [[10, ready(0)], [60, restarting(1)], [65, starting(1)], [91, starting(1)]], verdict: 'roll-back', reason: /not ready again/ },
    { name: 'the unit failed (its restarts used up)', samples: [[5, starting()], [6, failed]], verdict: 'roll-back', reason: /failed/ },
  ])('$name: $verdict', ({ samples, verdict, reason }) => {
    const result = judge(samples);
    expect(result.kind).toBe(verdict);
    if (reason) expect(result.kind === 'roll-back' && result.reason).toMatch(reason);
  });

  it.each<{ name: string; samples: Array<[number, UnitSample]>; verdict: Verdict['kind'] }>([
    { name: 'the replaced run still ready (the restart not done yet), then the new run ready', samples: [[1, { ...ready(), invocationId: 'old' }], [5, { ...starting(), invocationId: 'new' }], [9, { ...ready(), invocationId: 'new' }], [610, { ...ready(), invocationId: 'new' }]], verdict: 'healthy' },
    { name: 'the replaced run never goes away', samples: [[1, { ...ready(), invocationId: 'old' }], [31, { ...ready(), invocationId: 'old' }]], verdict: 'roll-back' },
  ])('after the switch, $name: $verdict', ({ samples, verdict }) => {
    const judge = new TrialJudge(LIMITS, 0, 'old');
    let result: Verdict = { kind: 'wait' };
    for (const [at, sample] of samples) if ((result = judge.observe(sample, at * 1000)).kind !== 'wait') break;
    expect(result.kind).toBe(verdict);
  });

  it('spreads the poll interval ±20 % over the random range', () => {
    expect([jittered(100, 0), jittered(100, 0.5), jittered(100, 0.999999)]).toEqual([80_000, 100_000, 120_000]);
  });
});

describe("the page's ready report", () => {
  let dir = '';
  afterEach(() => {
    vi.useRealTimers();
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });
  const logger = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  it('run by the unit: the first report writes the ready file and stops the limit; a second one changes nothing', async () => {
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), 'corvane-ready-'));
    const onLimit = vi.fn();
    const readiness = new PageReadiness({ runtimeDir: dir, limitMs: 90_000, log: logger(), onLimit });
    readiness.start();
    await vi.advanceTimersByTimeAsync(89_000);
    expect(readiness.pageReady()).toBe(true);
    expect(readiness.pageReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onLimit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(readFileSync(join(dir, 'ready'), 'utf8')).toBe(`${process.pid}\n`));
    readiness.dispose();
  });

  it('no report within the limit: the run ends, with an error line saying why', async () => {
    vi.useFakeTimers();
    const log = logger();
    const onLimit = vi.fn();
    const readiness = new PageReadiness({ runtimeDir: '/nonexistent', limitMs: 90_000, log, onLimit });
    readiness.start();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]![0]).toMatch(/did not report ready \(APP_READY\) within 90 s/);
    readiness.dispose();
  });

  it('not run by the unit: nothing waits, and a report is still taken', async () => {
    vi.useFakeTimers();
    const onLimit = vi.fn();
    const readiness = new PageReadiness({ runtimeDir: null, limitMs: 1000, log: logger(), onLimit });
    readiness.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(onLimit).not.toHaveBeenCalled();
    expect(readiness.pageReady()).toBe(true);
    readiness.dispose();
  });
});
