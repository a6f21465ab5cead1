/**
 * Composes nothing: `_build` takes no input and returns null.
 */
export class ScreenCodeStackController {
  _build(): unknown {
    return null;
  }
}
