// `npm run release`: makes a versioned release of the home application and publishes it as
// static files with The Update Framework's metadata, which the box's updater (corvane-updater)
// checks before it installs anything.
//
//   npm run release -- keys --out DIR
//       two Ed25519 key files: DIR/root.key (keep it offline) and DIR/online.key (signs
//       targets, snapshot and timestamp). Each file is JSON with the public and the private key, 0600.
//   npm run release -- root --repo REPO --root-key FILE --online-key FILE [--previous-root-key FILE]
//                      [--expires-days 365]
//       the offline step: signs the next version of the root metadata, which names the root key
//       and the online key. A box is installed with REPO/metadata/root.json (deploy/install.sh
//       --trusted-root) and follows later versions of it on its own.
//   npm run release -- publish --repo REPO --online-key FILE --version X.Y.Z [--poll-seconds N]
//                      [--expires-days 30] [--timestamp-days 7] [--no-build]
//       builds (npm run build), makes the release (below), adds it as the repository's target and
//       signs new targets, snapshot and timestamp metadata with the online key.
//   npm run release -- timestamp --repo REPO --online-key FILE [--timestamp-days 7]
//       signs a fresh timestamp: a box refuses a repository whose timestamp has expired (frozen).
//   npm run release -- pack --version X.Y.Z --out FILE [--no-build]
//       only the release archive.
//   npm run release -- install --version X.Y.Z --into /opt/corvane [--updater-into DIR] [--no-build]
//       the first release on a box, as deploy/install.sh makes it: extracted and switched to as the
//       updater does, and the updater's own bundle written to DIR.
//
// A release is one archive, corvane-home.tar.gz (POSIX tar, gzip), holding:
//   dist/ (the bundle), core/assets/, test/fixtures/media/ (the built-in page's samples), deploy/,
//   package.json, package-lock.json, node_modules/ (`npm ci --omit=dev`), and manifest.json: the
//   version and every file's path, SHA-256, size and mode, every link's target.
//
// The repository is a folder to serve as it is (any static web server or CDN):
//   REPO/metadata/N.root.json       every version of the root metadata (boxes step through them)
//   REPO/metadata/root.json         the newest root, for installing boxes
//   REPO/metadata/timestamp.json    the one file fetched without a version: short-lived
//   REPO/metadata/N.snapshot.json   the versions of the targets metadata
//   REPO/metadata/N.targets.json    the release: its length, SHA-256 and the custom fields
//                                   {"version": "X.Y.Z", "pollSeconds": N}
//   REPO/targets/<sha256>.corvane-home.tar.gz   each release archive, named by its hash
// Old files stay: a box that is part-way through an update still finds what it was told of.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign as signBytes } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { Key, MetaFile, Metadata, Root, Signature, Snapshot, TargetFile, Targets, Timestamp } from '@tufjs/models';
import { checkVersion, type Manifest, MANIFEST_FILE, RELEASE_NAME } from '../core/release/manifest.ts';
import { RELEASE_TARGET } from '../core/release/repository.ts';
import { ReleaseTree } from '../core/release/release_tree.ts';
import { TAR_END, type TarEntry, tarEntryBlocks } from '../core/release/tar.ts';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SPEC_VERSION = '1.0.31';
const DAY_MS = 24 * 3600 * 1000;

export class ReleaseCommandError extends Error {
  override readonly name = 'ReleaseCommandError';
}

// ---- keys ---------------------------------------------------------------------------------------

export interface KeyFile {
  keytype: 'ed25519';
  scheme: 'ed25519';
  keyid: string;
  /** The raw public key, hex. */
  public: string;
  /** PKCS#8 PEM; absent in a public-only copy. */
  private?: string;
}

export function makeKey(): KeyFile {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
  return { keytype: 'ed25519', scheme: 'ed25519', keyid: createHash('sha256').update(raw).digest('hex'), public: raw, private: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString() };
}

export function readKeyFile(path: string): KeyFile {
  const value = JSON.parse(readFileSync(path, 'utf8')) as KeyFile;
  if (value.keytype !== 'ed25519' || !/^[0-9a-f]{64}$/.test(value.public) || !value.keyid) throw new ReleaseCommandError(`${path} is not a key file of \`npm run release -- keys\``);
  return value;
}

function writeKeyFile(path: string, key: KeyFile): void {
  writeFileSync(path, `${JSON.stringify(key, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
}

function tufKey(key: KeyFile): Key {
  return new Key({ keyID: key.keyid, keyType: 'ed25519', scheme: 'ed25519', keyVal: { public: key.public } });
}

/** The signer @tufjs/models asks for: canonical bytes in, signature out. */
function signer(key: KeyFile): (data: Buffer) => Signature {
  if (!key.private) throw new ReleaseCommandError(`the key ${key.keyid.slice(0, 8)} has no private part`);
  const privateKey = createPrivateKey(key.private);
  // A key file whose halves do not belong together would sign what no box accepts.
  const own = createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
  if (own !== key.public) throw new ReleaseCommandError(`the key file ${key.keyid.slice(0, 8)} holds a private key of another public key`);
  return (data) => new Signature({ keyID: key.keyid, sig: signBytes(null, data, privateKey).toString('hex') });
}

// ---- metadata -----------------------------------------------------------------------------------

type Kind = 'root' | 'targets' | 'snapshot' | 'timestamp';

function expires(days: number, now = Date.now()): string {
  return new Date(now + days * DAY_MS).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function metadataDir(repo: string): string {
  return join(repo, 'metadata');
}

function bytesOf(metadata: Metadata<Root | Targets | Snapshot | Timestamp>): Buffer {
  return Buffer.from(JSON.stringify(metadata.toJSON()));
}

function load<T extends Kind>(repo: string, kind: T, version?: number): Metadata<{ root: Root; targets: Targets; snapshot: Snapshot; timestamp: Timestamp }[T]> | null {
  const file = join(metadataDir(repo), version === undefined ? `${kind}.json` : `${version}.${kind}.json`);
  if (!existsSync(file)) return null;
  const json = JSON.parse(readFileSync(file, 'utf8'));
  // The overloads of fromJSON take one kind each.
  return Metadata.fromJSON(kind as never, json) as never;
}

/** The newest root, as written last. */
function newestRoot(repo: string): Metadata<Root> {
  const root = load(repo, 'root');
  if (!root) throw new ReleaseCommandError(`${repo} has no root metadata: sign one first with \`npm run release -- root\``);
  return root;
}

export interface RootOptions {
  repo: string;
  rootKey: KeyFile;
  onlineKey: KeyFile;
  /** When the root key itself changes: the key the boxes trust now, which signs the new root too. */
  previousRootKey?: KeyFile;
  expiresDays?: number;
}

/** Signs the next root (version 1 in a new repository) naming the root key and the online key. */
export function signRoot(options: RootOptions): Metadata<Root> {
  mkdirSync(metadataDir(options.repo), { recursive: true });
  const previous = load(options.repo, 'root');
  const trusted = previous?.signed.roles.root?.keyIDs ?? [];
  const signers = [options.rootKey, ...(options.previousRootKey ? [options.previousRootKey] : [])];
  // Boxes take a new root only when the root key they trust signed it.
  if (previous && !signers.some((key) => trusted.includes(key.keyid))) {
    throw new ReleaseCommandError(`the root key ${options.rootKey.keyid.slice(0, 8)} is not the one root version ${previous.signed.version} names: give that one as --previous-root-key to change the root key`);
  }
  const version = (previous?.signed.version ?? 0) + 1;
  const root = new Root({ version, specVersion: SPEC_VERSION, expires: expires(options.expiresDays ?? 365), consistentSnapshot: true });
  root.addKey(tufKey(options.rootKey), 'root');
  for (const role of ['targets', 'snapshot', 'timestamp']) root.addKey(tufKey(options.onlineKey), role);
  const metadata = new Metadata(root);
  for (const key of signers) metadata.sign(signer(key), true);
  const bytes = bytesOf(metadata);
  writeFileSync(join(metadataDir(options.repo), `${version}.root.json`), bytes);
  writeFileSync(join(metadataDir(options.repo), 'root.json'), bytes);
  return metadata;
}

export interface PublishOptions {
  repo: string;
  onlineKey: KeyFile;
  archive: Buffer;
  version: string;
  pollSeconds?: number;
  expiresDays?: number;
  timestampDays?: number;
  now?: number;
}

/** Adds a release archive as the repository's target and signs targets, snapshot and timestamp. */
export function publishArchive(options: PublishOptions): { targets: number; snapshot: number; timestamp: number } {
  const { repo } = options;
  const now = options.now ?? Date.now();
  checkVersion(options.version);
  newestRoot(repo);
  const sha256 = createHash('sha256').update(options.archive).digest('hex');
  mkdirSync(join(repo, 'targets'), { recursive: true });
  writeFileSync(join(repo, 'targets', `${sha256}.${RELEASE_TARGET}`), options.archive);

  const oldTimestamp = load(repo, 'timestamp');
  const oldSnapshot = oldTimestamp ? load(repo, 'snapshot', oldTimestamp.signed.snapshotMeta.version) : null;
  const targetsVersion = (oldSnapshot?.signed.meta['targets.json']?.version ?? 0) + 1;
  const targets = new Targets({ version: targetsVersion, specVersion: SPEC_VERSION, expires: expires(options.expiresDays ?? 30, now) });
  targets.addTarget(
    new TargetFile({
      path: RELEASE_TARGET,
      length: options.archive.length,
      hashes: { sha256 },
      unrecognizedFields: { custom: { version: options.version, pollSeconds: options.pollSeconds ?? 3600 } },
    }),
  );
  const sign = signer(options.onlineKey);
  const targetsMeta = new Metadata(targets);
  targetsMeta.sign(sign);
  writeFileSync(join(metadataDir(repo), `${targetsVersion}.targets.json`), bytesOf(targetsMeta));

  const snapshotVersion = (oldSnapshot?.signed.version ?? 0) + 1;
  const snapshotMeta = new Metadata(new Snapshot({ version: snapshotVersion, specVersion: SPEC_VERSION, expires: expires(options.expiresDays ?? 30, now), meta: { 'targets.json': new MetaFile({ version: targetsVersion }) } }));
  snapshotMeta.sign(sign);
  writeFileSync(join(metadataDir(repo), `${snapshotVersion}.snapshot.json`), bytesOf(snapshotMeta));
  const timestamp = signTimestamp(repo, options.onlineKey, options.timestampDays ?? 7, now, snapshotVersion);
  return { targets: targetsVersion, snapshot: snapshotVersion, timestamp };
}

/** Signs the next timestamp for the given (or the current) snapshot. Written last: it is what makes a publication visible. */
export function signTimestamp(repo: string, key: KeyFile, days: number, now = Date.now(), snapshotVersion?: number): number {
  const old = load(repo, 'timestamp');
  const snapshot = snapshotVersion ?? old?.signed.snapshotMeta.version;
  if (snapshot === undefined) throw new ReleaseCommandError(`${repo} has no snapshot yet: publish a release first`);
  const bytes = readFileSync(join(metadataDir(repo), `${snapshot}.snapshot.json`));
  const version = (old?.signed.version ?? 0) + 1;
  const timestamp = new Metadata(
    new Timestamp({
      version,
      specVersion: SPEC_VERSION,
      expires: expires(days, now),
      snapshotMeta: new MetaFile({ version: snapshot, length: bytes.length, hashes: { sha256: createHash('sha256').update(bytes).digest('hex') } }),
    }),
  );
  timestamp.sign(signer(key));
  const file = join(metadataDir(repo), 'timestamp.json');
  writeFileSync(`${file}.tmp`, bytesOf(timestamp));
  // Renamed into place: a server never hands out half a timestamp.
  renameSync(`${file}.tmp`, file);
  return version;
}

// ---- the release archive ------------------------------------------------------------------------

/** What of the checkout a release holds (before its packages are installed into it). */
export const RELEASE_CONTENT = ['dist', 'core/assets', 'test/fixtures/media', 'deploy', 'package.json', 'package-lock.json'];

function walk(root: string, dir = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(root, dir)).sort()) {
    const path = dir ? `${dir}/${name}` : name;
    out.push(path);
    if (lstatSync(join(root, path)).isDirectory()) out.push(...walk(root, path));
  }
  return out;
}

/** The manifest of a release folder and its archive (tar.gz): folders 0755, files 0644 or 0755, links as they are. */
export function packFolder(folder: string, version: string): { archive: Buffer; manifest: Manifest } {
  checkVersion(version);
  const manifest: Manifest = { name: RELEASE_NAME, version, files: [], links: [] };
  const blocks: Buffer[] = [];
  const entries: TarEntry[] = [];
  for (const path of walk(folder)) {
    if (path === MANIFEST_FILE) continue;
    const full = join(folder, path);
    const stat = lstatSync(full);
    if (stat.isDirectory()) entries.push({ path, type: 'directory', mode: 0o755, data: Buffer.alloc(0), linkTarget: '' });
    else if (stat.isSymbolicLink()) {
      const target = readlinkSync(full);
      entries.push({ path, type: 'symlink', mode: 0o777, data: Buffer.alloc(0), linkTarget: target });
      manifest.links.push({ path, target });
    } else if (stat.isFile()) {
      const data = readFileSync(full);
      const mode = stat.mode & 0o111 ? 0o755 : 0o644;
      entries.push({ path, type: 'file', mode, data, linkTarget: '' });
      manifest.files.push({ path, sha256: createHash('sha256').update(data).digest('hex'), size: data.length, mode });
    } else throw new ReleaseCommandError(`${full} is neither a file, a folder nor a link`);
  }
  const manifestData = Buffer.from(`${JSON.stringify(manifest, null, 1)}\n`);
  // The manifest first: a reader learns what to expect before the rest.
  for (const entry of [{ path: MANIFEST_FILE, type: 'file' as const, mode: 0o644, data: manifestData, linkTarget: '' }, ...entries]) blocks.push(...tarEntryBlocks(entry));
  blocks.push(TAR_END);
  return { archive: gzipSync(Buffer.concat(blocks), { level: 9 }), manifest };
}

/** The release folder of this checkout: its content copied, its production packages installed. */
export function makeReleaseFolder(version: string, build: boolean): string {
  checkVersion(version);
  if (build) execFileSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
  if (!existsSync(join(projectRoot, 'dist', 'app', 'main.js'))) throw new ReleaseCommandError('dist/app/main.js is missing: run `npm run build` (or leave out --no-build)');
  const folder = mkdtempSync(join(tmpdir(), `corvane-release-${version}-`));
  for (const path of RELEASE_CONTENT) {
    if (!existsSync(join(projectRoot, path))) continue;
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    cpSync(join(projectRoot, path), join(folder, path), { recursive: true, verbatimSymlinks: true });
  }
  // The version the application reports is the release's.
  const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
  pkg.version = version;
  writeFileSync(join(folder, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  // Install scripts never run on the build machine's behalf; the packages ship as published.
  execFileSync('npm', ['ci', '--omit=dev', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: folder, stdio: 'inherit' });
  return folder;
}

/** The updater as one file with its packages, for /usr/local/lib/corvane-updater. */
export async function bundleUpdater(outFile: string): Promise<void> {
  const { build } = await import('esbuild');
  mkdirSync(dirname(outFile), { recursive: true });
  await build({
    entryPoints: [join(projectRoot, 'core', 'release', 'updater_main.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // CommonJS packages inside an ES module bundle call require: give them one.
    banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
    logLevel: 'warning',
  });
}

// ---- the command --------------------------------------------------------------------------------

function need(values: Record<string, string | boolean | undefined>, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || !value) throw new ReleaseCommandError(`--${name} is needed`);
  return value;
}

function days(values: Record<string, string | boolean | undefined>, name: string, fallback: number): number {
  const value = values[name] === undefined ? fallback : Number(values[name]);
  if (!(value > 0)) throw new ReleaseCommandError(`--${name} must be a number of days above 0`);
  return value;
}

async function main(argv: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      repo: { type: 'string' },
      'root-key': { type: 'string' },
      'previous-root-key': { type: 'string' },
      'online-key': { type: 'string' },
      version: { type: 'string' },
      'poll-seconds': { type: 'string' },
      'expires-days': { type: 'string' },
      'timestamp-days': { type: 'string' },
      into: { type: 'string' },
      'updater-into': { type: 'string' },
      'no-build': { type: 'boolean' },
    },
  });
  const command = positionals[0];
  const build = values['no-build'] !== true;
  switch (command) {
    case 'keys': {
      const out = need(values, 'out');
      mkdirSync(out, { recursive: true, mode: 0o700 });
      writeKeyFile(join(out, 'root.key'), makeKey());
      writeKeyFile(join(out, 'online.key'), makeKey());
      console.log(`[release] ${out}/root.key (keep it offline) and ${out}/online.key`);
      return;
    }
    case 'root': {
      const repo = need(values, 'repo');
      const previousRootKey = typeof values['previous-root-key'] === 'string' ? readKeyFile(values['previous-root-key']) : undefined;
      const root = signRoot({ repo, rootKey: readKeyFile(need(values, 'root-key')), onlineKey: readKeyFile(need(values, 'online-key')), expiresDays: days(values, 'expires-days', 365), ...(previousRootKey ? { previousRootKey } : {}) });
      console.log(`[release] root version ${root.signed.version} in ${repo}/metadata; install boxes with ${repo}/metadata/root.json`);
      return;
    }
    case 'publish': {
      const repo = need(values, 'repo');
      const version = checkVersion(need(values, 'version'));
      const key = readKeyFile(need(values, 'online-key'));
      const folder = makeReleaseFolder(version, build);
      try {
        const { archive, manifest } = packFolder(folder, version);
        const poll = values['poll-seconds'] === undefined ? 3600 : Number(values['poll-seconds']);
        if (!(poll >= 5)) throw new ReleaseCommandError('--poll-seconds must be 5 or more');
        const versions = publishArchive({ repo, onlineKey: key, archive, version, pollSeconds: poll, expiresDays: days(values, 'expires-days', 30), timestampDays: days(values, 'timestamp-days', 7) });
        console.log(`[release] ${version}: ${manifest.files.length} files, ${archive.length} bytes; targets ${versions.targets}, snapshot ${versions.snapshot}, timestamp ${versions.timestamp} in ${repo}`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      return;
    }
    case 'timestamp': {
      const repo = need(values, 'repo');
      const version = signTimestamp(repo, readKeyFile(need(values, 'online-key')), days(values, 'timestamp-days', 7));
      console.log(`[release] timestamp version ${version} in ${repo}`);
      return;
    }
    case 'pack': {
      const version = checkVersion(need(values, 'version'));
      const folder = makeReleaseFolder(version, build);
      try {
        const { archive } = packFolder(folder, version);
        writeFileSync(need(values, 'out'), archive);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      return;
    }
    case 'install': {
      const version = checkVersion(need(values, 'version'));
      const into = need(values, 'into');
      const folder = makeReleaseFolder(version, build);
      const archive = `${folder}.tar.gz`;
      try {
        writeFileSync(archive, packFolder(folder, version).archive);
        mkdirSync(into, { recursive: true, mode: 0o755 });
        chmodSync(into, 0o755);
        const tree = new ReleaseTree({ root: into, log: { info: (text) => console.log(`[release] ${text}`), warn: (text) => console.warn(`[release] ${text}`) } });
        // A release folder is never changed once named: the same version stays as it was.
        if ((await tree.versions()).includes(version)) console.warn(`[release] ${version} is in ${into} already and stays as it is; a changed checkout needs a new version in package.json`);
        await tree.stage(archive, version);
        await tree.switchTo(version);
        console.log(`[release] ${version} is current in ${into}`);
      } finally {
        rmSync(folder, { recursive: true, force: true });
        rmSync(archive, { force: true });
      }
      const updaterInto = values['updater-into'];
      if (typeof updaterInto === 'string') {
        await bundleUpdater(join(updaterInto, 'corvane-updater.mjs'));
        copyFileSync(join(projectRoot, 'deploy', 'corvane-updater.sh'), join(updaterInto, 'corvane-updater.sh'));
        chmodSync(join(updaterInto, 'corvane-updater.sh'), 0o755);
        chmodSync(join(updaterInto, 'corvane-updater.mjs'), 0o644);
        console.log(`[release] the updater in ${updaterInto}`);
      }
      return;
    }
    default:
      throw new ReleaseCommandError('usage: npm run release -- keys|root|publish|timestamp|pack|install … (see the head of scripts/release.ts)');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`[release] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}

