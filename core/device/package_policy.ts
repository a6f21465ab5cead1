// Whether a package may go to the installer: signed by one of the box's keys, named as it is by
// its signature, and not older than the last package installed. The last installed version is
// kept in a file of the application's data folder, outside the storage root the page writes to
// and away from the settings store the page can set, so the page cannot wind it back.
import { PackageSignatureError } from '../errors.ts';
import { readFile } from 'node:fs/promises';
import type { Logger } from '../../platform/ports/logger.ts';
import { errorCode, describeThrown } from '../../base/errors.ts';
import {
  compareVersions,
  fileDigest,
  type InstallKey,
  type PackageVersion,
  parseVersion,
  type SignedPackage,
  verifyPackageSignature,
  versionText,
} from './package_signature.ts';

export interface PackagePolicyOptions {
  /** The box's install keys; null when it holds none. */
  readonly keys: readonly InstallKey[] | null;
  /** Without keys: hand every package over unchecked (otherwise every package is refused). */
  readonly allowUnsigned: boolean;
  /** The file that remembers the last installed version; null keeps it in memory only. */
  readonly versionFile: string | null;
  readonly log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** A package let through: what its signature says, or null when it went unchecked. */
export interface Admission {
  readonly signed: SignedPackage | null;
}

interface InstalledRecord {
  version: string;
  file: string;
  keyId: string;
  installedAt: string;
}

export class PackagePolicy {
  /** The last installed version when there is no file to keep it in. */
  private remembered: PackageVersion | null = null;

  constructor(private readonly options: PackagePolicyOptions) {}

  /** Says at start how packages are checked: an operator must see that unsigned ones are let through. */
  announce(): void {
    const { keys, allowUnsigned, log } = this.options;
    if (keys !== null) {
      log.info(`packages are installed only when signed by one of ${keys.length} install keys (${keys.map((key) => key.id).join(', ')})`);
      if (allowUnsigned) log.warn('--allow-unsigned-packages is ignored: install keys are set, so every package must be signed');
    } else if (allowUnsigned) {
      log.warn('unsigned packages are allowed (--allow-unsigned-packages): every package the page names is handed to the installer unchecked');
    } else {
      log.info('no install keys are set: every package is refused (set --install-keys, or --allow-unsigned-packages)');
    }
  }

  /**
   * Checks the private copy of a package (at `copy`, named `fileName` as the page gave it) with
   * the text of its signature file (null when it has none). Throws PackageSignatureError saying
   * why a package is refused.
   */
  async admit(copy: string, fileName: string, signatureText: string | null): Promise<Admission> {
    const { keys, allowUnsigned } = this.options;
    if (keys === null) {
      if (allowUnsigned) return { signed: null };
      throw new PackageSignatureError('PACKAGE_UNSIGNED', 'the box has no install keys and unsigned packages are not allowed');
    }
    if (signatureText === null) throw new PackageSignatureError('PACKAGE_UNSIGNED', `the package has no signature file ${fileName}.minisig`);
    const signed = verifyPackageSignature(signatureText, await fileDigest(copy), fileName, keys);
    const last = await this.lastInstalled();
    if (last !== null && compareVersions(signed.version, last) < 0) {
      throw new PackageSignatureError('PACKAGE_DOWNGRADE', `the package's version ${versionText(signed.version)} is below the last installed ${versionText(last)}`);
    }
    return { signed };
  }

  /** Remembers a package that the installer installed. */
  async installed(admission: Admission): Promise<void> {
    const signed = admission.signed;
    if (signed === null) return;
    this.remembered = signed.version;
    const file = this.options.versionFile;
    if (file === null) return;
    const record: InstalledRecord = { version: versionText(signed.version), file: signed.file, keyId: signed.keyId, installedAt: new Date().toISOString() };
    // Loaded at the first install rather than with this module, which every start evaluates.
    const { default: writeFileAtomic } = await import('write-file-atomic');
    await writeFileAtomic(file, `${JSON.stringify(record)}\n`, { mode: 0o600, fsync: true });
  }

  /**
   * The last installed version. A file that cannot be read or understood refuses every signed
   * package rather than forgetting what was installed (an operator removes it to start over).
   */
  private async lastInstalled(): Promise<PackageVersion | null> {
    const file = this.options.versionFile;
    if (file === null) return this.remembered;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new PackageSignatureError('INSTALLED_VERSION_UNREADABLE', `the last installed version in ${file} cannot be read: ${describeThrown(error, 'message')}`);
    }
    let version: PackageVersion | null = null;
    try {
      const record = JSON.parse(text) as Partial<InstalledRecord> | null;
      version = typeof record?.version === 'string' ? parseVersion(record.version) : null;
    } catch {
      version = null;
    }
    if (version === null) throw new PackageSignatureError('INSTALLED_VERSION_UNREADABLE', `${file} does not hold the last installed version; remove it to start over`);
    return version;
  }
}
