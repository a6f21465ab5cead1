import type { Disposable } from '../../platform/ports/lifecycle.ts';
import type { Toast } from './toast.ts';

/** Back quits only on the third press, each within 3 seconds of the one before. */
export class BackExit implements Disposable {
  private _count = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** `_hint`: the toast of the second press, in the viewer's language. */
  constructor(
    private readonly _toast: Toast,
    private readonly _hint: string,
  ) {}

  exitApp(context: unknown = null): boolean {
    this._count += 1;
    if (this._count === 1) {
      this._startTimer();
      return false;
    }
    if (this._count === 2) {
      this._startTimer();
      this._toast.show(this._hint, context, 'BOTTOM');
      return false;
    }
    return true;
  }

  private _startTimer(): void {
    this._stopTimer();
    this._timer = setInterval(() => {
      this._count = 0;
    }, 3000);
    this._timer.unref?.();
  }

  private _stopTimer(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  dispose(): void {
    this._stopTimer();
    this._count = 0;
  }
}
