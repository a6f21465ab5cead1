// The application itself: its version, and installing a package file through the host.
import { statSync } from 'node:fs';
import type { HostValue } from '../../platform/ports/host_channel.ts';
import { FileNotFoundException } from '../app_exception.ts';
import { VersionInfo } from '../models/version.ts';
import type { CorvaneContext } from '../context.ts';
import { ensureInsideRoot } from './path_guard.ts';

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class AppUtils {
  constructor(private readonly _ctx: Pick<CorvaneContext, 'platform' | 'files' | 'channel'>) {}

  async getVersionInfo(): Promise<VersionInfo> {
    const info = await this._ctx.platform.appPackage.info();
    return new VersionInfo(info.buildNumber ?? '', info.versionName ?? '', info.packageName ?? '');
  }

  /**
   * Hands the package file to the host's installer and yields its answer unchanged. Only a file
   * inside the storage root (where the page downloads packages) or on a mounted removable drive
   * (a package brought on a USB stick) is handed over: the page must not be able to make the
   * installer take any other file of the system.
   */
  async installApp(apkPath: string): Promise<HostValue> {
    if (!isRegularFile(apkPath)) throw new FileNotFoundException();
    if (!this._ctx.platform.removableDrives.holdsFile(apkPath)) ensureInsideRoot(apkPath, this._ctx.files.root());
    return this._ctx.channel.installApk(apkPath);
  }
}
