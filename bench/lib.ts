// What every benchmark shares: alternating our path with its baseline, the statistics, the
// skip signal for a missing tool, and the printed table.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

export interface Stats {
  /** milliseconds; NaN when nothing was measured */
  median: number;
  p95: number;
  p99: number;
}

/** One benchmark's figures, in the shape bench/download.ts also returns. */
export interface BenchResult {
  name: string;
  ours: Stats;
  /** NaN when the baseline could not run */
  baseline: Stats;
  /** ours / baseline of the statistic named by `compared` */
  ratio: number;
  /** Which statistic the ratio compares: the median, or the 99th percentile for tail figures. */
  compared: 'median' | 'p99';
  notes: string;
  /** Further figures of the row, written to the JSON results as they are. */
  extra?: Record<string, unknown>;
  /** What the figures are: milliseconds (the default) or MiB of memory. */
  unit?: 'ms' | 'MiB';
}

export interface BenchOptions {
  /** Fewer rounds and smaller inputs, for a quick look. */
  quick: boolean;
}

export interface Benchmark {
  /** The name `--only` takes. */
  name: string;
  run(options: BenchOptions): Promise<BenchResult[]>;
}

/** Thrown by a benchmark that cannot run here (a tool is missing); it is reported, not failed. */
export class BenchSkipped extends Error {
  readonly code = 'BENCH_SKIPPED';
  constructor(reason: string) {
    super(reason);
    this.name = 'BenchSkipped';
  }
}

/** The q-quantile by the nearest-rank rule (q = 0.5: the median, 0.95: the 95th percentile). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export function stats(values: readonly number[]): Stats {
  return { median: quantile(values, 0.5), p95: quantile(values, 0.95), p99: quantile(values, 0.99) };
}

/** A measurement yields one sample or several (one per call of a batch), in milliseconds. */
export type Measure = () => Promise<number | number[]>;

export interface Alternation {
  warmup: number;
  rounds: number;
  ours: Measure;
  /** Absent when the baseline cannot run. */
  baseline?: Measure;
  /** Runs after every measurement (clean-up between rounds); not timed. */
  between?: () => Promise<void>;
}

export interface Samples {
  ours: number[];
  baseline: number[];
}

/**
 * Warm-up rounds of each, then rounds in which our path and the baseline take turns, the side
 * going first changing every round, so that a slow drift of the machine falls on both alike.
 */
export async function alternate(plan: Alternation): Promise<Samples> {
  const samples: Samples = { ours: [], baseline: [] };
  const sides: Array<[Measure, number[] | null]> = [[plan.ours, samples.ours]];
  if (plan.baseline) sides.push([plan.baseline, samples.baseline]);
  const once = async (measure: Measure, into: number[] | null): Promise<void> => {
    const value = await measure();
    if (into) into.push(...(Array.isArray(value) ? value : [value]));
    await plan.between?.();
  };
  for (let i = 0; i < plan.warmup; i++) for (const [measure] of sides) await once(measure, null);
  for (let round = 0; round < plan.rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const [measure, into] of order) await once(measure, into);
  }
  return samples;
}

/** Times one call in milliseconds. */
export async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

export function result(name: string, samples: Samples, notes: string, compared: BenchResult['compared'] = 'median'): BenchResult {
  const ours = stats(samples.ours);
  const baseline = stats(samples.baseline);
  return { name, ours, baseline, ratio: ours[compared] / baseline[compared], compared, notes };
}

export async function hasTool(command: string, args: string[] = ['--version']): Promise<boolean> {
  try {
    await promisify(execFile)(command, args);
    return true;
  } catch {
    return false;
  }
}

export function formatMs(value: number): string {
  if (Number.isNaN(value)) return 'n/a';
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(0)} µs`;
}

export function formatMib(value: number): string {
  return Number.isNaN(value) ? 'n/a' : `${value.toFixed(1)} MiB`;
}

export function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : 'n/a';
}

export function mibPerSecond(bytes: number, ms: number): string {
  return `${(bytes / 1048576 / (ms / 1000)).toFixed(0)} MiB/s`;
}

export interface Row {
  name: string;
  status: 'ok' | 'skipped' | 'failed';
  result?: BenchResult;
  reason?: string;
}

/** The short table on stdout: one line per figure, the notes under it. */
export function printTable(rows: readonly Row[], write: (line: string) => void = (line) => console.log(line)): void {
  const header = ['benchmark', 'ours median', 'ours p95', 'ours p99', 'baseline median', 'baseline p95', 'baseline p99', 'ours/baseline'];
  const lines: string[][] = [header];
  const notes: Array<string | null> = [null];
  for (const row of rows) {
    if (row.result) {
      const r = row.result;
      const ratio = `${formatRatio(r.ratio)}${r.compared === 'median' ? '' : ` (${r.compared})`}`;
      const format = r.unit === 'MiB' ? formatMib : formatMs;
      lines.push([r.name, format(r.ours.median), format(r.ours.p95), format(r.ours.p99), format(r.baseline.median), format(r.baseline.p95), format(r.baseline.p99), ratio]);
      notes.push(r.notes);
    } else {
      lines.push([row.name, row.status, '', '', '', '', '', '']);
      notes.push(row.reason ?? null);
    }
  }
  const widths = header.map((_, column) => Math.max(...lines.map((line) => line[column]!.length)));
  const render = (line: string[]): string => line.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  write(render(header));
  write(widths.map((w) => '-'.repeat(w)).join('  '));
  for (let i = 1; i < lines.length; i++) {
    write(render(lines[i]!));
    if (notes[i]) write(`    ${notes[i]}`);
  }
}
