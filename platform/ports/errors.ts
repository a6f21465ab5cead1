// The base of the errors our own code raises: a stable name for logs and tests, and a stable
// code a caller can switch on (text, or the bridge's integer codes). Subclasses set the code once;
// messages stay free text.
/** The message of whatever was thrown: an Error's own message, any other value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export abstract class CorvaneError extends Error {
  abstract readonly code: string | number;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}
