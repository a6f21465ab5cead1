// The core's errors in one place: every one derives from CorvaneError (a stable name and code),
// and the bridge's own, AppException with its kinds, keep their integer codes.
import type { HostValue } from '../platform/ports/host_channel.ts';
import { CorvaneError } from '../platform/ports/errors.ts';
import type { PreferenceType } from './utils/shared.ts';

export class StorageRootUnavailableError extends CorvaneError {
  readonly code = 'STORAGE_ROOT_UNAVAILABLE';
  constructor(message = 'the platform has no external storage directory') {
    super(message);
  }
}

export class UploadAnswerError extends CorvaneError {
  readonly code = 'UPLOAD_ANSWER';
}

export class HostAnswerTypeError extends CorvaneError {
  readonly code = 'HOST_ANSWER_TYPE';
  constructor(method: string, expected: string, received: HostValue) {
    super(`host method "${method}" answered ${JSON.stringify(received)}, expected ${expected}`);
  }
}

export class KeyTableError extends CorvaneError {
  readonly code = 'KEY_TABLE';
}

export class PreferenceTypeError extends CorvaneError {
  readonly code = 'PREFERENCE_TYPE';
  constructor(
    readonly key: string,
    readonly expected: PreferenceType,
    readonly stored: PreferenceType,
  ) {
    super(`setting "${key}" holds a ${stored}, not a ${expected}`);
  }
}

export class PreferenceValueError extends CorvaneError {
  readonly code = 'PREFERENCE_VALUE';
}

export class AndroidIdUnavailableError extends CorvaneError {
  readonly code = 'ANDROID_ID_UNAVAILABLE';
  constructor() {
    super('the device has no Android ID');
  }
}

export class BrightnessRangeError extends CorvaneError {
  readonly code = 'BRIGHTNESS_RANGE';
  constructor(received: unknown) {
    super(`brightness must be a number from 0.0 to 1.0, got ${String(received)}`);
  }
}

export class DiskSpaceError extends CorvaneError {
  readonly code = 'DISK_SPACE';
}

export class ColorFormatError extends CorvaneError {
  readonly code = 'COLOR_FORMAT';
  constructor(readonly source: string) {
    super(`not a hexadecimal colour: "${source}"`);
  }
}
