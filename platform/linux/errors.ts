// The errors the Linux adapters raise. Each derives from LinuxError, whose code is one of
// LinuxErrorCode, so that a caller can switch on it.
import { CorvaneError } from '../../base/errors.ts';

/** Why a host method failed. */
export type HostMethodErrorCode = 'HOST_CONFIGURATION' | 'HOST_ARGUMENT' | 'HOST_METHOD_NOT_IMPLEMENTED' | 'HOST_COMMAND' | 'HOST_CLOSED';

export type LinuxErrorCode = 'BRIGHTNESS_VALUE' | 'VOLUME_COMMAND' | 'PREFERENCES_FILE' | 'DEVICE_FACTS_UNAVAILABLE' | HostMethodErrorCode;

/** An error of the Linux adapters: its code tells which. */
export abstract class LinuxError extends CorvaneError {
  abstract override readonly code: LinuxErrorCode;
}

export class HostMethodError extends LinuxError {
  constructor(
    readonly code: HostMethodErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export class BrightnessValueError extends LinuxError {
  readonly code = 'BRIGHTNESS_VALUE';
  constructor(value: number) {
    super(`brightness must be from 0.0 to 1.0, got ${value}`);
  }
}

export class VolumeCommandError extends LinuxError {
  readonly code = 'VOLUME_COMMAND';
}

export class PreferencesFileError extends LinuxError {
  readonly code = 'PREFERENCES_FILE';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class DeviceFactsUnavailableError extends LinuxError {
  readonly code = 'DEVICE_FACTS_UNAVAILABLE';
  constructor() {
    super('neither DMI nor the device tree names this device');
  }
}
