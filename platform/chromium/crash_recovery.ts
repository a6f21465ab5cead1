// Recovery from a renderer crash or hang: one at a time, and never the end of the application. A
// crash while a recovery is under way does not start a second one beside it: the recovery
// abandons the page it was setting up (its pending commands fail rather than wait on a dead
// renderer) and starts over with a fresh one. A page that keeps failing (a crash at every load, a
// renderer that runs out of memory) is given time: after a few failures in a row each new page
// shows our error view for a while before the page is asked for again, longer each time.
import type { Logger } from '../ports/logger.ts';
import { PageRecoveryError } from './errors.ts';
import { describeThrown } from '../../base/errors.ts';

export const CRASH_LOG_TEXT = '渲染进程崩溃，重新创建页面';
export const RECOVERY_FAILED_LOG_TEXT = '页面重建失败';

/** How many failures in a row are recovered at once; the ones after wait first. */
export const RECOVERY_ATTEMPTS = 3;
/** The waits after that, one per further failure; the last one repeats. */
export const RECOVERY_BACKOFF_MS: readonly number[] = [5_000, 10_000, 30_000, 60_000];
/** A page that fails again this soon after its recovery counts as that recovery failing. */
export const STABLE_AFTER_MS = 60_000;

export interface CrashRecoveryOptions {
  logger: Logger;
  /** Throws the broken page away and sets up a fresh one, which shows our cover. */
  replace(): Promise<void>;
  /** Loads in the fresh page what the broken one showed. */
  restore(): Promise<void>;
  /** Our error view over the fresh page while it waits before the page is asked for again. */
  showUnavailable(): void;
}

export class CrashRecovery {
  private running: Promise<void> | null = null;
  private crashedAgain = false;
  /** Failures since a page last stayed up for STABLE_AFTER_MS. */
  private failures = 0;
  private recoveredAt = Number.NEGATIVE_INFINITY;
  private disposed = false;
  private wakeHold: (() => void) | null = null;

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
    if (this.disposed) return;
    this.options.logger.error(logText);
    if (this.running) {
      this.crashedAgain = true;
      // The fresh page itself failed while it waited: the wait is over.
      this.wakeHold?.();
      void abandon().catch((error: unknown) => this.options.logger.warn(`the crashed page could not be thrown away: ${describeThrown(error, 'named')}`));
      return;
    }
    this.failures = Date.now() - this.recoveredAt < STABLE_AFTER_MS ? this.failures + 1 : 0;
    this.running = this.run();
  }

  /** Stops waiting; a recovery under way ends at its next step. */
  dispose(): void {
    this.disposed = true;
    this.wakeHold?.();
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        this.crashedAgain = false;
        let failure: unknown = null;
        let replaced = false;
        try {
          await this.options.replace();
          replaced = true;
          const waitMs = this.waitBeforeRestore();
          if (waitMs > 0 && !this.crashedAgain && !this.disposed) {
            this.logFailure(null, `our error view shows for ${waitMs / 1000} s before the next attempt`);
            this.options.showUnavailable();
            await this.hold(waitMs);
          }
          if (!this.crashedAgain && !this.disposed) await this.options.restore();
        } catch (error) {
          failure = error;
        }
        if (this.disposed) return;
        if (!this.crashedAgain && failure === null) {
          this.recoveredAt = Date.now();
          return;
        }
        this.failures++;
        // A crash during the recovery has its own line; anything else is told here.
        if (!this.crashedAgain) {
          const next = this.waitBeforeRestore();
          this.logFailure(failure, replaced || next === 0 ? 'trying again at once' : `trying again in ${next / 1000} s`);
        }
        // No fresh page to show the error view on: the wait comes before the next one.
        if (!replaced) await this.hold(this.waitBeforeRestore());
      }
    } finally {
      // Cleared in the same tick as the last look at crashedAgain: a later crash starts anew.
      this.running = null;
    }
  }

  /** No wait for the first few failures in a row; then longer and longer. */
  private waitBeforeRestore(): number {
    const beyond = this.failures - RECOVERY_ATTEMPTS;
    if (beyond < 0) return 0;
    return RECOVERY_BACKOFF_MS[Math.min(beyond, RECOVERY_BACKOFF_MS.length - 1)]!;
  }

  private hold(ms: number): Promise<void> {
    if (ms <= 0 || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(wake, ms);
      function wake(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wakeHold = () => {
        this.wakeHold = null;
        wake();
      };
    });
  }

  private logFailure(failure: unknown, next: string): void {
    const cause = failure instanceof Error ? failure : failure === null ? undefined : new PageRecoveryError(String(failure));
    const error = new PageRecoveryError(
      `the page failed ${this.failures + 1} times in a row (each during its recovery or within ${STABLE_AFTER_MS / 1000} s of it); ${next}`,
      cause ? { cause } : undefined,
    );
    this.options.logger.error(RECOVERY_FAILED_LOG_TEXT, { error, stackTrace: (cause ?? error).stack ?? null });
  }
}
