// The base of the errors our own code raises: a stable name for logs and tests, and a stable
// code a caller can switch on (text, or the bridge's integer codes). Subclasses set the code once;
// messages stay free text.
export abstract class CorvaneError extends Error {
  abstract readonly code: string | number;

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}
