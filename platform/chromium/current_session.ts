// The page session the host's parts work with now. Between sessions (before the first page
// opened, while a crashed one is replaced) callers wait for the next one.
import type { PageSession } from './page_session.ts';

export class CurrentSession {
  private session: PageSession | null = null;
  private waiting: Promise<PageSession>;
  private resolveWaiting!: (session: PageSession) => void;

  constructor() {
    this.waiting = this.nextWait();
  }

  /** The open session, or null between sessions. */
  get now(): PageSession | null {
    return this.session;
  }

  /** The open session, or the next one to open. After the host closed this never settles. */
  get ready(): Promise<PageSession> {
    return this.session ? Promise.resolve(this.session) : this.waiting;
  }

  publish(session: PageSession): void {
    this.session = session;
    this.resolveWaiting(session);
  }

  /** Callers wait again, until the next session is published. */
  withdraw(): void {
    if (!this.session) return;
    this.session = null;
    this.waiting = this.nextWait();
  }

  private nextWait(): Promise<PageSession> {
    return new Promise((resolve) => {
      this.resolveWaiting = resolve;
    });
  }
}
