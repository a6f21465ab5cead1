// The settings store on Linux: one JSON file in the application's own config folder, holding
// typed values. Every change rewrites the file atomically (write, fsync, rename), so a crash
// leaves either the old file or the new one, never a torn one. Writes run one after another, so
// the last one wins; a read waits for the writes before it.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { PreferencesStore, PreferenceValue } from '../ports/preferences.ts';
import { DEFAULT_APP_ID, xdgBase } from './app_folders.ts';
import { type AdapterLogger, consoleLogger } from './logger.ts';
import { PreferencesFileError } from './errors.ts';
import { describeThrown, errorCode } from '../../base/errors.ts';

export interface LinuxPreferencesStoreOptions {
  /** Folder holding the file. Default $XDG_CONFIG_HOME/<appId> (~/.config/<appId>). */
  directory?: string;
  /** Default "tv.corvane.home". */
  appId?: string;
  /** Default "preferences.json". */
  fileName?: string;
  /** Environment to read XDG_CONFIG_HOME from. Default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Home folder for the default ~/.config. Default os.homedir(). */
  home?: string;
  /** Told when an unreadable file is set aside. Default the application's log. */
  log?: AdapterLogger;
}

const FILE_VERSION = 1;

interface FileForm {
  version: number;
  values: Record<string, PreferenceValue>;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (value === null || typeof value !== 'object') return false;
  const { type, value: inner } = value as { type?: unknown; value?: unknown };
  return (type === 'string' && typeof inner === 'string') || (type === 'double' && typeof inner === 'number' && Number.isFinite(inner));
}

function parseFile(text: string): Map<string, PreferenceValue> {
  const parsed = JSON.parse(text) as Partial<FileForm> | null;
  if (parsed === null || typeof parsed !== 'object' || parsed.values === null || typeof parsed.values !== 'object') {
    throw new PreferencesFileError('the file holds no "values" object');
  }
  const values = new Map<string, PreferenceValue>();
  for (const [key, value] of Object.entries(parsed.values)) {
    if (!isPreferenceValue(value)) throw new PreferencesFileError(`the value of "${key}" has no known type`);
    values.set(key, value.type === 'string' ? { type: 'string', value: value.value } : { type: 'double', value: value.value });
  }
  return values;
}

function fileText(values: ReadonlyMap<string, PreferenceValue>): string {
  // fromEntries defines own properties, so a key such as "__proto__" is kept as a key.
  const form: FileForm = { version: FILE_VERSION, values: Object.fromEntries(values) };
  return `${JSON.stringify(form, null, 2)}\n`;
}

/**
 * Options: `directory` (the folder, created when missing), `appId`, `fileName`, `env`, `home`,
 * `log`. A write that cannot be made durable fails the `set` call (nothing is reported as
 * stored that is not on disk); the value in memory then stays as it was.
 */
export class LinuxPreferencesStore implements PreferencesStore {
  readonly path: string;
  private readonly log: AdapterLogger;
  private values: Map<string, PreferenceValue> | null = null;
  /** Tail of the queue of loads and writes; never rejects. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LinuxPreferencesStoreOptions = {}) {
    const directory = options.directory
      ? resolve(options.directory)
      : join(xdgBase(options.env ?? process.env, 'XDG_CONFIG_HOME', '.config', options.home), options.appId ?? DEFAULT_APP_ID);
    this.path = join(directory, options.fileName ?? 'preferences.json');
    this.log = options.log ?? consoleLogger;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const values = await this.enqueue(() => this.load());
    const value = values.get(key);
    return value ? { ...value } : null;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!isPreferenceValue(value)) throw new PreferencesFileError(`the value for "${key}" is not a string or finite number`);
    return this.enqueue(async () => {
      const next = new Map(await this.load());
      next.set(key, { ...value });
      await this.write(next);
      this.values = next;
      return true;
    });
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<Map<string, PreferenceValue>> {
    if (this.values) return this.values;
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        throw new PreferencesFileError(`cannot read ${this.path}: ${describeThrown(error, 'message')}`, { cause: error });
      }
      this.values = new Map();
      return this.values;
    }
    try {
      this.values = parseFile(text);
    } catch (error) {
      // Kept aside rather than overwritten, so that nothing in it is lost for good.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      this.log.warn(`preferences file ${this.path} could not be read (${describeThrown(error, 'message')}); moved to ${aside}`);
      this.values = new Map();
    }
    return this.values;
  }

  private async write(values: ReadonlyMap<string, PreferenceValue>): Promise<void> {
    try {
      await mkdir(resolve(this.path, '..'), { recursive: true });
      // Loaded at the first write rather than with this module, which every start evaluates early.
      const { default: writeFileAtomic } = await import('write-file-atomic');
      await writeFileAtomic(this.path, fileText(values), { mode: 0o600, fsync: true });
    } catch (error) {
      throw new PreferencesFileError(`cannot write ${this.path}: ${describeThrown(error, 'message')}`, { cause: error });
    }
  }
}
