// The application itself: its version, and installing a package file through the host.
import { statSync } from 'node:fs';
import type { HostValue } from '../../platform/ports/host_channel.ts';
import { FileNotFoundException } from '../app_exception.ts';
import { VersionInfo } from '../models/version.ts';
import { Platform } from '../platform.ts';
import { ChannelUtils } from './channel.ts';
import { FileUtils } from './file.ts';
import { ensureInsideRoot } from './path_guard.ts';

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export class AppUtils {
  static async getVersionInfo(): Promise<VersionInfo> {
    const info = await Platform.get('appPackage').info();
    return new VersionInfo(info.buildNumber ?? '', info.versionName ?? '', info.packageName ?? '');
  }

  /**
   * Hands the package file to the host's installer and yields its answer unchanged. Only a file
   * inside the storage root is handed over: the page downloads packages there, and it must not
   * be able to make the installer take any other file of the system.
   */
  static async installApp(apkPath: string): Promise<HostValue> {
    if (!isRegularFile(apkPath)) throw new FileNotFoundException();
    ensureInsideRoot(apkPath, FileUtils.root());
    return ChannelUtils.installApk(apkPath);
  }
}
