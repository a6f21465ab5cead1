// The errors the Chromium adapters raise, each with its stable code.
import { CorvaneError, errorText } from '../ports/errors.ts';

export class ChromiumNotFoundError extends CorvaneError {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(detail: string) {
    super(
      `${detail}\n  Install the Debian package: sudo apt-get install -y chromium\n` +
        '  or name another browser with --chromium PATH (or CORVANE_CHROMIUM=PATH).',
    );
  }
}

export class BrowserUnreachableError extends CorvaneError {
  readonly code = 'BROWSER_UNREACHABLE';
}

/**
 * The browser was found but did not start: it exited, it could not take its debugging port, or
 * it showed no page in time. The message is one line a supervisor's log can show whole.
 */
export class BrowserLaunchError extends CorvaneError {
  readonly code = 'BROWSER_LAUNCH_FAILED';
}

/** The page has no main-world document to run a statement in (between documents, after a crash). */
export class NoDocumentError extends CorvaneError {
  readonly code = 'NO_DOCUMENT';
  constructor() {
    super('the page has no document to run the statement in');
  }
}

/** A command went to a page's CDP session after it closed, or after its page crashed. */
export class PageSessionClosedError extends CorvaneError {
  readonly code = 'PAGE_SESSION_CLOSED';
}

/** A statement ran and threw in the page. */
export class StatementError extends CorvaneError {
  readonly code = 'STATEMENT_FAILED';
}

export class OverlayNotMountedError extends CorvaneError {
  readonly code = 'OVERLAY_NOT_MOUNTED';
  constructor() {
    super('the overlay is not mounted');
  }
}

/** A crashed page could not be replaced by a working one. */
export class PageRecoveryError extends CorvaneError {
  readonly code = 'PAGE_RECOVERY_FAILED';
}

export class MediaPlayerError extends CorvaneError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  // The code is part of what a log line of a failed media operation shows.
  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

/** Text of a failure for a warning line. */
export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${errorText(error)}` : errorText(error);
}

/** The text of an exception CDP reports for an evaluation. */
export function exceptionText(details: { text: string; exception?: { description?: string } }): string {
  return details.exception?.description ?? details.text;
}

/** A part of the host was used after the host closed. */
export class HostClosedError extends CorvaneError {
  readonly code = 'HOST_CLOSED';
}
