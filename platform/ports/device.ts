export interface DeviceFacts {
  brand: string | null;
  model: string | null;
}

export interface DeviceInformation {
  /** 16 hex digits, stable for this device; null when the device has none. */
  deviceId(): Promise<string | null>;
  deviceFacts(): Promise<DeviceFacts>;
}

export interface ScreenBrightness {
  /** Brightness of the application's own window, 0.0 to 1.0. */
  current(): Promise<number>;
  setScreenBrightness(value: number): Promise<void>;
}

export interface SystemVolume {
  /** 0.0 to 1.0, or null when the system does not say. */
  getVolume(): Promise<number | null>;
  /** Sets the volume and shows the system's volume indicator. */
  setVolume(value: number): Promise<void>;
}

export interface PackageInfo {
  packageName: string;
  versionName: string;
  buildNumber: string;
}

export interface AppPackage {
  info(): Promise<PackageInfo>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface StoragePermission {
  status(): Promise<PermissionStatus>;
  request(): Promise<PermissionStatus>;
}

/** The mounted removable drives (USB sticks): the ones the host's USB file lookup searches. */
export interface RemovableDrives {
  /**
   * Whether path names a regular file that really lies on one of them: links are followed, and
   * one that leads off the drive does not count.
   */
  holdsFile(path: string): boolean;
}

export interface StorageDirectory {
  /** The application's own external storage folder, or null when there is none. */
  getExternalStorageDirectory(): Promise<string | null>;
}

export interface ProcessControl {
  /** Closes what must be closed (the browser) and ends the process with the status. */
  exit(code: number): Promise<never>;
}
