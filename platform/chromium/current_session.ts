// The page session the host's parts work with now. Between sessions (before the first page
// opened, while a crashed one is replaced) callers wait for the next one; once the host has
// closed, or never started, they are told so instead of waiting for good.
import { HostClosedError } from './errors.ts';
import type { PageSession } from './page_session.ts';

export class CurrentSession {
  private session: PageSession | null = null;
  private closed = false;
  private waiting: Promise<PageSession>;
  private resolveWaiting!: (session: PageSession) => void;
  private rejectWaiting!: (error: Error) => void;

  constructor() {
    this.waiting = this.nextWait();
  }

  /** The open session, or null between sessions. */
  get now(): PageSession | null {
    return this.session;
  }

  /** The open session, or the next one to open; HostClosedError once the host has closed. */
  get ready(): Promise<PageSession> {
    return this.session ? Promise.resolve(this.session) : this.waiting;
  }

  publish(session: PageSession): void {
    if (this.closed) return;
    this.session = session;
    this.resolveWaiting(session);
  }

  /** Callers wait again, until the next session is published. */
  withdraw(): void {
    if (!this.session || this.closed) return;
    this.session = null;
    this.waiting = this.nextWait();
  }

  /** No session will come: whoever waits, and whoever asks from now on, is told so. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.session = null;
    this.rejectWaiting(new HostClosedError('the browser is closed'));
    this.waiting = Promise.reject(new HostClosedError('the browser is closed'));
    this.waiting.catch(() => undefined);
  }

  private nextWait(): Promise<PageSession> {
    const waiting = new Promise<PageSession>((resolve, reject) => {
      this.resolveWaiting = resolve;
      this.rejectWaiting = reject;
    });
    // Nobody may be waiting when it is refused.
    waiting.catch(() => undefined);
    return waiting;
  }
}
