// Signed packages for "APP_INSTALL": only a package whose PACKAGE.minisig is a valid prehashed
// minisign signature by one of the box's keys, naming the package and a version not below the
// last installed one, reaches the installer. Signatures come from keys made here (to make every
// kind of bad one) and from Debian's minisign itself (so the format is minisign's, not ours).
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PackageSignatureError } from '../../core/errors.ts';
import { loadInstallKeys, parseInstallKeys } from '../../core/device/package_signature.ts';
import { readSettings } from '../../app/config.ts';
import { SettingsError } from '../../app/errors.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import type { CoreOptions } from '../../app/compose.ts';
import { UsbStorage } from '../../platform/linux/usb_storage.ts';

/**
 * spawnSync sets error when the program cannot be started at all; the exit status of -v plays no
 * part. Null therefore means minisign is present, and the text is the reason shown for skipping.
 */
const minisignMissing = spawnSync('minisign', ['-v']).error ? 'Debian\'s minisign is not installed (node scripts/setup.mjs as root installs it)' : null;
if (minisignMissing) console.warn(`[signed packages] cases with minisign's own signatures skipped: ${minisignMissing}`);

/** A key made here, in minisign's forms. */
interface TestKey {
  id: Buffer;
  privateKey: KeyObject;
  /** The public key line of a .pub file. */
  line: string;
}

function makeKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const id = randomBytes(8);
  // The x member of an Ed25519 JWK is the bare 32-byte public key, so no DER wrapping has to be
  // cut off. The line then encodes 2 + 8 + 32 = 42 bytes: algorithm, id and key.
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url');
  return { id, privateKey, line: Buffer.concat([Buffer.from('Ed'), id, raw]).toString('base64') };
}

interface SignOptions {
  comment: string;
  /** Sign the bytes themselves, as minisign's legacy form does. */
  legacy?: boolean;
  /** The key id written into the signature (another key's, to lie about the signer). */
  claimedId?: Buffer;
}

/** A .minisig as minisign writes it. */
function minisig(content: Buffer, key: TestKey, options: SignOptions): string {
  // The usual form signs the 64-byte BLAKE2b hash of the package, and the legacy form signs the
  // package bytes. The null digest passed to sign below is what Ed25519 needs, as it does its own
  // hashing.
  const signed = options.legacy ? content : createHash('blake2b512').update(content).digest();
  const signature = sign(null, signed, key.privateKey);
  // This second signature covers the first one together with the trusted comment. Editing the
  // comment therefore breaks only this one, while the package signature still verifies.
  const global = sign(null, Buffer.concat([signature, Buffer.from(options.comment)]), key.privateKey);
  // In a signature 'ED' marks the prehashed form and 'Ed' the legacy one, differing only in case.
  // A public key line carries 'Ed' for both.
  const algorithm = Buffer.from(options.legacy ? 'Ed' : 'ED');
  return [
    'untrusted comment: signature from a test key',
    Buffer.concat([algorithm, options.claimedId ?? key.id, signature]).toString('base64'),
    `trusted comment: ${options.comment}`,
    global.toString('base64'),
    '',
  ].join('\n');
}

/**
 * The default composition holds the first two keys. The stranger's key is never given to it, so
 * its signatures stand for an unknown signer.
 */
const boxKey = makeKey();
const secondBoxKey = makeKey();
const strangerKey = makeKey();
const PACKAGE = 'home-update.apk';
const CONTENT = Buffer.from('PK\x03\x04 a package of the operator');
/**
 * Builds the trusted comment the box expects; with no arguments it is "file:home-update.apk
 * version:1.2.0".
 */
const good = (version = '1.2.0', file = PACKAGE): string => `file:${file} version:${version}`;

let fakes: FakePlatform;
let storage: TempRoot;
let data: string;

/**
 * Replaces the platform and its storage without disposing of the previous ones, so a test that
 * composes again must call storage.dispose() first. The data folder is left alone, which lets the
 * version file outlive a recomposition.
 */
function compose(packages: CoreOptions['packages']): void {
  fakes = installFakePlatform({ packages });
  storage = useTempRoot(fakes.ctx);
  // The installer answers as an installer that worked.
  fakes.host.answers.installApk = () => true;
}

const installCalls = (): unknown[] => fakes.host.calls.filter((call) => call.method === 'installApk');
/**
 * A function, because data is a new folder for each test.
 */
const versionFile = (): string => join(data, 'installed-package.json');

/**
 * Writes the package into the storage root, with its signature beside it unless that is null.
 * Repeated calls with the same name overwrite both files and return the same path, as successive
 * updates would.
 */
function place(content: Buffer, signature: string | null, name = PACKAGE): string {
  const path = join(storage.root, name);
  writeFileSync(path, content);
  if (signature !== null) writeFileSync(`${path}.minisig`, signature);
  return path;
}

beforeEach(() => {
  // A new data folder for every test, so no version installed by one can block a package in
  // another.
  data = mkdtempSync(join(tmpdir(), 'corvane-data-'));
  compose({ keys: parseInstallKeys(`${boxKey.line}\n${secondBoxKey.line}\n`), allowUnsigned: false, versionFile: versionFile() });
});
afterEach(() => {
  storage.dispose();
  rmSync(data, { recursive: true, force: true });
});

describe('a package the box does not install: refused as a failed install is (false), logged, nothing handed over or recorded', () => {
  const tampered = Buffer.concat([CONTENT, Buffer.from('!')]);
  // The signature is a function, so signing happens inside the test, and the fourth column
  // replaces the content only in the tampered row. The two rows using the stranger's key fail at
  // different points: under its own id no box key is found, whereas under the box key's id a key
  // is found and the signature then fails against it.
  it.each<[string, () => string | null, string, Buffer?]>([
    ['unsigned (no .minisig beside it)', () => null, 'has no signature file'],
    ['tampered after signing', () => minisig(CONTENT, boxKey, { comment: good() }), 'does not match the package', tampered],
    ['its trusted comment changed after signing', () => minisig(CONTENT, boxKey, { comment: good() }).replace('version:1.2.0', 'version:9.9.9'), 'trusted comment is not signed'],
    ['signed by a key the box does not hold', () => minisig(CONTENT, strangerKey, { comment: good() }), 'is not one of the box\'s install keys'],
    ["signed by another key under a box key's id", () => minisig(CONTENT, strangerKey, { comment: good(), claimedId: boxKey.id }), 'does not match the package'],
    ['in the legacy (not prehashed) form', () => minisig(CONTENT, boxKey, { comment: good(), legacy: true }), 'legacy form'],
    ['signed for another file name', () => minisig(CONTENT, boxKey, { comment: good('1.2.0', 'other.apk') }), 'not "home-update.apk"'],
    ['with a trusted comment that names no version', () => minisig(CONTENT, boxKey, { comment: `file:${PACKAGE}` }), 'file:NAME version:X.Y.Z'],
    ['with a signature file that is not one', () => 'untrusted comment: x\nnot base64\n', "minisign's form"],
  ])('%s', async (_name, signature, why, content = CONTENT) => {
    const path = place(content, signature());
    expect(await fakes.ctx.app.installPackage(path)).toBe(false);
    expect(installCalls()).toEqual([]);
    expect(existsSync(versionFile())).toBe(false);
    // Exactly one warning, with the path and the reason. The reason is escaped because it is plain
    // text: the dots of "X.Y.Z", for instance, must match only dots.
    expect(storage.logged('warn')).toEqual([expect.stringMatching(new RegExp(`^installApk: ${path} refused, nothing installed: .*${why.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`))]);
  });

  it('a version below the last installed one (the same version again is let through)', async () => {
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good('1.10.0') })))).toBe(true);
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, secondBoxKey, { comment: good('1.10.0') })))).toBe(true);
    // The parts have to be compared as numbers: 9 is below 10, so 1.9.9 is older than 1.10.0,
    // while a comparison as text would put it above and let it through.
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good('1.9.9') })))).toBe(false);
    expect(installCalls()).toHaveLength(2);
    expect(storage.logged('warn')).toEqual([expect.stringContaining("the package's version 1.9.9 is below the last installed 1.10.0")]);
    // What a later start reads: the last version, from the data folder.
    expect(JSON.parse(readFileSync(versionFile(), 'utf8'))).toMatchObject({ version: '1.10.0', file: PACKAGE });
  });

  it('the last installed version is kept across a new composition (a restart) over the same data folder', async () => {
    await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good('2.0.0') })));
    // Only the storage and platform are replaced, while data stays. The new fake host starts with
    // no calls, so the empty list below does not count the 2.0.0 install made before.
    storage.dispose();
    compose({ keys: parseInstallKeys(boxKey.line), allowUnsigned: false, versionFile: versionFile() });
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good('1.0.0') })))).toBe(false);
    expect(installCalls()).toEqual([]);
  });

  it('a version file that cannot be understood refuses every signed package rather than forgetting', async () => {
    // JSON cut off in the middle. Treating it as "nothing installed yet" would let an older signed
    // package through, so the install is refused until the file is removed.
    writeFileSync(versionFile(), '{"version":');
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good() })))).toBe(false);
    expect(installCalls()).toEqual([]);
    expect(storage.logged('warn')).toEqual([expect.stringContaining('remove it to start over')]);
  });

  it('a package the installer failed on is not recorded as installed', async () => {
    // The package itself passes its checks here and only the installer fails. Recording 3.0.0
    // anyway would shut out every lower version although it was never installed.
    fakes.host.answers.installApk = () => false;
    expect(await fakes.ctx.app.installPackage(place(CONTENT, minisig(CONTENT, boxKey, { comment: good('3.0.0') })))).toBe(false);
    expect(existsSync(versionFile())).toBe(false);
  });

  it.each<[string, CoreOptions['packages']]>([
    ['no keys, unsigned not allowed', { keys: null, allowUnsigned: false, versionFile: null }],
    ['keys, and --allow-unsigned-packages (ignored with keys)', { keys: parseInstallKeys(boxKey.line), allowUnsigned: true, versionFile: null }],
  ])('an unsigned package with %s', async (_name, packages) => {
    // beforeEach has already composed with keys, so that storage is released before this row's
    // settings take over.
    storage.dispose();
    compose(packages);
    expect(await fakes.ctx.app.installPackage(place(CONTENT, null))).toBe(false);
    expect(installCalls()).toEqual([]);
  });
});

describe('a package the box installs', () => {
  it('signed by one of its keys: the installer gets the private copy, its version is remembered', async () => {
    let handed = '';
    // Stands in for the installer to catch the path it is given, while still answering success so
    // that the version gets recorded.
    fakes.host.answers.installApk = (args) => {
      handed = args!.apkPath!;
      return true;
    };
    // Signed with the second key, and with an extra field after the version: neither keeps the
    // package from being accepted.
    const path = place(CONTENT, minisig(CONTENT, secondBoxKey, { comment: `${good('1.2.3')} built:2026-12-30` }));
    expect(await fakes.ctx.app.installPackage(path)).toBe(true);
    // Same file name but another path: the installer is not pointed at the file the caller named.
    expect(basename(handed)).toBe(PACKAGE);
    expect(handed).not.toBe(path);
    expect(JSON.parse(readFileSync(versionFile(), 'utf8'))).toMatchObject({ version: '1.2.3', file: PACKAGE });
    expect(storage.logged('info')).toContainEqual(expect.stringContaining(`installed, version 1.2.3 signed by`));
  });

  it('the page gets {"isSuccess":false} for a refused package, as for a failed install', async () => {
    const { createWebViewPage } = await import('../helpers/home.ts');
    const { watchRequests } = await import('../helpers/requests.ts');
    const requests = watchRequests(createWebViewPage(fakes.ctx));
    const path = place(CONTENT, null);
    // The post returns before the install is decided, so the events are read only after the
    // request has ended.
    await requests.ends(() => fakes.webView.post('AppChannel', { id: 's1', method: 'APP_INSTALL', data: { apkPath: path } }));
    expect(fakes.webView.events()).toEqual([{ id: 's1', method: 'APP_INSTALL', data: { isSuccess: false } }]);
  });

  it('unsigned, on a box without keys that allows unsigned packages: handed over, and the start says so', async () => {
    storage.dispose();
    compose({ keys: null, allowUnsigned: true, versionFile: versionFile() });
    expect(await fakes.ctx.app.installPackage(place(CONTENT, null))).toBe(true);
    expect(installCalls()).toHaveLength(1);
    expect(storage.logged('warn')).toContainEqual(expect.stringMatching(/^unsigned packages are allowed/));
  });
});

describe('a package on a USB drive: its signature is read from the drive, the same guarded way', () => {
  let base: string;
  let stick: string;
  // Runs after the outer beforeEach, so a platform and storage already exist and the storage is
  // disposed of before being replaced. compose() is not used because it has no way to pass in the
  // drive port.
  beforeEach(() => {
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-usb-')));
    stick = `${base}/media/stick`;
    for (const folder of [stick, `${base}/outside`, `${base}/proc`, `${base}/sys`]) mkdirSync(folder, { recursive: true });
    // One line in the layout of /proc/mounts: device, mount point, file system, options and two
    // numbers. UsbStorage is given this tree as its roots, so the stick counts as a mounted drive
    // without any real hardware.
    writeFileSync(`${base}/proc/mounts`, `/dev/sdy1 ${stick} vfat rw 0 0\n`);
    storage.dispose();
    fakes = installFakePlatform({
      packages: { keys: parseInstallKeys(boxKey.line), allowUnsigned: false, versionFile: versionFile() },
      ports: { removableDrives: new UsbStorage({ procRoot: `${base}/proc`, sysRoot: `${base}/sys`, mountRoots: [`${base}/media`] }) },
    });
    storage = useTempRoot(fakes.ctx);
    fakes.host.answers.installApk = () => true;
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it.each<[string, (apk: string) => void, boolean]>([
    ['beside it on the drive', (apk) => writeFileSync(`${apk}.minisig`, minisig(CONTENT, boxKey, { comment: good() })), true],
    ['a link on the drive to a valid signature elsewhere', (apk) => {
      // The signature behind the link is valid, so a refusal can come only from its being a link
      // that leads off the drive.
      writeFileSync(`${base}/outside/sig`, minisig(CONTENT, boxKey, { comment: good() }));
      symlinkSync(`${base}/outside/sig`, `${apk}.minisig`);
    }, false],
  ])('%s', async (_name, sign, installs) => {
    const apk = `${stick}/${PACKAGE}`;
    writeFileSync(apk, CONTENT);
    // The row's own callback, which hides the crypto function of the same name inside this test.
    sign(apk);
    expect(await fakes.ctx.app.installPackage(apk)).toBe(installs);
    expect(installCalls()).toHaveLength(installs ? 1 : 0);
  });
});

describe.skipIf(minisignMissing !== null)("signatures made by Debian's minisign", () => {
  let work: string;
  let keyLine: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'corvane-minisign-'));
    // -G makes a key pair and -W leaves the secret key without a password, so neither this call
    // nor the later signing waits for input.
    const made = spawnSync('minisign', ['-G', '-W', '-p', join(work, 'box.pub'), '-s', join(work, 'box.key')], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`minisign -G failed: ${made.stderr}`);
    keyLine = readFileSync(join(work, 'box.pub'), 'utf8');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** minisign -S over the package, its .minisig beside it; -l for the legacy form. */
  function signed(comment: string, legacy = false): string {
    const file = join(work, PACKAGE);
    writeFileSync(file, CONTENT);
    // -t sets the trusted comment, which the box checks for name and version. The spread adds -l
    // only for the legacy form and otherwise adds no argument.
    const result = spawnSync('minisign', ['-S', ...(legacy ? ['-l'] : []), '-s', join(work, 'box.key'), '-m', file, '-t', comment], { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`minisign -S failed: ${result.stderr}`);
    // Only the signature text is returned. The test places it beside its own copy of the same
    // content, so the file in work is never the one installed.
    return readFileSync(`${file}.minisig`, 'utf8');
  }

  beforeEach(() => {
    storage.dispose();
    // The .pub file as minisign wrote it, comment line and all.
    compose({ keys: parseInstallKeys(keyLine), allowUnsigned: false, versionFile: versionFile() });
  });

  // The signatures are functions because this table is built before beforeAll has made the key
  // they need.
  it.each<[string, () => string, boolean]>([
    ['prehashed, naming the package', () => signed(good('4.5.6')), true],
    ['in the legacy form (-l)', () => signed(good('4.5.6'), true), false],
    ['naming another package', () => signed(good('4.5.6', 'other.apk')), false],
  ])('%s', async (_name, signature, installs) => {
    expect(await fakes.ctx.app.installPackage(place(CONTENT, signature()))).toBe(installs);
    expect(installCalls()).toHaveLength(installs ? 1 : 0);
  });

  it('minisign itself accepts a signature made by the test\'s own signer, so the cases above test minisign\'s format', () => {
    const file = join(work, 'ours.apk');
    writeFileSync(file, CONTENT);
    writeFileSync(`${file}.minisig`, minisig(CONTENT, boxKey, { comment: good() }));
    // -V verifies, -H accepts only the prehashed form and -P takes the key straight from the line.
    // This checks both makeKey's key line and minisig's output against the real tool.
    const result = spawnSync('minisign', ['-V', '-H', '-P', boxKey.line, '-m', file], { encoding: 'utf8' });
    expect(result.stderr + result.stdout).toContain('Signature and comment signature verified');
    expect(result.status).toBe(0);
  });

  it('the key id is the one minisign prints for the key, for keys whose id starts with zeros too', () => {
    const [key] = parseInstallKeys(keyLine);
    // The line break in the expected text pins the end of the id, so a shortened id would not
    // match.
    expect(keyLine).toContain(`minisign public key ${key!.id}\n`);
    // minisign prints the id as a number: no leading zeros.
    const zeros = Buffer.concat([Buffer.from('Ed'), Buffer.from([0xef, 0xcd, 0xab, 0x89, 0x67, 0x45, 0x23, 0x01]), Buffer.alloc(32, 7)]).toString('base64');
    const lowest = Buffer.concat([Buffer.from('Ed'), Buffer.from([0x0a, 0, 0, 0, 0, 0, 0, 0]), Buffer.alloc(32, 7)]).toString('base64');
    // The id bytes are read last to first: ef cd ab 89 67 45 23 01 becomes 0123456789ABCDEF and
    // loses its leading zero, and 0a followed by seven zero bytes becomes just A. The 32 bytes of
    // 7 only fill the place of the key.
    expect(parseInstallKeys(`${zeros}\n${lowest}`).map((k) => k.id)).toEqual(['123456789ABCDEF', 'A']);
  });
});

describe('the keys file, read at start', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'corvane-keys-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // getuid does not exist on Windows; the ?. then gives undefined, which counts as not being root.
  const asRoot = process.getuid?.() === 0;
  if (!asRoot) console.warn('[signed packages] the keys file cases skipped: a root-owned file can be made only as root');

  it.skipIf(!asRoot)('holds minisign .pub files one after another; comments and blank lines are skipped', () => {
    const file = join(folder, 'keys');
    writeFileSync(file, `untrusted comment: minisign public key A\n${boxKey.line}\n\n# the second release key\n${secondBoxKey.line}\n`, { mode: 0o644 });
    expect(loadInstallKeys(file).map((key) => key.idBytes.toString('hex'))).toEqual([boxKey.id.toString('hex'), secondBoxKey.id.toString('hex')]);
    // The same file is reached once by the option and once by the environment variable. HOME and
    // the XDG folders point at the temporary folder, so the real account's folders are not used
    // through them.
    expect(readSettings(['--install-keys', file], { HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder }).installKeys).toHaveLength(2);
    expect(readSettings([], { HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder, CORVANE_INSTALL_KEYS: file }).installKeys).toHaveLength(2);
  });

  it.skipIf(!asRoot)('is refused at start, with what to fix, when …', () => {
    // Each function damages a file that was valid until then, so the message can be tied to that
    // one change.
    const cases: [string, (file: string) => void, RegExp][] = [
      ['not owned by root', (file) => chownSync(file, 65534, 65534), /must be owned by root/],
      ['writable by its group', (file) => chmodSync(file, 0o664), /must not be writable by its group or others/],
      ['a link to a keys file', (file) => {
        // The target is itself a proper keys file with the right owner and mode, which leaves the
        // link as the only reason to refuse.
        writeFileSync(`${file}.real`, boxKey.line, { mode: 0o644 });
        rmSync(file);
        symlinkSync(`${file}.real`, file);
      }, /cannot be opened/],
      ['empty', (file) => writeFileSync(file, '# no keys yet\n'), /holds no key/],
      ['holding a line that is not a key', (file) => writeFileSync(file, `${boxKey.line}\nRWQ-not-a-key\n`), /line 2: .* is not a minisign public key/],
      ['missing', (file) => rmSync(file), /cannot be opened/],
    ];
    for (const [name, spoil, message] of cases) {
      // Turns the case name into a file name, such as 'not-owned-by-root', so no case meets a file
      // spoiled by another.
      const file = join(folder, name.replace(/\W+/g, '-'));
      writeFileSync(file, boxKey.line, { mode: 0o644 });
      spoil(file);
      expect(() => loadInstallKeys(file), name).toThrow(PackageSignatureError);
      expect(() => loadInstallKeys(file), name).toThrow(message);
      // The same failure has to come out of readSettings as a SettingsError, not as the
      // PackageSignatureError that loadInstallKeys throws.
      expect(() => readSettings(['--install-keys', file], { HOME: folder, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder }), name).toThrow(SettingsError);
    }
  });
});
