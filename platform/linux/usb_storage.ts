// USB storage on Linux: removable drives that are mounted, and files looked up on them. A file
// counts only when it is a regular file that really lies on that drive: a page path with ".."
// finds nothing, and neither does a link that leads off the drive.
import { accessSync, constants, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { RemovableDrives } from '../ports/device.ts';

export interface UsbStorageOptions {
  /** Default "/proc"; mounts are read from <procRoot>/mounts. */
  procRoot?: string;
  /** Default "/sys"; removable disks are told by <sysRoot>/block/<disk>/removable. */
  sysRoot?: string;
  /** Every mount below one of these counts as a removable drive. Default ["/media", "/run/media"]. */
  mountRoots?: string[];
}

interface MountEntry {
  device: string;
  mountPoint: string;
}

/** /proc/mounts writes space, tab, newline and backslash in paths as octal escapes. */
function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export function parseMounts(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 2 || fields[0] === '') continue;
    entries.push({ device: unescapeMountField(fields[0]!), mountPoint: unescapeMountField(fields[1]!) });
  }
  return entries;
}

function below(path: string, folder: string): boolean {
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The relative parts of a page path, or null when it may not be looked up (".." or NUL). */
export function relativeParts(pagePath: string): string[] | null {
  if (pagePath.includes('\0')) return null;
  const parts = pagePath.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  return parts;
}

/**
 * Options: `procRoot`, `sysRoot`, `mountRoots` (see UsbStorageOptions); tests point them at
 * folders they build.
 */
export class UsbStorage implements RemovableDrives {
  private readonly procRoot: string;
  private readonly sysRoot: string;
  private readonly mountRoots: string[];

  constructor(options: UsbStorageOptions = {}) {
    this.procRoot = options.procRoot ?? '/proc';
    this.sysRoot = options.sysRoot ?? '/sys';
    this.mountRoots = options.mountRoots ?? ['/media', '/run/media'];
  }

  /** Mount points of the removable drives, sorted, each once, each an existing folder. */
  drives(): string[] {
    let text: string;
    try {
      text = readFileSync(join(this.procRoot, 'mounts'), 'utf8');
    } catch {
      return [];
    }
    const found = new Set<string>();
    for (const entry of parseMounts(text)) {
      const removable = this.mountRoots.some((root) => below(entry.mountPoint, root)) || this.isRemovableDevice(entry.device);
      if (removable && isDirectory(entry.mountPoint)) found.add(entry.mountPoint);
    }
    return [...found].sort();
  }

  exists(): boolean {
    return this.drives().length > 0;
  }

  /** The real path of a readable regular file at the page path on the first drive holding one. */
  findFile(pagePath: string): string | null {
    const parts = relativeParts(pagePath);
    if (parts === null) return null;
    for (const drive of this.drives()) {
      const found = this.onDrive(drive, parts);
      if (found !== null) return found;
    }
    return null;
  }

  /** Whether path names a regular file on one of the drives, by the rules of the lookup. */
  holdsFile(path: string): boolean {
    if (path.includes('\0')) return false;
    return this.drives().some((drive) => this.fileOnDrive(drive, path) !== null);
  }

  private onDrive(drive: string, parts: string[]): string | null {
    return this.fileOnDrive(drive, join(drive, ...parts));
  }

  /** The real path of a readable regular file at path when it really lies on the drive. */
  private fileOnDrive(drive: string, path: string): string | null {
    try {
      const driveReal = realpathSync(drive);
      const real = realpathSync(path);
      if (!below(real, driveReal)) return null;
      const stat = statSync(real);
      // Same device as the drive's root: a drive mounted inside this one is not this one.
      if (!stat.isFile() || stat.dev !== statSync(driveReal).dev) return null;
      accessSync(real, constants.R_OK);
      return real;
    } catch {
      return null;
    }
  }

  /** True when the device (e.g. /dev/sdb1) is, or is a partition of, a disk marked removable. */
  private isRemovableDevice(device: string): boolean {
    if (!device.startsWith('/dev/')) return false;
    const name = device.slice('/dev/'.length);
    if (name === '' || name.includes('/')) return false;
    const blocks = join(this.sysRoot, 'block');
    const disk = isDirectory(join(blocks, name)) ? name : this.diskOfPartition(blocks, name);
    if (disk === null) return false;
    try {
      return readFileSync(join(blocks, disk, 'removable'), 'utf8').trim() === '1';
    } catch {
      return false;
    }
  }

  /** sysfs lists a partition as a folder inside its disk's folder. */
  private diskOfPartition(blocks: string, partition: string): string | null {
    let disks: string[];
    try {
      disks = readdirSync(blocks).sort();
    } catch {
      return null;
    }
    return disks.find((disk) => isDirectory(join(blocks, disk, partition))) ?? null;
  }
}
