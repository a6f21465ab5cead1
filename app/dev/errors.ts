// The errors of the development tools that the application's own errors module does not name.
import { CorvaneError } from '../../base/errors.ts';

export type DevelopmentErrorCode = 'SCREEN_NOT_ATTACHED';

export abstract class DevelopmentError extends CorvaneError {
  abstract override readonly code: DevelopmentErrorCode;
}

/** The inspector's picture or remote was used before the browser's screen was attached. */
export class ScreenNotAttachedError extends DevelopmentError {
  readonly code = 'SCREEN_NOT_ATTACHED';
  constructor() {
    super('the browser and its screen are not up yet');
  }
}
