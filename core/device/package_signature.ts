// Which packages the box installs: only those signed by a key the box holds, in minisign's format.
// A package comes with `<package>.minisig`; its signature is Ed25519 over the BLAKE2b-512 digest
// of the package (minisign's prehashed form; the legacy form that signs the bytes themselves is
// refused), and its trusted comment, covered by a second signature, names the package file and
// its version ("file:NAME version:X.Y.Z"), so a signed package cannot be passed off under another
// name or replayed to go back to an older version.
import { createHash, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { constants, createReadStream, fstatSync, openSync, closeSync, readFileSync } from 'node:fs';
import { PackageSignatureError } from '../errors.ts';

/** One public key of the box: minisign's key id (8 bytes, shown as minisign shows it) and the Ed25519 key. */
export interface InstallKey {
  /** Upper-case hex of the id read as a little-endian number, as `minisign -G` prints it (no leading zeros). */
  readonly id: string;
  readonly idBytes: Buffer;
  readonly key: KeyObject;
}

/** What a valid signature says of the package. */
export interface SignedPackage {
  readonly keyId: string;
  readonly file: string;
  readonly version: PackageVersion;
  readonly trustedComment: string;
}

export type PackageVersion = readonly [number, number, number];

const KEY_ALGORITHM = 'Ed';
const PREHASHED = 'ED';
const LEGACY = 'Ed';
/** A signature file is four short lines; anything much longer is not one. */
export const MAX_SIGNATURE_BYTES = 4096;

/** The key id as minisign prints it: the 8 bytes read as a little-endian number, in hex without leading zeros. */
function keyIdText(id: Buffer): string {
  return id.readBigUInt64LE(0).toString(16).toUpperCase();
}

/** Strict base64 of exactly `length` bytes. */
function base64Bytes(text: string, length: number): Buffer | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length && bytes.toString('base64') === text ? bytes : null;
}

/** One key in minisign's public-key form: base64 of "Ed", the key id and the 32 key bytes. */
export function parsePublicKey(text: string): InstallKey {
  const bytes = base64Bytes(text.trim(), 42);
  if (bytes === null || bytes.subarray(0, 2).toString('latin1') !== KEY_ALGORITHM) {
    throw new PackageSignatureError('INSTALL_KEY_FORMAT', `"${text.trim().slice(0, 60)}" is not a minisign public key`);
  }
  const idBytes = Buffer.from(bytes.subarray(2, 10));
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.subarray(10).toString('base64url') }, format: 'jwk' });
  return { id: keyIdText(idBytes), idBytes, key };
}

/**
 * The keys of a keys file: one public key per line, as minisign writes them; the "untrusted
 * comment:" lines of a .pub file, lines starting with # and blank lines are skipped, so the
 * operator can concatenate minisign's .pub files.
 */
export function parseInstallKeys(text: string): InstallKey[] {
  const keys: InstallKey[] = [];
  for (const [index, raw] of text.split('\n').entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith('untrusted comment:')) continue;
    try {
      keys.push(parsePublicKey(line));
    } catch (error) {
      throw new PackageSignatureError('INSTALL_KEY_FORMAT', `line ${index + 1}: ${(error as Error).message}`);
    }
  }
  return keys;
}

/**
 * Reads the box's keys file. It must be a regular file owned by root that neither its group nor
 * others may write: the application's own account, which the page drives, must not be able to
 * add a key of its choosing. It must hold at least one key.
 */
export function loadInstallKeys(path: string): InstallKey[] {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} cannot be opened: ${(error as Error).message}`);
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} is not a regular file`);
    if (status.uid !== 0) throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} must be owned by root (it is owned by uid ${status.uid})`);
    if ((status.mode & 0o022) !== 0) throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} must not be writable by its group or others (mode ${(status.mode & 0o777).toString(8)})`);
    if (status.size > 1024 * 1024) throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} is too large to be a list of keys`);
    const keys = parseInstallKeys(readFileSync(fd, 'utf8'));
    if (keys.length === 0) throw new PackageSignatureError('INSTALL_KEYS_FILE', `the install keys file ${path} holds no key`);
    return keys;
  } catch (error) {
    if (error instanceof PackageSignatureError && error.code === 'INSTALL_KEY_FORMAT') throw new PackageSignatureError('INSTALL_KEY_FORMAT', `the install keys file ${path}, ${error.message}`);
    throw error;
  } finally {
    closeSync(fd);
  }
}

interface SignatureFile {
  algorithm: string;
  keyId: Buffer;
  signature: Buffer;
  trustedComment: string;
  globalSignature: Buffer;
}

function parseSignatureFile(text: string): SignatureFile {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  while (lines.length > 4 && lines[lines.length - 1] === '') lines.pop();
  const [untrusted, signatureLine, trusted, globalLine] = lines;
  if (lines.length !== 4 || !untrusted?.startsWith('untrusted comment:') || !trusted?.startsWith('trusted comment: ')) {
    throw new PackageSignatureError('SIGNATURE_FORMAT', 'the signature file is not in minisign\'s form (four lines with an untrusted and a trusted comment)');
  }
  const bytes = base64Bytes(signatureLine ?? '', 74);
  const globalSignature = base64Bytes(globalLine ?? '', 64);
  if (bytes === null || globalSignature === null) throw new PackageSignatureError('SIGNATURE_FORMAT', 'the signature file\'s signature lines are not base64 of minisign\'s sizes');
  return {
    algorithm: bytes.subarray(0, 2).toString('latin1'),
    keyId: Buffer.from(bytes.subarray(2, 10)),
    signature: Buffer.from(bytes.subarray(10)),
    trustedComment: trusted.slice('trusted comment: '.length),
    globalSignature,
  };
}

/** "file:NAME version:X.Y.Z", fields separated by spaces, in any order; others are allowed and ignored. */
export function parseTrustedComment(comment: string): { file: string; version: PackageVersion } {
  const fields = new Map<string, string>();
  for (const word of comment.split(' ').filter(Boolean)) {
    const colon = word.indexOf(':');
    if (colon > 0) fields.set(word.slice(0, colon), word.slice(colon + 1));
  }
  const file = fields.get('file');
  const version = parseVersion(fields.get('version') ?? '');
  if (!file || version === null) throw new PackageSignatureError('TRUSTED_COMMENT_FORM', `the trusted comment "${comment.slice(0, 200)}" does not name the package as file:NAME version:X.Y.Z`);
  return { file, version };
}

export function parseVersion(text: string): PackageVersion | null {
  const match = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})$/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

export function versionText(version: PackageVersion): string {
  return version.join('.');
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: PackageVersion, b: PackageVersion): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** BLAKE2b-512 of a file, read as a stream (packages can be large). */
export async function fileDigest(path: string): Promise<Buffer> {
  const hash = createHash('blake2b512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * Checks a signature file's text against the digest of the package and the box's keys, and
 * that the trusted comment names `fileName`. Yields what the signature says; throws
 * PackageSignatureError saying why otherwise.
 */
export function verifyPackageSignature(signatureText: string, digest: Buffer, fileName: string, keys: readonly InstallKey[]): SignedPackage {
  const signature = parseSignatureFile(signatureText);
  if (signature.algorithm === LEGACY) throw new PackageSignatureError('SIGNATURE_LEGACY', 'the signature is in minisign\'s legacy form, not prehashed');
  if (signature.algorithm !== PREHASHED) throw new PackageSignatureError('SIGNATURE_FORMAT', 'the signature\'s algorithm is not minisign\'s prehashed Ed25519');
  const key = keys.find((candidate) => candidate.idBytes.equals(signature.keyId));
  if (key === undefined) throw new PackageSignatureError('SIGNATURE_UNKNOWN_KEY', `the signature's key ${keyIdText(signature.keyId)} is not one of the box's install keys`);
  if (!verify(null, digest, key.key, signature.signature)) throw new PackageSignatureError('SIGNATURE_INVALID', `the signature by key ${key.id} does not match the package`);
  const signed = Buffer.concat([signature.signature, Buffer.from(signature.trustedComment, 'utf8')]);
  if (!verify(null, signed, key.key, signature.globalSignature)) throw new PackageSignatureError('TRUSTED_COMMENT_INVALID', `the trusted comment is not signed by key ${key.id}`);
  const named = parseTrustedComment(signature.trustedComment);
  if (named.file !== fileName) throw new PackageSignatureError('PACKAGE_NAME_MISMATCH', `the signature is for the package "${named.file.slice(0, 200)}", not "${fileName}"`);
  return { keyId: key.id, file: named.file, version: named.version, trustedComment: signature.trustedComment };
}
