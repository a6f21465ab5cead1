// What a release holds: its version and every file with its SHA-256, size and mode, every link
// with its target. The release command writes it as manifest.json at the release's root; the box
// checks what it extracted against it, so a release folder holds exactly what was published.
import { ReleaseError } from '../errors.ts';

export const MANIFEST_FILE = 'manifest.json';
export const RELEASE_NAME = 'corvane-home';

export interface ManifestFile {
  path: string;
  sha256: string;
  size: number;
  /** 0o644 or 0o755: releases carry no other modes. */
  mode: number;
}

export interface ManifestLink {
  path: string;
  target: string;
}

export interface Manifest {
  name: string;
  version: string;
  files: ManifestFile[];
  links: ManifestLink[];
}

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** A release version: three whole numbers, "1.4.12"; anything else throws. */
export function checkVersion(text: unknown, what = 'version'): string {
  if (typeof text !== 'string' || !VERSION.test(text)) throw new ReleaseError('VERSION', `${what} ${JSON.stringify(text)} is not of the form 1.2.3`);
  return text;
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [checkVersion(a).split('.').map(Number), checkVersion(b).split('.').map(Number)];
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseManifest(text: string): Manifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReleaseError('MANIFEST', `${MANIFEST_FILE} is not JSON`, { cause: error });
  }
  if (!isRecord(value) || value.name !== RELEASE_NAME || !Array.isArray(value.files) || !Array.isArray(value.links)) {
    throw new ReleaseError('MANIFEST', `${MANIFEST_FILE} is not a manifest of ${RELEASE_NAME}`);
  }
  const files = value.files.map((file: unknown): ManifestFile => {
    if (!isRecord(file) || typeof file.path !== 'string' || typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256) || !Number.isSafeInteger(file.size) || (file.mode !== 0o644 && file.mode !== 0o755)) {
      throw new ReleaseError('MANIFEST', `${MANIFEST_FILE} has a malformed file entry: ${JSON.stringify(file).slice(0, 200)}`);
    }
    return { path: file.path, sha256: file.sha256, size: file.size as number, mode: file.mode };
  });
  const links = value.links.map((link: unknown): ManifestLink => {
    if (!isRecord(link) || typeof link.path !== 'string' || typeof link.target !== 'string') throw new ReleaseError('MANIFEST', `${MANIFEST_FILE} has a malformed link entry`);
    return { path: link.path, target: link.target };
  });
  return { name: RELEASE_NAME, version: checkVersion(value.version, `${MANIFEST_FILE}'s version`), files, links };
}
