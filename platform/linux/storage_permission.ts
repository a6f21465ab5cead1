// On Linux the storage permission is the file mode of the USB mount: granted when the process
// can read every mounted removable drive. Asking cannot change it, so a request reports it again.
import { accessSync, constants } from 'node:fs';
import type { PermissionStatus, StoragePermission } from '../ports/device.ts';
import { UsbStorage } from './usb_storage.ts';

export class LinuxStoragePermission implements StoragePermission {
  constructor(private readonly usb: UsbStorage = new UsbStorage()) {}

  async status(): Promise<PermissionStatus> {
    const drives = this.usb.drives();
    try {
      for (const drive of drives) accessSync(drive, constants.R_OK | constants.X_OK);
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async request(): Promise<PermissionStatus> {
    return this.status();
  }
}
