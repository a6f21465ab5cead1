import { Toast } from './toast.ts';

/** Back quits only on the third press, each within 3 seconds of the one before. */
export class BackExit {
  private static _count = 0;
  private static _timer: ReturnType<typeof setInterval> | null = null;

  static exitApp(context: unknown = null): boolean {
    BackExit._count += 1;
    if (BackExit._count === 1) {
      BackExit._startTimer();
      return false;
    }
    if (BackExit._count === 2) {
      BackExit._startTimer();
      Toast.show('再按一次退出应用', context, 'BOTTOM');
      return false;
    }
    return true;
  }

  private static _startTimer(): void {
    BackExit._stopTimer();
    BackExit._timer = setInterval(() => {
      BackExit._count = 0;
    }, 3000);
    BackExit._timer.unref?.();
  }

  private static _stopTimer(): void {
    if (BackExit._timer !== null) {
      clearInterval(BackExit._timer);
      BackExit._timer = null;
    }
  }

  /** For tests. */
  static resetForTests(): void {
    BackExit._stopTimer();
    BackExit._count = 0;
  }
}
