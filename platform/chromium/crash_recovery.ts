// Recovery from a renderer crash: one at a time. A crash while a recovery is under way does not
// start a second one beside it: the recovery abandons the page it was setting up (its pending
// commands fail rather than wait on a dead renderer) and starts over with a fresh one, a few
// times at most before it gives up.
import type { Logger } from '../ports/logger.ts';
import { describeError, PageRecoveryError } from './errors.ts';

export const CRASH_LOG_TEXT = '渲染进程崩溃，重新创建页面';
export const RECOVERY_FAILED_LOG_TEXT = '页面重建失败';

/** How many pages in a row a single recovery sets up before it gives up. */
export const RECOVERY_ATTEMPTS = 3;

export interface CrashRecoveryOptions {
  logger: Logger;
  /** Throws the crashed page away and sets up a fresh one showing what was shown. */
  replace(): Promise<void>;
  /** The page could not be brought back: the application cannot go on. */
  giveUp(error: Error): void;
}

export class CrashRecovery {
  private running: Promise<void> | null = null;
  private crashedAgain = false;

  constructor(private readonly options: CrashRecoveryOptions) {}

  /** Settles when no recovery is under way. */
  get idle(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /**
   * A page crashed (or hung, which `logText` then says). `abandon` ends that page at once: during
   * a recovery it is the page being set up, whose pending commands must fail rather than wait on
   * a dead renderer.
   */
  crashed(abandon: () => Promise<void>, logText = CRASH_LOG_TEXT): void {
    this.options.logger.error(logText);
    if (this.running) {
      this.crashedAgain = true;
      void abandon().catch((error: unknown) => this.options.logger.warn(`the crashed page could not be thrown away: ${describeError(error)}`));
      return;
    }
    this.running = this.run();
  }

  private async run(): Promise<void> {
    try {
      for (let attempt = 1; ; attempt++) {
        this.crashedAgain = false;
        let failure: unknown = null;
        try {
          await this.options.replace();
        } catch (error) {
          failure = error;
        }
        if (!this.crashedAgain) {
          if (failure !== null) this.fail(failure);
          return;
        }
        if (attempt >= RECOVERY_ATTEMPTS) {
          this.fail(new PageRecoveryError(`the page crashed again during each of ${RECOVERY_ATTEMPTS} recoveries`, { cause: failure ?? undefined }));
          return;
        }
      }
    } finally {
      // Cleared in the same turn as the last look at crashedAgain: a later crash starts anew.
      this.running = null;
    }
  }

  private fail(error: unknown): void {
    const failure = error instanceof Error ? error : new PageRecoveryError(String(error));
    this.options.logger.error(RECOVERY_FAILED_LOG_TEXT, { error: failure, stackTrace: failure.stack ?? null });
    this.options.giveUp(failure);
  }
}
