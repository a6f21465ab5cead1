// The application's own package facts, from its package.json.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRootOf } from '../../base/project_root.ts';
import type { AppPackage, PackageInfo } from '../ports/device.ts';

export interface LinuxAppPackageOptions {
  /** The package.json to read. Default the one at the top of this project. */
  packageJsonPath?: string;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Package name from "corvane.appId", version name from "version", build number from
 * "corvane.buildNumber" (as text); a value the file lacks is "". Read once and kept.
 */
export class LinuxAppPackage implements AppPackage {
  readonly path: string;
  private cachedInfo: Promise<PackageInfo> | null = null;

  constructor(options: LinuxAppPackageOptions = {}) {
    this.path = options.packageJsonPath ?? join(projectRootOf(import.meta.url), 'package.json');
  }

  info(): Promise<PackageInfo> {
    this.cachedInfo ??= this.read();
    this.cachedInfo.catch(() => {
      this.cachedInfo = null;
    });
    return this.cachedInfo;
  }

  private async read(): Promise<PackageInfo> {
    const manifest = JSON.parse(await readFile(this.path, 'utf8')) as { version?: unknown; corvane?: { appId?: unknown; buildNumber?: unknown } };
    return {
      packageName: textOrEmpty(manifest.corvane?.appId),
      versionName: textOrEmpty(manifest.version),
      buildNumber: textOrEmpty(manifest.corvane?.buildNumber),
    };
  }
}
