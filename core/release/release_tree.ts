// The releases on the box, under one root folder (/opt/corvane):
//
//   releases/<version>/          a complete release, exactly as its manifest lists it
//   releases/.staging-<v>-<id>/  a release being extracted (removed by the next run)
//   releases/.trash-<v>-<id>/    a release being removed
//   current -> releases/<v>      what the application's unit runs
//   previous -> releases/<v>     what a rollback goes back to
//
// Only these two are kept once a release is healthy (and after a start).
//
// A release folder gets its name only once everything in it is written and synced, and `current`
// changes with one rename(2) of a new link over the old one, so whenever the power goes, `current`
// names either the old complete release or the new complete one. Everything is root's: folders
// 0755, files 0644 or 0755, whatever the archive said.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, readFile, readlink, rename, rm, symlink, unlink } from 'node:fs/promises';
import { posix } from 'node:path';
import { createGunzip } from 'node:zlib';
import { describeThrown, errorCode } from '../../base/errors.ts';
import { ReleaseError } from '../errors.ts';
import { checkVersion, compareVersions, type Manifest, MANIFEST_FILE, parseManifest } from './manifest.ts';
import { readTar, type TarLimits } from './tar.ts';

export const RELEASE_LIMITS: TarLimits & { maxTotalBytes: number } = { maxEntries: 100_000, maxFileBytes: 256 * 1024 * 1024, maxTotalBytes: 2 * 1024 * 1024 * 1024 };

/** What the tree reports while it works (the updater logs it); a step is one durable change. */
export type ReleaseStep =
  | 'extract-begin'
  | 'extract-entry'
  | 'extract-synced'
  | 'release-named'
  | 'previous-switched'
  | 'current-switched'
  | 'rollback-switched'
  | 'trash-removed';

export interface ReleaseTreeOptions {
  /** The root folder (/opt/corvane on a box). */
  root: string;
  log: { info(text: string): void; warn(text: string): void };
  /** Called after each step; a test ends the process here to cut the power at that point. */
  onStep?: (step: ReleaseStep, detail: string) => void;
  limits?: Partial<typeof RELEASE_LIMITS>;
}

/** Syncs a file or folder by path: after it, what was written there survives a power cut. */
export async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a file in full and replaces the old one with one rename, synced on both sides. */
export async function writeFileDurably(path: string, data: string | Buffer, mode = 0o644): Promise<void> {
  const temporary = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await syncPath(posix.dirname(path));
}

/**
 * An archive path split into its parts, or a refusal: no absolute path, no `..`, no empty or
 * odd parts (a release names its files plainly; "./x" is taken as "x").
 */
export function archivePathParts(path: string): string[] {
  if (path.includes('\0') || path.includes('\\')) throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" holds a NUL or a backslash`);
  if (path.startsWith('/')) throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" is an absolute path`);
  const parts = path.split('/').filter((part, index, all) => !(part === '.' && index === 0) && !(part === '' && index === all.length - 1));
  if (parts.length === 0) throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" names the release's root`);
  for (const part of parts) {
    if (part === '..') throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" climbs out with ".."`);
    if (part === '' || part === '.') throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" has an empty or "." part`);
  }
  return parts;
}

/** A link's target, when it stays inside the release: relative, and never above the root once resolved from the link's folder. */
export function checkLinkTarget(linkPath: string, target: string): void {
  if (target === '' || target.startsWith('/') || target.includes('\0')) throw new ReleaseError('ARCHIVE_ENTRY', `the link "${linkPath}" points to "${target}", outside the release`);
  const resolved = posix.normalize(posix.join(posix.dirname(linkPath), target));
  if (resolved === '..' || resolved.startsWith('../') || resolved === '.') throw new ReleaseError('ARCHIVE_ENTRY', `the link "${linkPath}" points to "${target}", outside the release`);
}

interface Extracted {
  files: Map<string, { sha256: string; size: number; mode: number }>;
  links: Map<string, string>;
  folders: string[];
}

export class ReleaseTree {
  readonly releasesDir: string;
  private readonly limits: typeof RELEASE_LIMITS;

  constructor(private readonly options: ReleaseTreeOptions) {
    this.releasesDir = posix.join(options.root, 'releases');
    this.limits = { ...RELEASE_LIMITS, ...options.limits };
  }

  releaseDir(version: string): string {
    return posix.join(this.releasesDir, checkVersion(version));
  }

  private step(step: ReleaseStep, detail: string): void {
    this.options.onStep?.(step, detail);
  }

  /** The version a link of the root names, or null when there is no such link. */
  private async linked(name: 'current' | 'previous'): Promise<string | null> {
    let target: string;
    try {
      target = await readlink(posix.join(this.options.root, name));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw new ReleaseError('RELEASE_TREE', `cannot read the link ${name}: ${describeThrown(error, 'message')}`, { cause: error });
    }
    const match = /^releases\/([^/]+)$/.exec(target);
    if (!match) throw new ReleaseError('RELEASE_TREE', `the link ${name} points to "${target}", not to a release`);
    return checkVersion(match[1], `the release ${name} names`);
  }

  currentVersion(): Promise<string | null> {
    return this.linked('current');
  }

  previousVersion(): Promise<string | null> {
    return this.linked('previous');
  }

  /** The complete releases (named folders), oldest first. */
  async versions(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.releasesDir);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return [];
      throw error;
    }
    return names.filter((name) => /^\d+\.\d+\.\d+$/.test(name)).sort(compareVersions);
  }

  /**
   * Extracts a release archive (tar.gz) into a new folder and names it releases/<version> once
   * everything is written, synced and matches the manifest. A release folder already there is
   * complete by construction (a run that was cut after naming it) and is kept as it is.
   */
  async stage(archive: string, version: string): Promise<void> {
    const target = this.releaseDir(version);
    if (await exists(target)) {
      this.options.log.info(`release ${version} is already complete in ${target}`);
      return;
    }
    await mkdir(this.releasesDir, { recursive: true, mode: 0o755 });
    await chmod(this.releasesDir, 0o755);
    const staging = posix.join(this.releasesDir, `.staging-${version}-${randomBytes(4).toString('hex')}`);
    await mkdir(staging, { mode: 0o755 });
    await chmod(staging, 0o755);
    this.step('extract-begin', staging);
    try {
      const extracted = await this.extract(archive, staging);
      await this.checkAgainstManifest(staging, extracted, version);
      // Deepest first, the staging folder last: every entry is on disk before its folder's list.
      for (const folder of extracted.folders.sort((a, b) => b.length - a.length)) await syncPath(posix.join(staging, folder));
      await syncPath(staging);
      this.step('extract-synced', staging);
      await rename(staging, target);
      await syncPath(this.releasesDir);
      this.step('release-named', target);
    } catch (error) {
      await rm(staging, { recursive: true, force: true }).catch((removeError: unknown) => this.options.log.warn(`could not remove ${staging}: ${describeThrown(removeError, 'message')}`));
      throw error;
    }
  }

  private async extract(archive: string, into: string): Promise<Extracted> {
    const extracted: Extracted = { files: new Map(), links: new Map(), folders: [] };
    const folders = new Set<string>();
    let total = 0;
    const ensureFolder = async (parts: readonly string[]): Promise<void> => {
      for (let i = 1; i <= parts.length; i++) {
        const path = parts.slice(0, i).join('/');
        if (folders.has(path)) continue;
        // A folder is never made through a link or over a file.
        if (extracted.links.has(path) || extracted.files.has(path)) throw new ReleaseError('ARCHIVE_ENTRY', `"${parts.join('/')}" would be written through the link or file "${path}"`);
        await mkdir(posix.join(into, path), { mode: 0o755 });
        // Whatever the umask: the application's account reads every release.
        await chmod(posix.join(into, path), 0o755);
        folders.add(path);
        extracted.folders.push(path);
      }
    };
    const source = createReadStream(archive).pipe(createGunzip());
    try {
      for await (const entry of readTar(source, this.limits)) {
        const parts = archivePathParts(entry.path);
        const path = parts.join('/');
        this.step('extract-entry', path);
        if (entry.type === 'directory') {
          await ensureFolder(parts);
          continue;
        }
        await ensureFolder(parts.slice(0, -1));
        if (folders.has(path) || extracted.files.has(path) || extracted.links.has(path)) throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" comes twice in the archive`);
        const full = posix.join(into, path);
        if (entry.type === 'symlink') {
          checkLinkTarget(path, entry.linkTarget);
          await symlink(entry.linkTarget, full);
          extracted.links.set(path, entry.linkTarget);
          continue;
        }
        total += entry.data.length;
        if (total > this.limits.maxTotalBytes) throw new ReleaseError('ARCHIVE_LIMIT', `the release is over ${this.limits.maxTotalBytes} bytes`);
        const mode = entry.mode & 0o111 ? 0o755 : 0o644;
        // 'wx': a new file only, never through a link that is already there.
        const handle = await open(full, 'wx', mode);
        try {
          await handle.writeFile(entry.data);
          await handle.chmod(mode);
          await handle.sync();
        } finally {
          await handle.close();
        }
        extracted.files.set(path, { sha256: createHash('sha256').update(entry.data).digest('hex'), size: entry.data.length, mode });
      }
    } catch (error) {
      source.destroy();
      if (error instanceof ReleaseError) throw error;
      throw new ReleaseError('ARCHIVE_FORMAT', `the release archive could not be extracted: ${describeThrown(error, 'message')}`, { cause: error });
    }
    return extracted;
  }

  private async checkAgainstManifest(staging: string, extracted: Extracted, version: string): Promise<Manifest> {
    if (!extracted.files.has(MANIFEST_FILE)) throw new ReleaseError('MANIFEST', `the release has no ${MANIFEST_FILE}`);
    const manifest = parseManifest(await readFile(posix.join(staging, MANIFEST_FILE), 'utf8'));
    if (manifest.version !== version) throw new ReleaseError('MANIFEST', `the release's manifest says version ${manifest.version}, the repository ${version}`);
    const listed = new Set<string>();
    for (const file of manifest.files) {
      listed.add(file.path);
      const got = extracted.files.get(file.path);
      if (!got) throw new ReleaseError('MANIFEST', `"${file.path}" is in the manifest but not in the archive`);
      if (got.sha256 !== file.sha256 || got.size !== file.size) throw new ReleaseError('MANIFEST', `"${file.path}" does not match its SHA-256 in the manifest`);
      if (got.mode !== file.mode) throw new ReleaseError('MANIFEST', `"${file.path}" has mode ${got.mode.toString(8)}, the manifest ${file.mode.toString(8)}`);
    }
    for (const path of extracted.files.keys()) if (path !== MANIFEST_FILE && !listed.has(path)) throw new ReleaseError('MANIFEST', `"${path}" is in the archive but not in the manifest`);
    const links = new Map(manifest.links.map((link) => [link.path, link.target]));
    if (links.size !== extracted.links.size || [...extracted.links].some(([path, target]) => links.get(path) !== target)) {
      throw new ReleaseError('MANIFEST', "the archive's links are not the manifest's");
    }
    return manifest;
  }

  /** Points a link of the root at a release with one rename, synced. */
  private async pointLink(name: 'current' | 'previous', version: string | null): Promise<void> {
    const link = posix.join(this.options.root, name);
    if (version === null) {
      await unlink(link).catch((error: unknown) => {
        if (errorCode(error) !== 'ENOENT') throw error;
      });
    } else {
      const temporary = posix.join(this.options.root, `.${name}-${randomBytes(4).toString('hex')}`);
      await symlink(`releases/${checkVersion(version)}`, temporary);
      await rename(temporary, link);
    }
    await syncPath(this.options.root);
  }

  /** Makes a complete release the current one; the one it replaces becomes the previous one. */
  async switchTo(version: string): Promise<void> {
    if (!(await exists(this.releaseDir(version)))) throw new ReleaseError('RELEASE_TREE', `release ${version} is not in ${this.releasesDir}`);
    const current = await this.currentVersion();
    if (current === version) return;
    if (current !== null) {
      await this.pointLink('previous', current);
      this.step('previous-switched', current);
    }
    await this.pointLink('current', version);
    this.step('current-switched', version);
    this.options.log.info(`current release: ${version} (was ${current ?? 'none'})`);
  }

  /** Goes back to the previous release and removes the one that failed. Returns the version now current. */
  async rollBack(): Promise<string> {
    const [current, previous] = [await this.currentVersion(), await this.previousVersion()];
    if (previous === null || !(await exists(this.releaseDir(previous)))) throw new ReleaseError('RELEASE_TREE', `no previous release to go back to from ${current ?? 'none'}`);
    if (current !== previous) {
      await this.pointLink('current', previous);
      this.step('rollback-switched', previous);
    }
    if (current !== null && current !== previous) await this.remove(current);
    // The next way back: the newest release older than the one now current, if one is left.
    const older = (await this.versions()).filter((version) => compareVersions(version, previous) < 0);
    await this.pointLink('previous', older[older.length - 1] ?? null);
    this.options.log.info(`rolled back from ${current ?? 'none'} to ${previous}`);
    return previous;
  }

  /** Removes the releases that are neither current nor previous. */
  async prune(): Promise<void> {
    const [current, previous] = [await this.currentVersion(), await this.previousVersion()];
    for (const version of await this.versions()) if (version !== current && version !== previous) await this.remove(version);
  }

  private async remove(version: string): Promise<void> {
    const trash = posix.join(this.releasesDir, `.trash-${version}-${randomBytes(4).toString('hex')}`);
    // Renamed first: a half-removed folder never keeps a release's name.
    await rename(this.releaseDir(version), trash);
    await syncPath(this.releasesDir);
    await rm(trash, { recursive: true, force: true });
    this.step('trash-removed', version);
  }

  /**
   * After a start (or a cut): removes what an interrupted run left (staging and trash folders,
   * stray link files), makes sure `current` names a complete release (the previous one, else the
   * newest), and removes releases that are neither current nor previous. Returns the current version.
   */
  async recover(): Promise<string | null> {
    await mkdir(this.releasesDir, { recursive: true, mode: 0o755 });
    for (const name of await readdir(this.releasesDir)) {
      if (name.startsWith('.staging-') || name.startsWith('.trash-')) {
        this.options.log.info(`removing ${name}, left by an interrupted run`);
        await rm(posix.join(this.releasesDir, name), { recursive: true, force: true });
      }
    }
    for (const name of await readdir(this.options.root)) {
      if (/^\.(current|previous)-[0-9a-f]{8}$/.test(name)) await rm(posix.join(this.options.root, name), { force: true });
    }
    const complete = await this.versions();
    let current = await this.currentVersion().catch((error: unknown) => {
      this.options.log.warn(describeThrown(error, 'message'));
      return null;
    });
    if (current === null || !complete.includes(current)) {
      const previous = await this.previousVersion().catch(() => null);
      const fallback = previous !== null && complete.includes(previous) ? previous : (complete[complete.length - 1] ?? null);
      if (fallback !== null) {
        this.options.log.warn(`the current release ${current ?? '(none)'} is not complete; going to ${fallback}`);
        await this.pointLink('current', fallback);
      }
      current = fallback;
    }
    const previous = await this.previousVersion().catch(() => null);
    if (previous !== null && !complete.includes(previous)) await this.pointLink('previous', null);
    await this.prune();
    return current;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}
