// What the core needs of a web view: the page it hosts, its JavaScript channels, its statements
// and its navigation notices. Chromium answers it here; an Android web view could later.

export type ConsoleLevel = 'error' | 'warning' | 'debug' | 'info' | 'log';

export interface WebResourceError {
  /** Platform error code (negative net error numbers in Chromium). */
  errorCode: number;
  /** Stable text naming the kind of error. */
  errorType: string;
  description: string;
  /** URL of the failed resource, for diagnosis only. */
  url?: string;
}

export interface NavigationDelegate {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  onWebResourceError(error: WebResourceError): void;
}

export interface WebViewController {
  /** Scripts are always on in this host; kept so the core states what it relies on. */
  setJavaScriptMode(mode: 'unrestricted'): Promise<void>;
  /**
   * Exposes a channel object `name` with `postMessage(text)` to the allowed top-level page.
   * Each accepted call delivers its text once, in call order. A handler that returns its
   * request's handling lets the host count it as open until it settles; the host takes only a
   * bounded number of open requests and drops the rest.
   */
  addJavaScriptChannel(name: string, onMessage: (text: string) => void | Promise<void>): void;
  setOnConsoleMessage(handler: (level: ConsoleLevel, message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  clearCache(): Promise<void>;
  loadRequest(url: URL): Promise<void>;
  reload(): Promise<void>;
  /** Runs one statement in the page's main world; rejects when it could not run. */
  runJavaScript(statement: string): Promise<void>;
}

export interface WebViewFactory {
  createController(): WebViewController;
}
