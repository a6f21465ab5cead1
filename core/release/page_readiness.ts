// Whether this run of the application is ready: the operator's page has loaded and reported so
// through the bridge. Under systemd the unit is Type=notify and becomes active only then, which
// is what an update's trial waits for. The report is a file in the unit's runtime folder; a root
// helper (deploy/corvane-home-ready.*) passes it on as READY=1 for the unit's main process, since
// the kiosk runs in the login session's scope, whose processes the service manager does not take
// notifications from. A page that has not reported within the limit ends the run, so that the
// next start tries again (and the trial of a new release sees it fail).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeThrown } from '../../base/errors.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';

export const READY_FILE = 'ready';
export const DEFAULT_READY_TIMEOUT_MS = 90_000;

export interface PageReadinessOptions {
  /** The unit's runtime folder ($RUNTIME_DIRECTORY), or null when not run by the unit: then nothing waits for the report. */
  runtimeDir: string | null;
  limitMs: number;
  log: Logger;
  /** Called when the limit passes without a report (the application ends with a failure). */
  onLimit: () => void;
}

export class PageReadiness implements Disposable {
  private reported = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly options: PageReadinessOptions) {}

  /** Starts the limit (when something waits for the report). */
  start(): void {
    if (this.options.runtimeDir === null || this.reported || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.reported) return;
      this.options.log.error(`the page did not report ready (APP_READY) within ${this.options.limitMs / 1000} s; the run ends so that the next start tries again`);
      this.options.onLimit();
    }, this.options.limitMs);
  }

  /** The page's report: true for the first of the run, false after. */
  pageReady(): boolean {
    if (this.reported) return false;
    this.reported = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const dir = this.options.runtimeDir;
    this.options.log.info(`the page reported ready (APP_READY)${dir ? '' : '; not run by the unit, nobody to tell'}`);
    if (dir) {
      void writeFile(join(dir, READY_FILE), `${process.pid}\n`).catch((error: unknown) => this.options.log.error(`the ready report could not be written: ${describeThrown(error, 'log')}`, { error }));
    }
    return true;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
