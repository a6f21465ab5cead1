// A live picture of what the viewer sees, and the remote's keys pressed into it, for a watcher
// beside the box (the development inspector). The picture is the whole screen as composed: the
// page with everything the host draws over it.
import type { Disposable } from '../../base/lifecycle.ts';

export interface ScreenFrame {
  /** One JPEG picture. */
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Milliseconds since the Unix epoch when the frame was taken. */
  readonly at: number;
}

export interface LiveScreen {
  /**
   * Starts the frames (a few a second at most, and only when the screen changes) and hands each
   * to onFrame until the returned handle is disposed. Capturing costs the box work, so a caller
   * holds it only while someone looks.
   */
  capture(onFrame: (frame: ScreenFrame) => void): Promise<Disposable>;
  /**
   * Presses and releases one remote key, named as the DOM names it ("ArrowUp", "Enter",
   * "ColorF0Red", "5"), through the same input path as the box's remote.
   */
  pressKey(key: string): Promise<void>;
}
