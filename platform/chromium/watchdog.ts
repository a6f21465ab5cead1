// A renderer that runs a script forever (a page's endless loop) neither crashes nor answers: the
// screen and the Back guard would stay dead for good. The overlay's world is pinged; a page that
// does not answer in time is given up as after a crash. A page waiting for its next document is
// not asked: the browser holds every command for it until that document commits, however slow
// the server, so its silence says nothing about the renderer.
import { toDisposable } from '../../base/lifecycle.ts';
import type { PageSessionView } from './page_session.ts';
import { SHELL_WORLD } from './shell_transport.ts';

export const HANG_LOG_TEXT = '页面无响应，重新创建页面';

/** How often the overlay is pinged. */
export const PING_INTERVAL_MS = 1000;
/**
 * How long a ping may wait for its answer before the page counts as hung. A page may be busy for
 * seconds at its start (a large script, a first layout on a slow box), and a replaced page starts
 * over: ten seconds of work once is not a hang.
 */
export const HANG_TIMEOUT_MS = 15_000;

export interface WatchdogOptions {
  intervalMs?: number;
  timeoutMs?: number;
}

export class RendererWatchdog {
  constructor(private readonly options: WatchdogOptions) {}

  /** Watches one session until it is disposed or found hung, which `onHang` is told once. */
  watch(session: PageSessionView, onHang: () => void): void {
    const timeoutMs = this.options.timeoutMs ?? HANG_TIMEOUT_MS;
    /** When the ping still waiting was sent; null when none waits. */
    let waitingSince: number | null = null;
    let done = false;
    const tick = (): void => {
      if (done || session.isDisposed) return;
      if (session.navigationPending) {
        // Whatever was asked before the navigation is answered after its commit, or not at all.
        waitingSince = null;
        return;
      }
      if (waitingSince !== null) {
        if (Date.now() - waitingSince < timeoutMs) return;
        done = true;
        clearInterval(timer);
        onHang();
        return;
      }
      // Between documents there is nothing to ask; the next document's overlay is.
      const shell = session.isolatedWorld(SHELL_WORLD);
      if (!shell) return;
      const sent = Date.now();
      waitingSince = sent;
      const settle = (): void => {
        if (waitingSince === sent) waitingSince = null;
      };
      // A document that went away meanwhile answers with an error: it answered all the same.
      void session.send('Runtime.evaluate', { expression: '0', contextId: shell.id, returnByValue: true }).then(settle, settle);
    };
    const timer = setInterval(tick, this.options.intervalMs ?? PING_INTERVAL_MS);
    timer.unref?.();
    session.own(
      toDisposable(() => {
        done = true;
        clearInterval(timer);
      }),
    );
  }
}
