// The storage root on Linux: the application's files folder in the user's data directory.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { StorageDirectory } from '../ports/device.ts';
import { DEFAULT_APP_ID, xdgBase } from './app_folders.ts';

export interface LinuxStorageDirectoryOptions {
  /** A configured folder; when set it is used as it is (made absolute). */
  directory?: string;
  /** Application id naming the folder under the data directory. Default "tv.corvane.home". */
  appId?: string;
  /** Environment to read XDG_DATA_HOME from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Home folder for the default ~/.local/share. Default os.homedir(). */
  home?: string;
}

/**
 * Yields `directory`, or $XDG_DATA_HOME/<appId>/files (default ~/.local/share/<appId>/files),
 * creating it when it is missing.
 */
export class LinuxStorageDirectory implements StorageDirectory {
  readonly path: string;

  constructor(options: LinuxStorageDirectoryOptions = {}) {
    this.path = options.directory
      ? resolve(options.directory)
      : join(xdgBase(options.env ?? process.env, 'XDG_DATA_HOME', '.local/share', options.home), options.appId ?? DEFAULT_APP_ID, 'files');
  }

  async getExternalStorageDirectory(): Promise<string | null> {
    await mkdir(this.path, { recursive: true });
    return this.path;
  }
}
