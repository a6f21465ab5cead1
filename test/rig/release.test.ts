// Releases on a booted box: Debian 12 under systemd, the checkout installed by deploy/install.sh
// with an update repository, which this test signs with `npm run release`'s functions and serves
// on the host's loopback (the container shares the host's network), next to an operator page that
// reports itself ready through the bridge. The updater runs as its unit does on a box; the test
// only starts it (its timer is stopped, so that each check comes when the test wants it).
//
//   - an update to a good release: switched, ready through the page, healthy after its trial;
//   - a release whose page never becomes ready: rolled back within the ready limit + 10 s;
//   - power cuts of the updater (SIGKILL at moments of its work, then what the next boot runs
//     before the application): one complete release current each time, and the update completes;
//   - a release that crash-loops after ready: rolled back, and neither is installed again.
// The cuts kill the updater's processes, not the container: the box's disk keeps what the kernel
// had been given, so they show the order of the updater's steps, not the disk's own syncing.
//
// The first run makes the Debian tree (see container.ts); then each run takes a few minutes.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type KeyFile, makeKey, makeReleaseFolder, packFolder, publishArchive, signRoot } from '../../scripts/release.ts';
import { closed, listen } from '../helpers/loopback.ts';
import { bookwormTree, Container, ContainerError, containerUnavailable, poll, PROJECT_ROOT } from './container.ts';

const unavailable = containerUnavailable();
if (unavailable) console.warn(`[release rig] skipped: ${unavailable}`);

const APP = 'corvane-home.service';
const TREE_MS = 15 * 60_000;
const SETUP_MS = TREE_MS + 10 * 60_000;
/** The ready limit the box is given (CORVANE_READY_TIMEOUT), short so that the cases are. */
const READY_LIMIT_S = 30;
/** How long a ready release is watched for a crash loop (CORVANE_TRIAL_SECONDS). */
const TRIAL_S = 40;
const POLL_S = 5;
/** cage, node and Chromium coming up in the container on a busy machine. */
const START_MS = 90_000;

const CONTAINER_DROP_IN = `# Written by the release rig: this container has no VTs (see unit.test.ts).
[Service]
StandardInput=null
TTYPath=
`;

/** The operator page: it reports ready as soon as the bridge is there. */
const PAGE = `<!doctype html><html><head><title>rig page</title></head><body style="margin:0;background:#1f6f4a">
<script>
(function report() {
  if (window.AppChannel) window.AppChannel.postMessage(JSON.stringify({ id: 'rig-ready', method: 'APP_READY' }));
  else setTimeout(report, 200);
})();
</script></body></html>`;

function log(title: string, lines: readonly string[]): void {
  console.log(`[release rig] ${title}:\n${lines.map((line) => `  ${line}`).join('\n')}`);
}

/** A static file server over a folder, on the host's loopback. */
async function serveFolder(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path.includes('..')) {
      response.statusCode = 400;
      response.end();
      return;
    }
    try {
      response.end(readFileSync(join(folder, path)));
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  return { server, url: `http://127.0.0.1:${await listen(server)}` };
}

describe.skipIf(unavailable !== null)('releases on a booted box: updated, ready through the page, rolled back', () => {
  const abort = new AbortController();
  // Made in beforeAll: the body of a skipped suite runs too, its hooks do not.
  let work = '';
  let repo = '';
  let online: KeyFile;
  let box: Container | null = null;
  const servers: Server[] = [];
  /** The release folder of the checkout (packages installed), copied for each variant. */
  let base = '';

  const inside = (): Container => {
    if (!box) throw new ContainerError('the container did not come up (see the set-up error above)');
    return box;
  };

  /** Publishes a variant of the checkout's release: `change` edits its folder before it is packed. */
  function publish(version: string, change: (folder: string) => void = () => {}): void {
    const folder = join(work, `release-${version}`);
    cpSync(base, folder, { recursive: true, verbatimSymlinks: true });
    const pkgFile = join(folder, 'package.json');
    writeFileSync(pkgFile, JSON.stringify({ ...JSON.parse(readFileSync(pkgFile, 'utf8')), version }, null, 2));
    change(folder);
    publishArchive({ repo, onlineKey: online, archive: packFolder(folder, version).archive, version, pollSeconds: POLL_S });
    rmSync(folder, { recursive: true, force: true });
  }

  const current = (c: Container): string => c.check(['readlink', '/opt/corvane/current']).trim();
  const state = (c: Container): { bad: string[]; trial: { version: string } | null } => JSON.parse(c.check(['cat', '/var/lib/corvane-updater/state.json']));
  const updaterLines = (c: Container, after: string): string[] =>
    c.journal('corvane-updater.service', after).concat(c.journal('corvane-release-watch.service', after)).filter((line) => /corvane-updater|corvane-release|node/.test(line) && !line.includes('systemd[1]'));

  /** Runs the updater's unit once the poll interval (with its jitter) has passed. */
  async function runUpdater(c: Container): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, POLL_S * 1.2 * 1000 + 500));
    const cursor = c.journalCursor();
    // Not c.exec: that would block this process, whose servers the updater is asking.
    const status = await c.execLogged(['systemctl', 'start', 'corvane-updater.service'], join(c.run, 'updater-start.log'), 180_000);
    if (status !== 0) throw new ContainerError(`the updater failed (${status}):\n${c.journal('corvane-updater.service', cursor).join('\n')}`);
  }

  /** The unit is active (READY came) with its node in the given release. */
  function runsRelease(c: Container, version: string): boolean {
    const unit = c.unit(APP, ['ActiveState', 'SubState']);
    if (unit.ActiveState !== 'active' || unit.SubState !== 'running') return false;
    const node = c.processes().find((p) => /node .*dist\/app\/main\.js --kiosk/.test(p.args) && !p.args.startsWith('cage'));
    return node !== undefined && c.exec(['readlink', `/proc/${node.pid}/cwd`]).stdout.trim() === `/opt/corvane/releases/${version}`;
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvane-release-rig-'));
    repo = join(work, 'repo');
    const tree = await bookwormTree(abort.signal, TREE_MS);
    const page = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(PAGE);
    });
    servers.push(page);
    const pageUrl = `http://127.0.0.1:${await listen(page)}/`;
    const root = makeKey();
    online = makeKey();
    signRoot({ repo, rootKey: root, onlineKey: online });
    const served = await serveFolder(repo);
    servers.push(served.server);
    base = makeReleaseFolder('1.0.0', false);

    box = await Container.boot(tree);
    box.copyIn(PROJECT_ROOT, '/root/corvane', ['./node_modules', './dist', './.git']);
    box.copyIn('/usr/local/share/ca-certificates', '/usr/local/share/ca-certificates');
    box.check(['update-ca-certificates']);
    box.check(['sh', '-c', 'cat > /root/root.json'], { input: readFileSync(join(repo, 'metadata', 'root.json')) });
    const bundle = '/etc/ssl/certs/ca-certificates.crt';
    const installLog = join(box.run, 'install.log');
    const status = await box.execLogged(['sh', '-c', `cd /root/corvane && exec sh deploy/install.sh --update-url ${served.url} --trusted-root /root/root.json`], installLog, SETUP_MS - TREE_MS, {
      env: { HOME: '/root', NODE_EXTRA_CA_CERTS: bundle, npm_config_cafile: bundle },
    });
    const installed = readFileSync(installLog, 'utf8');
    log(`install.sh (status ${status})`, installed.split('\n').filter((line) => /^\[(install|release)\]/.test(line)));
    if (status !== 0) throw new ContainerError(`deploy/install.sh failed (${status}):\n${installed.split('\n').slice(-30).join('\n')}`);
    box.check(['systemctl', 'stop', 'corvane-updater.timer']);
    box.check(['sh', '-c', 'cat >> /etc/corvane-home.env'], {
      input: ['WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1', `CORVANE_URL=${pageUrl}`, 'CORVANE_WINDOW_SIZE=1280x720', `CORVANE_READY_TIMEOUT=${READY_LIMIT_S}`, ''].join('\n'),
    });
    box.check(['sh', '-c', `echo CORVANE_TRIAL_SECONDS=${TRIAL_S} >> /etc/corvane-updater.env`]);
    box.check(['sh', '-c', 'mkdir -p /etc/systemd/system/corvane-home.service.d && cat > /etc/systemd/system/corvane-home.service.d/container.conf'], { input: CONTAINER_DROP_IN });
    box.check(['systemctl', 'daemon-reload']);
    box.check(['systemctl', 'start', '--no-block', APP]);
    const c = box;
    await poll('the first release to become ready', () => runsRelease(c, '1.0.0'), START_MS, 500).catch((error: Error) => {
      throw new ContainerError(`${error.message}\n${c.journal(APP).slice(-30).join('\n')}`);
    });
  }, SETUP_MS);

  afterAll(async () => {
    abort.abort();
    try {
      await box?.dispose();
    } finally {
      box = null;
      for (const server of servers) await closed(server);
      if (base) rmSync(base, { recursive: true, force: true });
      if (work) rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);

  it('the releases are root\'s: no file tv could change, and tv cannot add one', () => {
    const c = inside();
    expect(c.check(['find', '/opt/corvane', '(', '-not', '-user', 'root', '-o', '-perm', '/022', ')', '-not', '-type', 'l']).trim()).toBe('');
    const write = c.exec(['sh', '-c', 'touch /opt/corvane/current/x || touch /opt/corvane/releases/x'], { user: 'tv' });
    expect(write.status).not.toBe(0);
    expect(c.check(['readlink', '/opt/corvane-home']).trim()).toBe('/opt/corvane/current');
  });

  it(
    'an update to a good release: staged, switched, ready through the page, healthy after its trial',
    async () => {
      const c = inside();
      publish('1.0.1');
      const cursor = c.journalCursor();
      await runUpdater(c);
      expect(current(c)).toBe('releases/1.0.1');
      await poll('1.0.1 to become ready', () => runsRelease(c, '1.0.1'), START_MS, 500);
      await poll('the trial to end healthy', () => state(c).trial === null, (TRIAL_S + 60) * 1000, 1000).catch((error: Error) => {
        log('updater', updaterLines(c, cursor));
        throw error;
      });
      const lines = updaterLines(c, cursor);
      log('updater and trial', lines);
      expect(lines.some((line) => line.includes('release 1.0.1 is healthy'))).toBe(true);
      expect(c.check(['ls', '/opt/corvane/releases']).trim().split('\n')).toEqual(['1.0.0', '1.0.1']);
    },
    (TRIAL_S + 240) * 1000,
  );

  it(
    `a release whose page never reports ready is rolled back within the limit (${READY_LIMIT_S} s) + 10 s, and never installed again`,
    async () => {
      const c = inside();
      publish('1.0.2', (folder) => {
        const kiosk = join(folder, 'deploy', 'corvane-kiosk.sh');
        const text = readFileSync(kiosk, 'utf8');
        // The release's page address points where nothing answers.
        const changed = text.replace('--kiosk "$@"', '--kiosk --url http://127.0.0.1:9/ "$@"');
        expect(changed).not.toBe(text);
        writeFileSync(kiosk, changed, { mode: 0o755 });
      });
      const cursor = c.journalCursor();
      await runUpdater(c);
      const switchedAt = Date.now();
      expect(current(c)).toBe('releases/1.0.2');
      await poll('the rollback to 1.0.1', () => current(c) === 'releases/1.0.1', (READY_LIMIT_S + 30) * 1000, 250);
      const rolledBackInMs = Date.now() - switchedAt;
      const lines = updaterLines(c, cursor);
      log(`rolled back ${(rolledBackInMs / 1000).toFixed(1)} s after the switch`, lines);
      expect(rolledBackInMs).toBeLessThanOrEqual((READY_LIMIT_S + 10) * 1000);
      expect(lines.some((line) => /rolling back release 1\.0\.2: not ready within/.test(line))).toBe(true);
      expect(state(c).bad).toContain('1.0.2');
      await poll('1.0.1 to be ready again', () => runsRelease(c, '1.0.1'), START_MS, 500);
      // Offered again: refused without a download.
      const again = c.journalCursor();
      await runUpdater(c);
      expect(current(c)).toBe('releases/1.0.1');
      expect(updaterLines(c, again).some((line) => line.includes('release 1.0.2 failed its trial before'))).toBe(true);
      // The failed release is gone; the one before stays as the next way back.
      expect(c.check(['ls', '/opt/corvane/releases']).trim().split('\n')).toEqual(['1.0.0', '1.0.1']);
      expect(c.check(['readlink', '/opt/corvane/previous']).trim()).toBe('releases/1.0.0');
    },
    (READY_LIMIT_S + 240) * 1000,
  );

  it(
    'power cuts of the updater at moments of an update, each followed by the start-up check: one complete release is current every time, and the update completes',
    async () => {
      const c = inside();
      publish('1.1.0');
      // Every file of the current release against its manifest, inside the box.
      const verify = `const fs = require('fs'), crypto = require('crypto'), path = require('path');
const dir = fs.realpathSync('/opt/corvane/current');
const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
const bad = manifest.files.filter((f) => crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, f.path))).digest('hex') !== f.sha256);
console.log(JSON.stringify({ version: manifest.version, files: manifest.files.length, bad: bad.length }));`;
      const seen: string[] = [];
      for (const ms of [500, 1500, 2500, 3500, 4500, 5500, 6500, 7500]) {
        await new Promise((resolve) => setTimeout(resolve, POLL_S * 1.2 * 1000 + 500));
        c.check(['systemctl', 'start', '--no-block', 'corvane-updater.service']);
        await new Promise((resolve) => setTimeout(resolve, ms));
        c.exec(['systemctl', 'kill', '--signal=SIGKILL', 'corvane-updater.service']);
        await poll('the updater to end', () => c.unit('corvane-updater.service', ['ActiveState']).ActiveState !== 'activating', 20_000);
        // What the next boot runs before the application.
        c.check(['systemctl', 'restart', 'corvane-release-check.service']);
        const check = JSON.parse(c.check(['/opt/corvane-node/node_modules/.bin/node', '-e', verify])) as { version: string; files: number; bad: number };
        seen.push(`${ms} ms: ${check.version}`);
        expect(['1.0.1', '1.1.0']).toContain(check.version);
        expect(check.bad).toBe(0);
        expect(c.check(['ls', '-A', '/opt/corvane/releases']).split('\n').filter((name) => name.startsWith('.'))).toEqual([]);
        if (check.version === '1.1.0') break;
      }
      log('current after each cut', seen);
      // Whatever the cuts left, the update completes: installed (or on trial already), then healthy.
      if (current(c) !== 'releases/1.1.0') await runUpdater(c);
      expect(current(c)).toBe('releases/1.1.0');
      await poll('the trial of 1.1.0 to end healthy', () => state(c).trial === null && runsRelease(c, '1.1.0'), (TRIAL_S + 90) * 1000, 1000);
    },
    (TRIAL_S + 300) * 1000,
  );

  it(
    'a release that crash-loops after it became ready is rolled back',
    async () => {
      const c = inside();
      publish('1.2.0', (folder) => {
        const main = join(folder, 'dist', 'app', 'main.js');
        // Ends the application 2 s after the page reported ready, at every start.
        const crash = `import { existsSync as __readyFile } from 'node:fs';\nconst __crash = setInterval(() => { if (process.env.RUNTIME_DIRECTORY && __readyFile(process.env.RUNTIME_DIRECTORY + '/ready')) { clearInterval(__crash); setTimeout(() => process.exit(7), 2000); } }, 250);\n`;
        writeFileSync(main, crash + readFileSync(main, 'utf8'));
      });
      const cursor = c.journalCursor();
      await runUpdater(c);
      expect(current(c)).toBe('releases/1.2.0');
      await poll('the rollback to 1.1.0', () => current(c) === 'releases/1.1.0', (TRIAL_S + 120) * 1000, 500);
      const lines = updaterLines(c, cursor);
      log('crash loop', lines);
      expect(lines.some((line) => /rolling back release 1\.2\.0: \d+ restarts within/.test(line))).toBe(true);
      expect(state(c).bad).toEqual(expect.arrayContaining(['1.0.2', '1.2.0']));
      await poll('1.1.0 to be ready again', () => runsRelease(c, '1.1.0'), START_MS, 500);
    },
    (TRIAL_S + 300) * 1000,
  );
});
