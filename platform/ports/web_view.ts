// What the core needs of a web view: the page it hosts, its JavaScript channels, its statements
// and its navigation notices. Chromium answers it here; an Android web view could later.
import type { AnyText } from '../../base/text_parts.ts';

export type ConsoleLevel = 'error' | 'warning' | 'debug' | 'info' | 'log';

export interface WebResourceError {
  /** Platform error code (negative net error numbers in Chromium). */
  errorCode: number;
  /** Stable text naming the kind of error. */
  errorType: string;
  description: string;
  /** URL of the failed resource, for diagnosis only. */
  url?: string;
  /** The top-level document itself failed (not one of its resources): nothing of the page is shown. */
  mainDocument?: boolean;
  /** How long the server asked to be left alone (its Retry-After), when it said so. */
  retryAfterMs?: number;
}

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

/** The document a request came from, as the web view names it: its answer goes to that document alone. */
export interface PageDocument {
  readonly id: string;
}

export interface WebViewController {
  /**
   * Exposes a channel object `name` with `postMessage(text)` to the allowed top-level page.
   * Each accepted call delivers its text once, in call order. A handler that returns its
   * request's handling lets the host count it as open until it settles; the host takes only a
   * bounded number of open requests and drops the rest. `from` names the document that posted it.
   */
  addJavaScriptChannel(name: string, onMessage: (text: string, from?: PageDocument) => void | Promise<void>): void;
  setOnConsoleMessage(handler: (level: ConsoleLevel, message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  clearCache(): Promise<void>;
  loadRequest(url: URL): Promise<void>;
  reload(): Promise<void>;
  /** Runs one statement in the page's main world; rejects when it could not run. */
  runJavaScript(statement: string): Promise<void>;
  /**
   * Runs `callStatement(callee, text, end)`: the function called with the text as a template
   * literal. A long text may reach the page in pieces; the call then runs once, with it whole.
   * With `to` (an answer), it runs only in that document, and is dropped once that has gone;
   * without (an event), in the document shown when it was queued.
   */
  runCall(callee: string, text: AnyText, end: CallEnd, to?: PageDocument): Promise<void>;
}

/** What follows the call in its statement: answers end with a semicolon, events do not. */
export type CallEnd = ';' | '';

const NEEDS_ESCAPE = /[\\`$]/;
const ESCAPED = /[\\`$]/g;

/** Escapes text for a JavaScript template literal, so the literal's value is the text. */
export function escapeForTemplateLiteral(text: string): string {
  // Most messages hold none of the three: test first, and replace only when needed.
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPED, '\\$&') : text;
}

/** A template literal whose value is the text. */
export function templateLiteral(text: string): string {
  return `\`${escapeForTemplateLiteral(text)}\``;
}

/** The statement that calls `callee` with the text: `WebTV.callback(`…`);`. */
export function callStatement(callee: string, text: string, end: CallEnd): string {
  return `${callee}(${templateLiteral(text)})${end}`;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
