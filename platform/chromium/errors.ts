// The errors the Chromium adapters raise. Each derives from ChromiumError, whose code is one of
// ChromiumErrorCode, so that a caller can switch on it.
import { CorvaneError } from '../../base/errors.ts';

/** What a media player's operation failed at: the part of its log line in parentheses. */
export type MediaPlayerErrorCode = 'TIMEOUT' | 'OPEN_FAILED' | 'PREPARE_FAILED' | 'BAD_SPEED' | 'BAD_RATE' | 'RELEASED';

export type ChromiumErrorCode =
  | 'CHROMIUM_NOT_FOUND'
  | 'BROWSER_UNREACHABLE'
  | 'BROWSER_LAUNCH_FAILED'
  | 'NO_DOCUMENT'
  | 'PAGE_SESSION_CLOSED'
  | 'STATEMENT_FAILED'
  | 'OVERLAY_NOT_MOUNTED'
  | 'PAGE_RECOVERY_FAILED'
  | 'HOST_CLOSED'
  | MediaPlayerErrorCode;

/** An error of the Chromium adapters: its code tells which. */
export abstract class ChromiumError extends CorvaneError {
  abstract override readonly code: ChromiumErrorCode;
}

export class ChromiumNotFoundError extends ChromiumError {
  readonly code = 'CHROMIUM_NOT_FOUND';
  constructor(detail: string) {
    super(
      `${detail}\n  Install the Debian package: sudo apt-get install -y chromium\n` +
        '  or name another browser with --chromium PATH (or CORVANE_CHROMIUM=PATH).',
    );
  }
}

export class BrowserUnreachableError extends ChromiumError {
  readonly code = 'BROWSER_UNREACHABLE';
}

/**
 * The browser was found but did not start: it exited, it could not take its debugging port, or
 * it showed no page in time. The message is one line a supervisor's log can show whole.
 */
export class BrowserLaunchError extends ChromiumError {
  readonly code = 'BROWSER_LAUNCH_FAILED';
}

/** The page has no main-world document to run a statement in (between documents, after a crash). */
export class NoDocumentError extends ChromiumError {
  readonly code = 'NO_DOCUMENT';
  constructor() {
    super('the page has no document to run the statement in');
  }
}

/** A command went to a page's CDP session after it closed, or after its page crashed. */
export class PageSessionClosedError extends ChromiumError {
  readonly code = 'PAGE_SESSION_CLOSED';
}

/** A statement ran and threw in the page. */
export class StatementError extends ChromiumError {
  readonly code = 'STATEMENT_FAILED';
}

export class OverlayNotMountedError extends ChromiumError {
  readonly code = 'OVERLAY_NOT_MOUNTED';
  constructor() {
    super('the overlay is not mounted');
  }
}

/** A crashed page could not be replaced by a working one. */
export class PageRecoveryError extends ChromiumError {
  readonly code = 'PAGE_RECOVERY_FAILED';
}

export class MediaPlayerError extends ChromiumError {
  constructor(
    readonly code: MediaPlayerErrorCode,
    message: string,
  ) {
    super(message);
  }
  // The code is part of what a log line of a failed media operation shows.
  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

/** The text of an exception CDP reports for an evaluation. */
export function exceptionText(details: { text: string; exception?: { description?: string } }): string {
  return details.exception?.description ?? details.text;
}

/** A part of the host was used after the host closed. */
export class HostClosedError extends ChromiumError {
  readonly code = 'HOST_CLOSED';
}
