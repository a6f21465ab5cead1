// The errors of the composition root, its settings and its development tools. Each derives from
// AppError, whose code is one of AppErrorCode, so that a caller can switch on it.
import { CorvaneError } from '../base/errors.ts';

export type AppErrorCode = 'BAD_SETTING' | 'BAD_BROWSER' | 'PLATFORM_NOT_REGISTERED' | 'INSPECTOR_PAGE' | 'BODY_TOO_LARGE' | 'SERVED_FOLDER';

/** An error of app/: its code tells which. */
export abstract class AppError extends CorvaneError {
  abstract override readonly code: AppErrorCode;
}

export class SettingsError extends AppError {
  readonly code: AppErrorCode = 'BAD_SETTING';
  /** The status the application ends with for it (see START_FAILURE_STATUS in main.ts). */
  readonly exitStatus: number = 2;
}

/** The browser the settings name cannot be run: the same status as a browser not found. */
export class BrowserSettingError extends SettingsError {
  override readonly code = 'BAD_BROWSER';
  override readonly exitStatus = 3;
}

/** An integration that failed to build: every use of it fails with this. */
export class PlatformNotRegisteredError extends AppError {
  readonly code = 'PLATFORM_NOT_REGISTERED';
  constructor(readonly service: string) {
    super(`platform integration "${service}" is not registered`);
  }
}

export class InspectorPageError extends AppError {
  readonly code = 'INSPECTOR_PAGE';
}

export class BodyTooLargeError extends AppError {
  readonly code = 'BODY_TOO_LARGE';
}

export class ServedFolderError extends AppError {
  readonly code = 'SERVED_FOLDER';
}
