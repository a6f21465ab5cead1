// The application itself: its version, and installing a package file through the host.
import { constants } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { AppPackage, RemovableDrives } from '../../platform/ports/device.ts';
import type { HostValue } from '../../platform/ports/host_channel.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { VersionInfo } from './version_record.ts';
import type { HostCommands } from './host_commands.ts';
import { copyToNewFile, type StorageFiles, openRegularFile, openRegularFileInside } from '../files/storage_files.ts';
import { ensureInsideRoot } from '../files/path_guard.ts';
import { describeThrown } from '../../base/errors.ts';
import { FileNotFoundException } from '../errors.ts';

export interface AppUtilsDeps {
  readonly appPackage: AppPackage;
  /** A package on a mounted drive is handed over from there. */
  readonly removableDrives: Pick<RemovableDrives, 'holdsFile'>;
  /** The storage root, the other place a package may come from. */
  readonly files: Pick<StorageFiles, 'root'>;
  /** The host's installer. */
  readonly hostCommands: Pick<HostCommands, 'installPackage'>;
  readonly log: Logger;
}

export class AppInstaller {
  /** The private copies the installer is reading now; removed at the latest when the application closes. */
  private readonly copies = new Set<string>();

  constructor(private readonly deps: AppUtilsDeps) {}

  /** Removes the copies of installs still under way: an application that ends leaves none in /tmp. */
  async dispose(): Promise<void> {
    await Promise.all([...this.copies].map((folder) => this.removeCopy(folder)));
  }

  private async removeCopy(folder: string): Promise<void> {
    this.copies.delete(folder);
    await rm(folder, { recursive: true, force: true }).catch((error: unknown) => this.deps.log.warn(`安装包副本删除失败 ${folder}: ${describeThrown(error, 'log')}`));
  }

  async getVersionInfo(): Promise<VersionInfo> {
    const info = await this.deps.appPackage.info();
    return new VersionInfo(info.buildNumber ?? '', info.versionName ?? '', info.packageName ?? '');
  }

  /**
   * Hands the package file to the host's installer and yields its answer unchanged. Only a file
   * inside the storage root (where the page downloads packages) or on a mounted removable drive
   * (a package brought on a USB stick) is handed over: the page must not be able to make the
   * installer take any other file of the system.
   * The installer gets a private copy made from the descriptor opened on the checked file itself:
   * a link swapped in after the check (a file in the root is reached folder by folder from the
   * held root), or a change of the file while the installer reads it, reaches nothing of what it
   * installs.
   */
  async installPackage(apkPath: string): Promise<HostValue> {
    // What is not a file at all is not found, wherever it is.
    if (!(await stat(apkPath).catch(() => null))?.isFile()) throw new FileNotFoundException();
    const root = this.deps.files.root();
    const source = this.deps.removableDrives.holdsFile(apkPath)
      ? await openRegularFile(apkPath, constants.O_RDONLY)
      : await openRegularFileInside(root, await ensureInsideRoot(apkPath, root), constants.O_RDONLY);
    let folder: string | null = null;
    try {
      folder = await mkdtemp(join(tmpdir(), 'corvane-install-'));
      this.copies.add(folder);
      const copy = join(folder, basename(apkPath));
      await copyToNewFile(source, copy, 0o600);
      return await this.deps.hostCommands.installPackage(copy);
    } finally {
      await source.close();
      if (folder !== null) await this.removeCopy(folder);
    }
  }
}
