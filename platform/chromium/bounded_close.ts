// Shutdown must end even when the browser stops answering (a busy machine, a wedged renderer):
// every close step gets a time limit, and a browser that outlives its close is killed.
import { readdirSync, readFileSync } from 'node:fs';
import type { Logger } from '../ports/logger.ts';
import { describeThrown } from '../../base/errors.ts';

export const PAGE_CLOSE_LIMIT_MS = 5_000;
export const BROWSER_CLOSE_LIMIT_MS = 10_000;

/**
 * Waits for `step` at most `limitMs`; a failure or the time running out is logged, never thrown.
 * True when the step ended (well or not) in time.
 */
export async function closeWithin(step: () => Promise<unknown>, limitMs: number, what: string, logger: Logger): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), limitMs);
  });
  try {
    const outcome = await Promise.race([step().then(() => 'done' as const), timedOut]);
    if (outcome === 'timeout') {
      logger.warn(`${what} did not close within ${limitMs} ms`);
      return false;
    }
    return true;
  } catch (error) {
    logger.warn(`${what} did not close: ${describeThrown(error, 'named')}`);
    return true;
  } finally {
    clearTimeout(timer);
  }
}

/** Kills the browser processes of this profile that are still children of ours; returns how many. */
export function killBrowserOf(userDataDir: string, parentPid: number = process.pid): number {
  let killed = 0;
  const flag = `--user-data-dir=${userDataDir}`;
  for (const pid of childrenOf(parentPid)) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (!argv.includes(flag)) continue;
    try {
      process.kill(pid, 'SIGKILL');
      killed++;
    } catch {
      // gone meanwhile
    }
  }
  return killed;
}

function childrenOf(parentPid: number): number[] {
  const children: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return children;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command may hold spaces and brackets; the parent pid is the second field after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parentPid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}
