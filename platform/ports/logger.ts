// What adapters and services need of the application's log. The core's `Log` implements it; tests
// pass a recording one.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, details?: { error?: unknown; stackTrace?: string | null }): void;
}
