// The resident memory of this process (the application, in the in-app benchmarks). The peak
// comes from the kernel's high-water mark, reset before the part measured, so that no short
// peak falls between two samples of a timer, which would also wait on the loop under test.
import { readFileSync, writeFileSync } from 'node:fs';

/** Resets the kernel's peak of our resident set to the present size; false where that is not offered. */
export function resetPeakRss(): boolean {
  try {
    // "5" clears the peak resident set size (VmHWM) of the process.
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The kernel's peak resident set size since start or since the last reset, in bytes; null where unknown. */
export function peakRss(): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * The peak during `action`: the kernel's figure when it can be reset, otherwise the largest of
 * samples taken every 10 ms (which may miss a short peak).
 */
export async function peakDuring<T>(action: () => Promise<T>): Promise<{ value: T; peak: number; exact: boolean }> {
  if (resetPeakRss()) {
    const value = await action();
    const peak = peakRss();
    if (peak !== null) return { value, peak, exact: true };
  }
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  try {
    const value = await action();
    return { value, peak: Math.max(peak, process.memoryUsage.rss()), exact: false };
  } finally {
    clearInterval(sampler);
  }
}

/** The median of samples of the resident set taken every 50 ms over `ms`, while nothing runs. */
export async function idleRss(ms = 1000): Promise<number> {
  const samples: number[] = [];
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    samples.push(process.memoryUsage.rss());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(0)} MiB`;
}
