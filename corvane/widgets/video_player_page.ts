/**
 * Has no state of its own, and `_build` returns null.
 */
export class VideoPlayerPageController {
  _build(): unknown {
    return null;
  }
}
