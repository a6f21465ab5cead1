// A warning that a page or a flood of messages can repeat: the first of each second is written
// whole, the rest are counted and summed up in one line when that second is over.
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../ports/logger.ts';

export class RateLimitedWarning implements Disposable {
  private windowEnds = 0;
  private suppressed = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly logger: Logger,
    /** What went wrong, the start of every line. */
    private readonly what: string,
    private readonly windowMs = 1000,
  ) {}

  /** One warning, or `count` of the same kind at once (counted as that many). */
  warn(detail: string, count = 1): void {
    if (count < 1) return;
    const now = Date.now();
    if (now >= this.windowEnds) {
      this.flush();
      this.windowEnds = now + this.windowMs;
      this.logger.warn(`${this.what}: ${detail}`);
      if (count === 1) return;
      count--;
    }
    this.suppressed += count;
    if (this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.flush();
      }, this.windowEnds - now);
      this.timer.unref?.();
    }
  }

  /** Writes the count still held, so nothing counted is lost at teardown. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.flush();
  }

  private flush(): void {
    if (this.suppressed === 0) return;
    const count = this.suppressed;
    this.suppressed = 0;
    this.logger.warn(`${this.what}: ${count} more within ${this.windowMs} ms`);
  }
}
