// The box's client of the release repository against a repository that `npm run release` signed,
// served from loopback: it takes a good release, and refuses every kind of bad metadata without
// moving its trust forward (the metadata it keeps stays as it was).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReleaseError } from '../../core/errors.ts';
import { RELEASE_TARGET, ReleaseRepository } from '../../core/release/repository.ts';
import { type KeyFile, makeKey, packFolder, publishArchive, ReleaseCommandError, signRoot, signTimestamp } from '../../scripts/release.ts';
import { type LoopbackServer, startLoopbackServer } from '../fakes/http_server.ts';

/**
 * Each test gets a freshly signed repository folder with a box folder beside it, while one
 * loopback server is started on first use and shared by them all. Data goes from publishArchive,
 * which writes metadata and archive to disk, through the server's handler to a new
 * ReleaseRepository. The handler prefers an entry in `served` over the file on disk, so a test can
 * alter what the box receives without touching the repository. What the box trusts lives in its
 * metadata folder and outlasts the single client, which is why a test can compare it before and
 * after a refusal.
 */
const HOUR_MS = 3600 * 1000;

/** A release folder of two files, packed. */
function archiveOf(version: string, scratch: string): Buffer {
  // The random suffix keeps the folders of several versions apart within one test, and since
  // scratch is the fixture's own folder, the cleanup after the test removes them too.
  const folder = mkdtempSync(join(scratch, 'release-'));
  mkdirSync(join(folder, 'dist'));
  // The version is written into the file contents, so archives of two versions differ in their
  // bytes and hashes and not just in their names.
  writeFileSync(join(folder, 'dist', 'main.js'), `console.log(${JSON.stringify(version)});\n`);
  writeFileSync(join(folder, 'package.json'), `{"version":"${version}"}\n`);
  return packFolder(folder, version).archive;
}

/**
 * The two keys have separate work: the root key signs which keys count, the online key signs what
 * is published. A test needs both at hand to change one while keeping the other.
 */
interface Fixture {
  dir: string;
  repo: string;
  root: KeyFile;
  online: KeyFile;
  server: LoopbackServer;
  /** Files served instead of the repository's own, by URL path. */
  served: Map<string, Buffer>;
  box(): ReleaseRepository;
  /** The metadata the box trusts now, file by file. */
  trusted(): Record<string, string>;
}

let server: LoopbackServer;
// If no fixture ever got as far as starting the server, the variable is still undefined whatever
// its type says, hence the optional call.
afterAll(() => server?.close());

async function fixture(): Promise<Fixture> {
  // Later fixtures find the server running and keep its origin. Only the handler set below, which
  // closes over this fixture's `repo` and `served`, belongs to the single test.
  server ??= await startLoopbackServer();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-repo-'));
  const repo = join(dir, 'repo');
  const root = makeKey();
  const online = makeKey();
  signRoot({ repo, rootKey: root, onlineKey: online });
  // The box starts from a copy of the first root kept outside the repository, so root versions
  // signed later reach it only over HTTP and never by a change to its starting point.
  writeFileSync(join(dir, 'trusted-root.json'), readFileSync(join(repo, 'metadata', '1.root.json')));
  const served = new Map<string, Buffer>();
  server.handle((request, response) => {
    // request.url holds only a path and a query, so URL needs some base to parse it. The host is
    // never used.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body = served.get(path) ?? (() => {
      try {
        // Dropping empty segments removes the one before the leading slash:
        // /metadata/timestamp.json becomes metadata and timestamp.json under the repository
        // folder.
        return readFileSync(join(repo, ...path.split('/').filter(Boolean)));
      } catch {
        // A failed read, such as a metadata version not published yet, becomes the 404 below
        // instead of an exception inside the handler.
        return null;
      }
    })();
    if (body === null) {
      response.statusCode = 404;
      response.end();
    } else response.end(body);
  });
  const boxDir = join(dir, 'box');
  return {
    dir,
    repo,
    root,
    online,
    server,
    served,
    // Every call builds a new client over the same folders, as a restarted process would. Nothing
    // learned by an earlier client carries over in memory, so any trust a later one shows was read
    // from disk.
    box: () => new ReleaseRepository({ metadataUrl: `${server.origin}/metadata/`, targetsUrl: `${server.origin}/targets/`, trustedRootFile: join(dir, 'trusted-root.json'), metadataDir: join(boxDir, 'metadata'), workDir: join(boxDir, 'work'), fetchTimeoutMs: 5000 }),
    trusted: () => {
      const out: Record<string, string> = {};
      try {
        // Before the first successful run the folder need not exist. readdirSync then throws and
        // the result stays an empty object.
        for (const name of readdirSync(join(boxDir, 'metadata'))) out[name] = readFileSync(join(boxDir, 'metadata', name), 'utf8');
      } catch {
        // nothing trusted yet
      }
      return out;
    },
  };
}

function metadataFile(f: Fixture, name: string): Buffer {
  // This reads what the publication wrote to disk, even while `served` puts something else in its
  // place for the box.
  return readFileSync(join(f.repo, 'metadata', name));
}

/** The JSON of a metadata file with a change made to it (its signatures left as they were). */
function edited(bytes: Buffer, change: (json: { signed: Record<string, unknown>; signatures: unknown[] }) => void): Buffer {
  const json = JSON.parse(bytes.toString('utf8'));
  // The callback changes the parsed object in place and its return value is ignored, which lets
  // the callers pass a bare assignment. The buffer handed in is left alone.
  change(json);
  return Buffer.from(JSON.stringify(json));
}

describe('the repository client', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => {
    // This runs after a failed test as well. A Date left shifted would otherwise be the clock by
    // which the next fixture signs its metadata.
    vi.useRealTimers();
    f.served.clear();
    rmSync(f.dir, { recursive: true, force: true });
  });

  it('takes a signed release: its version and poll interval from the targets, the archive with its length and hash checked', async () => {
    const archive = archiveOf('1.0.1', f.dir);
    publishArchive({ repo: f.repo, onlineKey: f.online, archive, version: '1.0.1', pollSeconds: 120 });
    const offer = await f.box().latest();
    expect([offer.version, offer.pollSeconds, offer.length]).toEqual(['1.0.1', 120, archive.length]);
    const file = join(f.dir, 'download.tar.gz');
    await offer.download(file);
    expect(readFileSync(file).equals(archive)).toBe(true);
    expect(Object.keys(f.trusted()).sort()).toEqual(['root.json', 'snapshot.json', 'targets.json', 'timestamp.json']);
  });

  it('follows a new root signed by the old root key, and then trusts only the keys it names', async () => {
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.1', f.dir), version: '1.0.1' });
    await f.box().latest();
    const newOnline = makeKey();
    // The root key is the same as before, so no previousRootKey is needed; only the online key
    // named inside the root changes.
    signRoot({ repo: f.repo, rootKey: f.root, onlineKey: newOnline });
    publishArchive({ repo: f.repo, onlineKey: newOnline, archive: archiveOf('1.0.2', f.dir), version: '1.0.2' });
    expect((await f.box().latest()).version).toBe('1.0.2');
    // The old online key no longer counts.
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.3', f.dir), version: '1.0.3' });
    // The publication itself succeeds, because it merely signs with the key it is given. The
    // refusal comes from the box, whose trusted root now names newOnline alone.
    await expect(f.box().latest()).rejects.toThrow(ReleaseError);
  });

  it('changes the root key only with the old root key signing the new root too, and the box follows', async () => {
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.1', f.dir), version: '1.0.1' });
    await f.box().latest();
    const newRoot = makeKey();
    // Without the old key the command itself refuses, before any box is involved.
    expect(() => signRoot({ repo: f.repo, rootKey: newRoot, onlineKey: f.online })).toThrow(ReleaseCommandError);
    signRoot({ repo: f.repo, rootKey: newRoot, onlineKey: f.online, previousRootKey: f.root });
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.2', f.dir), version: '1.0.2' });
    expect((await f.box().latest()).version).toBe('1.0.2');
    // From now on the new key alone is the root's.
    signRoot({ repo: f.repo, rootKey: newRoot, onlineKey: f.online });
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.3', f.dir), version: '1.0.3' });
    expect((await f.box().latest()).version).toBe('1.0.3');
    // The fixture signed root 1, the change of keys made 2 and the last signRoot made 3. The call
    // that threw therefore used up no version number.
    expect(JSON.parse(f.trusted()['root.json']!).signed.version).toBe(3);
  });

  // Each case changes what the server hands out after a second publication (1.0.2), which the
  // box has not seen yet (seen: 1) or has taken already (seen: 2).
  const refusals: Array<{ name: string; seen: 1 | 2; make: (f: Fixture, before: Map<string, Buffer>) => void }> = [
    {
      name: 'tampered targets (the version in the custom field changed, the signature kept)',
      seen: 1,
      make: (f) => f.served.set('/metadata/2.targets.json', edited(metadataFile(f, '2.targets.json'), (json) => ((json.signed.targets as Record<string, { custom: { version: string } }>)[RELEASE_TARGET]!.custom.version = '9.9.9'))),
    },
    {
      name: 'unsigned timestamp',
      seen: 1,
      // Only the signatures are emptied. The signed part still parses and is current, so nothing
      // but the lack of a signature can cause the refusal.
      make: (f) => f.served.set('/metadata/timestamp.json', edited(metadataFile(f, 'timestamp.json'), (json) => (json.signatures = []))),
    },
    {
      name: 'targets, snapshot and timestamp signed with a key the root does not name',
      seen: 2,
      make: (f) => {
        const stranger = makeKey();
        // A whole publication by someone else, over the real one.
        publishArchive({ repo: f.repo, onlineKey: stranger, archive: archiveOf('1.0.3', f.dir), version: '1.0.3' });
      },
    },
    {
      name: 'a rolled-back timestamp (the older, validly signed one the box has already seen past)',
      seen: 2,
      make: (f, before) => {
        // Seen past: the box trusted the newer one first.
        f.served.set('/metadata/timestamp.json', before.get('timestamp.json')!);
      },
    },
    {
      name: 'mixed metadata: the timestamp names snapshot 2, the server hands out snapshot 1 under that name',
      seen: 1,
      // Snapshot 1 carries a valid signature of the right key, so a signature check alone would
      // accept it. It has to be held against what the timestamp names.
      make: (f) => f.served.set('/metadata/2.snapshot.json', metadataFile(f, '1.snapshot.json')),
    },
    {
      name: 'mixed metadata: the snapshot names targets 2, the server hands out targets 1 under that name',
      seen: 1,
      make: (f) => f.served.set('/metadata/2.targets.json', metadataFile(f, '1.targets.json')),
    },
    {
      name: 'an expired timestamp, validly signed',
      seen: 1,
      make: (f) => {
        // The right online key signs, but with a clock two days back, which puts the expiry in the
        // past. This goes straight into the repository, not through `served`.
        signTimestamp(f.repo, f.online, 1, Date.now() - 2 * 24 * HOUR_MS);
      },
    },
  ];

  it.each(refusals)('refuses $name, and keeps trusting what it had', async ({ seen, make }) => {
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.1', f.dir), version: '1.0.1' });
    // This copy has to be taken before the second publication, which writes its new timestamp
    // under the same name, timestamp.json.
    const before = new Map(readdirSync(join(f.repo, 'metadata')).map((name) => [name, metadataFile(f, name)]));
    expect((await f.box().latest()).version).toBe('1.0.1');
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.2', f.dir), version: '1.0.2' });
    // For a rollback to be one, the box must first hold the newer timestamp; a box at 1.0.1 would
    // simply be shown what it already has.
    if (seen === 2) expect((await f.box().latest()).version).toBe('1.0.2');
    const trusted = f.trusted();
    make(f, before);
    // A success is turned into null, which then fails the check for ReleaseError, so a release
    // wrongly accepted cannot slip through.
    const refusal = await f.box().latest().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(ReleaseError);
    expect((refusal as ReleaseError).code).toBe('REPOSITORY');
    // In the cases of altered targets the new timestamp and snapshot verify by themselves.
    // Equality here means that none of the new files are kept unless the whole chain passes.
    expect(f.trusted()).toEqual(trusted);
  });

  it('refuses a repository that stopped moving (frozen) once its timestamp expires, although every file is validly signed', async () => {
    // One twenty-fourth of a day gives the timestamp a life of one hour, so moving the clock two
    // hours ahead lands about an hour past its expiry.
    publishArchive({ repo: f.repo, onlineKey: f.online, archive: archiveOf('1.0.1', f.dir), version: '1.0.1', timestampDays: 1 / 24 });
    expect((await f.box().latest()).version).toBe('1.0.1');
    // Only Date is faked. Real timers must go on running, because the requests to the server and
    // their timeout depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 2 * HOUR_MS);
    await expect(f.box().latest()).rejects.toMatchObject({ code: 'REPOSITORY', message: expect.stringMatching(/expired/i) });
  });

  it('refuses an archive whose bytes are not the ones the targets name', async () => {
    const archive = archiveOf('1.0.1', f.dir);
    publishArchive({ repo: f.repo, onlineKey: f.online, archive, version: '1.0.1' });
    const offer = await f.box().latest();
    const name = readdirSync(join(f.repo, 'targets'))[0]!;
    const bad = Buffer.from(archive);
    // The copy keeps `archive` itself intact, and flipping the bits of one byte leaves the length
    // the same, so the hash is what has to catch it.
    bad[bad.length - 10] ^= 0xff;
    f.served.set(`/targets/${name}`, bad);
    // The offer was made from metadata alone, before the bytes were swapped, so the refusal
    // belongs to download() and not to latest().
    await expect(offer.download(join(f.dir, 'download.tar.gz'))).rejects.toMatchObject({ code: 'REPOSITORY' });
  });
});
