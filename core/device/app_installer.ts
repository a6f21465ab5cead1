// The application itself: its version, and installing a package file through the host.
import { constants } from 'node:fs';
import { type FileHandle, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { AppPackage, RemovableDrives } from '../../platform/ports/device.ts';
import type { HostValue } from '../../platform/ports/host_channel.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { VersionInfo } from './version_record.ts';
import type { HostCommands } from './host_commands.ts';
import { copyToNewFile, type StorageFiles, openRegularFile, openRegularFileInside } from '../files/storage_files.ts';
import { ensureInsideRoot } from '../files/path_guard.ts';
import { describeThrown, errorCode } from '../../base/errors.ts';
import { FileNotFoundException } from '../errors.ts';
import { type Admission, PackagePolicy } from './package_policy.ts';
import { PackageSignatureError } from '../errors.ts';
import { MAX_SIGNATURE_BYTES } from './package_signature.ts';

export interface AppUtilsDeps {
  readonly appPackage: AppPackage;
  /** A package on a mounted drive is handed over from there. */
  readonly removableDrives: Pick<RemovableDrives, 'holdsFile'>;
  /** The storage root, the other place a package may come from. */
  readonly files: Pick<StorageFiles, 'root'>;
  /** The host's installer. */
  readonly hostCommands: Pick<HostCommands, 'installPackage'>;
  /**
   * Which packages may go to the installer (signed ones, or all). Without it every package goes
   * unchecked, as for a composition without deployment settings; the application always gives one.
   */
  readonly packages?: PackagePolicy;
  readonly log: Logger;
}

export class AppInstaller {
  /** The private copies the installer is reading now; removed at the latest when the application closes. */
  private readonly copies = new Set<string>();
  private readonly packages: PackagePolicy;

  constructor(private readonly deps: AppUtilsDeps) {
    this.packages = deps.packages ?? new PackagePolicy({ keys: null, allowUnsigned: true, versionFile: null, log: deps.log });
  }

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
   * The copy is what the package policy checks (its signature `<apkPath>.minisig`, read from the
   * same place): a refused package answers false, as a failed install does, and is logged.
   */
  async installPackage(apkPath: string): Promise<HostValue> {
    // What is not a file at all is not found, wherever it is.
    if (!(await stat(apkPath).catch(() => null))?.isFile()) throw new FileNotFoundException();
    const root = this.deps.files.root();
    const open = async (path: string): Promise<FileHandle> =>
      this.deps.removableDrives.holdsFile(apkPath)
        ? await openRegularFile(path, constants.O_RDONLY)
        : await openRegularFileInside(root, await ensureInsideRoot(path, root), constants.O_RDONLY);
    const source = await open(apkPath);
    let folder: string | null = null;
    try {
      folder = await mkdtemp(join(tmpdir(), 'corvane-install-'));
      this.copies.add(folder);
      const name = basename(apkPath);
      const copy = join(folder, name);
      await copyToNewFile(source, copy, 0o600);
      let admission: Admission;
      try {
        admission = await this.packages.admit(copy, name, await this.signatureOf(`${apkPath}.minisig`, open));
      } catch (error) {
        if (!(error instanceof PackageSignatureError)) throw error;
        this.deps.log.warn(`installApk: ${apkPath} refused, nothing installed: ${error.message}`);
        return false;
      }
      const answer = await this.deps.hostCommands.installPackage(copy);
      if (answer === true) await this.recordInstalled(apkPath, admission);
      return answer;
    } finally {
      await source.close();
      if (folder !== null) await this.removeCopy(folder);
    }
  }

  /** The signature file's text, or null when there is none. */
  private async signatureOf(path: string, open: (path: string) => Promise<FileHandle>): Promise<string | null> {
    let handle: FileHandle;
    try {
      handle = await open(path);
    } catch (error) {
      if (error instanceof FileNotFoundException || errorCode(error) === 'ENOENT') return null;
      throw error;
    }
    try {
      const bytes = Buffer.alloc(MAX_SIGNATURE_BYTES + 1);
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
      if (bytesRead > MAX_SIGNATURE_BYTES) throw new PackageSignatureError('SIGNATURE_FORMAT', `the signature file ${path} is larger than ${MAX_SIGNATURE_BYTES} bytes`);
      return bytes.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  }

  private async recordInstalled(apkPath: string, admission: Admission): Promise<void> {
    try {
      await this.packages.installed(admission);
      if (admission.signed) this.deps.log.info(`installApk: ${apkPath} installed, version ${admission.signed.version.join('.')} signed by ${admission.signed.keyId}`);
    } catch (error) {
      // Installed all the same; the next older package is then not recognised as one.
      this.deps.log.error(`installApk: the installed version of ${apkPath} could not be recorded`, { error });
    }
  }
}
