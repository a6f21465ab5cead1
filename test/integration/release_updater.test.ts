// The updater's check and rollback over a real tree of releases and state file, with the
// repository and the service manager as recording fakes: what it installs, what it refuses to,
// when it asks again, and how a rollback marks and restores.
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseError } from '../../core/errors.ts';
import type { ReleaseOffer } from '../../core/release/repository.ts';
import { ReleaseTree } from '../../core/release/release_tree.ts';
import { ReleaseUpdater, type ServiceControl, StateFile, watchTrial } from '../../core/release/updater.ts';
import { packFolder } from '../../scripts/release.ts';

/**
 * A real ReleaseTree and state file lie under the updater, while `offered`, `now`, `calls` and
 * `downloads` are the world outside it, shared by the fakes and the tests. A test sets `offered`,
 * runs check(), moves `now` to let time pass, and reads `calls` for the unit commands in the order
 * they were given. The starting release 1.0.0 is put in place through the tree alone, without
 * check(), so a test begins with no command recorded and no trial running.
 */
const quiet = { info: () => {}, warn: () => {} };

let dir: string;
let root: string;
let now: number;
let calls: string[];
/**
 * Nothing resets this between tests, so each test has to set it before its first check().
 */
let offered: { version: string; pollSeconds: number; broken?: boolean };
let downloads: number;

const services: ServiceControl = {
  // void drops the number push returns, so the promise resolves to nothing, as the interface
  // wants.
  restart: async (unit) => void calls.push(`restart ${unit}`),
  startNoBlock: async (unit) => void calls.push(`start ${unit}`),
  resetFailed: async (unit) => void calls.push(`reset-failed ${unit}`),
  // Sampling is not recorded, so `calls` holds commands only. The fixed run-1 is what turns up as
  // replacedRun in the trial record.
  sample: async () => ({ activeState: 'active', subState: 'running', nRestarts: 0, invocationId: 'run-1' }),
};

function archiveFile(version: string): string {
  const folder = join(dir, `src-${version}`);
  mkdirSync(join(folder, 'dist'), { recursive: true });
  writeFileSync(join(folder, 'dist', 'main.js'), version);
  const file = join(dir, `${version}.tar.gz`);
  writeFileSync(file, packFolder(folder, version).archive);
  return file;
}

/**
 * Every call makes new objects over the same folder, so what one updater wrote the next one finds
 * on disk. The default random of 0.5 is for tests that do not look at the next check time.
 */
function updater(random = 0.5): { updater: ReleaseUpdater; tree: ReleaseTree; state: StateFile } {
  const tree = new ReleaseTree({ root, log: quiet });
  const state = new StateFile(join(dir, 'state.json'), quiet);
  const repository = {
    // `offered` is read when the question is asked, so a test can change the offer between two
    // checks of one updater.
    latest: async (): Promise<ReleaseOffer> => ({
      version: offered.version,
      pollSeconds: offered.pollSeconds,
      length: 0,
      download: async (file: string) => {
        // Counting comes before the refusal, so a download that fails counts as well, and zero
        // means none was even tried.
        downloads++;
        if (offered.broken) throw new ReleaseError('REPOSITORY', 'the release archive was refused: hash mismatch');
        await copyFile(archiveFile(offered.version), file);
      },
    }),
  };
  // now is passed as a function reading the variable, so moving the clock in a test also reaches
  // an updater made earlier.
  return { updater: new ReleaseUpdater({ tree, state, repository, services, log: quiet, appUnit: 'app', watchUnit: 'watch', downloadDir: dir, now: () => now, random: () => random }), tree, state };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-updater-'));
  root = join(dir, 'opt');
  mkdirSync(root);
  now = 1_000_000;
  calls = [];
  downloads = 0;
  const { tree } = updater();
  await tree.stage(archiveFile('1.0.0'), '1.0.0');
  await tree.switchTo('1.0.0');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the updater', () => {
  it('installs a newer release: staged, trial on record, switched, the application restarted and its trial started', async () => {
    offered = { version: '1.1.0', pollSeconds: 100 };
    const { updater: u, state } = updater(0);
    expect(await u.check()).toEqual({ kind: 'installed', version: '1.1.0', previous: '1.0.0' });
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.1.0');
    // The order matters: under systemd, reset-failed clears the start counter, without which a
    // unit at its start limit would refuse the restart. The watch starts last, when there is a new
    // run to look at.
    expect(calls).toEqual(['reset-failed app', 'restart app', 'start watch']);
    // The next question: the repository's interval with the least jitter (random 0: 80 %).
    expect(await state.read()).toEqual({ bad: [], trial: { version: '1.1.0', previous: '1.0.0', replacedRun: 'run-1' }, nextCheckAt: now + 80_000 });
  });

  it.each([
    { name: 'the same version', version: '1.0.0', kind: 'up-to-date' },
    { name: 'an older version (a downgrade)', version: '0.9.9', kind: 'up-to-date' },
  ])('does not download $name', async ({ version, kind }) => {
    offered = { version, pollSeconds: 100 };
    expect((await updater().updater.check()).kind).toBe(kind);
    expect(downloads).toBe(0);
    expect(calls).toEqual([]);
  });

  it('asks again only when the interval has passed, unless forced', async () => {
    offered = { version: '1.0.0', pollSeconds: 100 };
    // With random 0 the 100 s interval shrank to 80 s; with 1 it is stretched past 119 s, so a
    // check at that moment is still too early.
    const { updater: u } = updater(1);
    await u.check();
    now += 119_000;
    expect((await u.check()).kind).toBe('not-due');
    // Forcing skips the interval alone; the offer is still compared, and the same release is still
    // not installed.
    expect((await u.check(true)).kind).toBe('up-to-date');
  });

  it('leaves a release whose download is refused: nothing switched, no trial', async () => {
    offered = { version: '1.1.0', pollSeconds: 100, broken: true };
    const { updater: u, state } = updater();
    // The error reaches the caller rather than becoming a result kind, and by then neither the
    // state nor the links have been touched.
    await expect(u.check()).rejects.toMatchObject({ code: 'REPOSITORY' });
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.0.0');
    expect((await state.read()).trial).toBeNull();
    expect(calls).toEqual([]);
  });

  it('rolls back the release on trial: marked bad, never installed again, but a newer one is', async () => {
    offered = { version: '1.1.0', pollSeconds: 5 };
    const { updater: u, state, tree } = updater();
    await u.check();
    // A release on trial blocks even a forced check, so a second update cannot replace the one
    // whose outcome is still open.
    expect((await u.check(true)).kind).toBe('trial-pending');
    // Emptying the list drops the commands of the installation, so that what follows shows the
    // rollback's alone.
    calls = [];
    expect(await u.rollBack('not ready within 90 s')).toBe('1.0.0');
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.0.0');
    expect(await tree.versions()).toEqual(['1.0.0']);
    // No watch is started this time: the release returned to is not on trial.
    expect(calls).toEqual(['reset-failed app', 'restart app']);
    expect((await state.read()).bad).toEqual(['1.1.0']);
    downloads = 0;
    // The mark is looked up before any download, although 1.1.0 is newer than the 1.0.0 now
    // running.
    expect((await u.check(true)).kind).toBe('bad');
    expect(downloads).toBe(0);
    // The mark holds for one version, not for updates as a whole, so 1.2.0 goes in at once.
    offered = { version: '1.2.0', pollSeconds: 5 };
    expect((await u.check(true)).kind).toBe('installed');
  });

  it('does not roll back a release past its trial (the unit failing is not the update\'s doing)', async () => {
    offered = { version: '1.1.0', pollSeconds: 5 };
    const { updater: u } = updater();
    await u.check();
    await u.confirm('1.1.0');
    calls = [];
    // Once confirm() has ended the trial, null tells the caller that nothing was rolled back, even
    // though 1.0.0 was the release before.
    expect(await u.rollBack('the application unit failed')).toBeNull();
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.1.0');
    expect(calls).toEqual([]);
  });

  it('a trial watch stops without a verdict of its own when the trial was ended elsewhere (a rollback the unit\'s failure started)', async () => {
    offered = { version: '1.1.0', pollSeconds: 5 };
    const { updater: u } = updater();
    await u.check();
    let samples = 0;
    const watching = { ...services, sample: async () => {
      // The second sample comes after the rollback: the old release runs, ready.
      if (++samples === 1) await u.rollBack('the application unit failed');
      return { activeState: 'active', subState: 'running', nRestarts: 0, invocationId: 'run-2' };
    } };
    // With trialMs at 0 a ready unit has no further time to serve, so the watch must notice that
    // the trial is gone rather than credit the old release's health to 1.1.0. Sampling every
    // millisecond keeps the test short.
    const verdict = await watchTrial(u, watching, 'app', { readyLimitMs: 30_000, trialMs: 0, maxRestarts: 3 }, quiet, { everyMs: 1 });
    expect(verdict.kind).toBe('ended');
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.0.0');
  });

  it('after a cut between marking a release bad and switching back, the start finishes the rollback', async () => {
    offered = { version: '1.1.0', pollSeconds: 5 };
    const { updater: u, state } = updater();
    await u.check();
    // What the rollback had written before the cut: the release marked, nothing switched yet.
    const written = await state.read();
    // A version that is both marked bad and still on trial is the sign of a rollback cut short,
    // since a finished one leaves no trial on record.
    await state.write({ ...written, bad: ['1.1.0'] });
    await u.recover();
    // Both halves are completed at the start: the link goes back to 1.0.0 and the trial is
    // cleared, so no watch would take it up again.
    expect(readlinkSync(join(root, 'current'))).toBe('releases/1.0.0');
    expect((await state.read()).trial).toBeNull();
  });
});
