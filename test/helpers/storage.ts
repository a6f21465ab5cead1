// A temporary storage root for a test, with the log file readable as lines.
import { mkdtempSync, readFileSync, existsSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CoreServices } from '../../app/compose.ts';

export interface TempRoot {
  root: string;
  /** Today's log lines (without CR LF). */
  logLines(): string[];
  /** Messages of today's log lines at a level, without time stamp. */
  logged(level?: 'info' | 'warn' | 'error'): string[];
  dispose(): void;
}

/** A fresh temporary folder made the storage root of the services; disposing it disposes them. */
export function useTempRoot(ctx: Pick<CoreServices, 'storageRoot' | 'log' | 'dispose'>): TempRoot {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-root-')));
  ctx.storageRoot.set(root);
  const lines = (): string[] => {
    const path = ctx.log.getTodayLogName();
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
      void ctx.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
