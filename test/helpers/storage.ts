// A temporary storage root for a test, with the log file readable as lines.
import { mkdtempSync, readFileSync, existsSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileUtils } from '../../corvane/utils/file.ts';
import { Log } from '../../corvane/utils/log.ts';

export interface TempRoot {
  root: string;
  /** Today's log lines (without CR LF). */
  logLines(): string[];
  /** Messages of today's log lines at a level, without time stamp. */
  logged(level?: 'info' | 'warn' | 'error'): string[];
  dispose(): void;
}

export function useTempRoot(): TempRoot {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-root-')));
  Log.resetForTests();
  FileUtils.setRootForTests(root);
  const lines = (): string[] => {
    const path = Log.getTodayLogName();
    if (!existsSync(path)) return [];
    return readFileSync(path, 'utf8').split('\r\n').filter((l) => l.length > 0);
  };
  return {
    root,
    logLines: lines,
    logged(level) {
      return lines()
        .map((l) => /^\S+ \S+; (\w+) ; ([\s\S]*)$/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null && (level === undefined || m[1] === level))
        .map((m) => m[2]!);
    },
    dispose() {
      FileUtils.setRootForTests(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Lets pending promise callbacks run.
 * @deprecated Counts turns of the loop; wait on a condition with waitFor (./wait.ts) instead.
 */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
