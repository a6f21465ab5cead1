import type { Disposable } from '../../base/lifecycle.ts';
import type { Toast } from './toast.ts';

/** Back quits only on the third press, each within 3 seconds of the one before. */
export class BackExit implements Disposable {
  private count = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  /** `hint`: the toast of the second press, in the viewer's language. */
  constructor(
    private readonly toast: Toast,
    private readonly hint: string,
  ) {}

  exitApp(context: unknown = null): boolean {
    this.count += 1;
    if (this.count === 1) {
      this.startTimer();
      return false;
    }
    if (this.count === 2) {
      this.startTimer();
      this.toast.show(this.hint, context, 'BOTTOM');
      return false;
    }
    return true;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.count = 0;
    }, 3000);
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  dispose(): void {
    this.stopTimer();
    this.count = 0;
  }
}
