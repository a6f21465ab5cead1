// A picture of what the viewer sees: the page with the host's layers over it.

export interface ScreenCapture {
  /** A PNG of the screen as it is now; rejects when there is nothing to take it of. */
  capturePng(): Promise<Uint8Array>;
}
