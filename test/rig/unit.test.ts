// The box's own unit, as an integrator installs it: a stock Debian 12 booted with systemd, the
// checkout copied in, `sh deploy/install.sh` run as root, then `systemctl start corvane-home`.
// The box has no display here: the env file sets cage's headless backend and points the
// application at the rig's operator page, served on the host's loopback (the container shares
// the host's network). Everything is looked at from inside, through systemctl, journalctl, ps
// and the rig's camera on cage's output (output_witness.c). The journal lines each check relied on are printed with it.
//
// The first run makes the Debian tree (a few minutes, kept in $CORVANE_RIG_CACHE, by default
// /var/cache/corvane-rig); later runs boot a throw-away copy of it. Screenshots are kept in
// $CORVANE_RIG_SHOTS (by default a folder under the temporary directory).
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookwormTree, Container, ContainerError, containerUnavailable, KIOSK_IDENTIFIER, poll, type Process, PROJECT_ROOT } from './container.ts';
import { buildOutputWitness, countNear, OUTPUT_WITNESS_SHOT, PAGE_COLOUR, parsePpm, type Pixels } from './rig.ts';
import { encodePng } from './screen.ts';

const unavailable = containerUnavailable();
if (unavailable) console.warn(`[unit rig] skipped: ${unavailable}`);

const UNIT = 'corvane-home.service';
const shots = process.env.CORVANE_RIG_SHOTS ?? join(tmpdir(), 'corvane-rig-shots');
/** Making the tree on a fresh machine, booting, install.sh with its npm ci and build. */
const TREE_MS = 15 * 60_000;
const SETUP_MS = TREE_MS + 8 * 60_000;
const CASE_MS = 3 * 60_000;
/** cage, node and Chromium coming up in the container on a busy machine. */
const START_MS = 90_000;
/**
 * Beyond RestartSec, after node is killed: the browser and cage ending (cage waits for every
 * holder of its client's pipe), and systemd's own bookkeeping.
 */
const RESTART_SLACK_MS = 30_000;

/**
 * The container has no virtual terminals. The unit takes /dev/tty1 as its standard input (there
 * is none here: the start fails at step STDIN, status 208), and its TTYPath makes the PAM session
 * one on VT 1, which logind refuses on a seat without VTs ("Seat has no VTs but VT number not 0"),
 * so no /run/user/<uid> for cage's socket. Everything else of the unit stays as installed.
 */
const CONTAINER_DROP_IN = `# Written by the unit rig: this container has no VTs.
[Service]
StandardInput=null
TTYPath=
# The rig's camera on cage's output, which changes nothing of what cage does (test/rig/output_witness.c).
Environment=LD_PRELOAD=/usr/local/lib/corvane-rig/output_witness.so
`;

function log(title: string, lines: readonly string[]): void {
  console.log(`[unit rig] ${title}:\n${lines.map((line) => `  ${line}`).join('\n')}`);
}

/** systemd's timespan as shown by `systemctl show` ("2s", "100ms", "1min 30s"), in ms. */
function timespanMs(text: string): number {
  const units: Record<string, number> = { us: 0.001, ms: 1, s: 1000, min: 60_000, h: 3_600_000 };
  let total = 0;
  for (const [, value, unit] of text.matchAll(/(\d+(?:\.\d+)?)\s*(us|ms|s|min|h)/g)) total += Number(value) * units[unit!]!;
  return total;
}

/** The operator page (test/rig/operator_server.mjs) on the host's loopback. */
async function startOperatorServer(): Promise<{ url: string; server: ChildProcess }> {
  const server = spawn(process.execPath, [join(PROJECT_ROOT, 'test', 'rig', 'operator_server.mjs'), '127.0.0.1'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  server.stdout!.setEncoding('utf8');
  server.stdout!.on('data', (chunk: string) => (out += chunk));
  const port = await poll('the operator server to listen', () => (server.exitCode !== null ? -1 : Number(/listening (\d+)/.exec(out)?.[1] ?? 0)), 15_000);
  if (port < 0) throw new ContainerError(`the operator server ended (${server.exitCode}): ${out}`);
  return { url: `http://127.0.0.1:${port}/`, server };
}

interface Kiosk {
  cage: Process;
  node: Process;
  chromium: Process;
  /** Every process below cage, cage included. */
  all: Process[];
}

/** The kiosk the unit runs, when it is complete: cage as the main process, node under it, Chromium under node. */
function kiosk(box: Container): Kiosk | null {
  const mainPid = Number(box.unit(UNIT, ['MainPID']).MainPID);
  if (!mainPid) return null;
  const processes = box.processes();
  const cage = processes.find((p) => p.pid === mainPid);
  const node = processes.find((p) => p.ppid === mainPid && /^node dist\/app\/main\.js --kiosk\b/.test(p.args));
  if (!cage || !node) return null;
  const below = (pid: number): Process[] => processes.filter((p) => p.ppid === pid).flatMap((p) => [p, ...below(p.pid)]);
  const chromium = processes.find((p) => p.ppid === node.pid && /\/chromium(\s|$)/.test(p.args.split(' --')[0]!));
  if (!chromium) return null;
  return { cage, node, chromium, all: [cage, ...below(cage.pid)] };
}

/** cage's complaints on the headless backend, which say nothing about the unit. */
const notNoise = (line: string): boolean => !/drmGetDevices|Basic output test failed|pam_env\(login:session\)/.test(line);

function share(pixels: Pixels, colour: readonly [number, number, number]): number {
  return countNear(pixels, colour) / (pixels.width * pixels.height);
}

describe.skipIf(unavailable !== null)('the box unit, installed by deploy/install.sh on Debian 12 and booted with systemd', () => {
  const abort = new AbortController();
  let box: Container | null = null;
  let operator: { url: string; server: ChildProcess } | null = null;
  mkdirSync(shots, { recursive: true });

  const inside = (): Container => {
    if (!box) throw new ContainerError('the container did not come up (see the set-up error above)');
    return box;
  };

  beforeAll(async () => {
    let started = Date.now();
    const tree = await bookwormTree(abort.signal, TREE_MS);
    console.log(`[unit rig] tree ${tree} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    operator = await startOperatorServer();
    started = Date.now();
    box = await Container.boot(tree);
    console.log(`[unit rig] ${box.name} booted in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // The checkout as an integrator has it (without what a build makes), and this machine's
    // extra certificate authorities (a proxy's, where there is one) as its own.
    box.copyIn(PROJECT_ROOT, '/root/corvane', ['./node_modules', './dist', './.git']);
    box.copyIn('/usr/local/share/ca-certificates', '/usr/local/share/ca-certificates');
    box.check(['update-ca-certificates']);
    const bundle = '/etc/ssl/certs/ca-certificates.crt';

    started = Date.now();
    const installLog = join(box.run, 'install.log');
    const status = await box.execLogged(['sh', '-c', 'cd /root/corvane && exec sh deploy/install.sh'], installLog, SETUP_MS - TREE_MS, {
      env: { HOME: '/root', NODE_EXTRA_CA_CERTS: bundle, npm_config_cafile: bundle },
    });
    const installed = readFileSync(installLog, 'utf8');
    log(`install.sh (status ${status}, ${((Date.now() - started) / 1000).toFixed(1)} s)`, installed.split('\n').filter((line) => line.startsWith('[install]')));
    if (status !== 0) throw new ContainerError(`deploy/install.sh failed (${status}):\n${installed.split('\n').slice(-30).join('\n')}`);

    // The box's settings, edited in the env file as its head says; then the start it suggests.
    box.check(['sh', '-c', 'cat >> /etc/corvane-home.env'], {
      input: ['# The unit rig: no display, so cage on the headless backend; the rig\'s page.', 'WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1', `CORVANE_URL=${operator.url}`, 'CORVANE_WINDOW_SIZE=1280x720', ''].join('\n'),
    });
    const shim = mkdtempSync(join(tmpdir(), 'corvane-unit-shim-'));
    try {
      buildOutputWitness(join(shim, 'output_witness.so'));
      // cage runs as tv: the folder and the library are the box's, readable by all.
      chmodSync(shim, 0o755);
      chmodSync(join(shim, 'output_witness.so'), 0o644);
      box.copyIn(shim, '/usr/local/lib/corvane-rig');
    } finally {
      rmSync(shim, { recursive: true, force: true });
    }
    box.check(['sh', '-c', 'mkdir -p /etc/systemd/system/corvane-home.service.d && cat > /etc/systemd/system/corvane-home.service.d/container.conf'], { input: CONTAINER_DROP_IN });
    box.check(['systemctl', 'daemon-reload']);
    box.check(['systemctl', 'start', UNIT]);
  }, SETUP_MS);

  afterAll(async () => {
    abort.abort();
    try {
      await box?.dispose();
    } finally {
      box = null;
      operator?.server.stdin?.end();
      operator?.server.kill('SIGKILL');
    }
  }, 90_000);

  it(
    'the unit is active and runs the kiosk script: cage, node dist/app/main.js --kiosk under it, Chromium under node, with the env file\'s settings',
    async () => {
      const c = inside();
      const found = await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS).catch((error: Error) => {
        throw new ContainerError(`${error.message}\n${c.journal(UNIT).slice(-20).join('\n')}`);
      });
      const state = c.unit(UNIT, ['ActiveState', 'SubState', 'MainPID', 'ControlGroup', 'ExecStart']);
      log('the unit', [`ActiveState=${state.ActiveState} SubState=${state.SubState} MainPID=${state.MainPID} ControlGroup=${state.ControlGroup}`, ...found.all.map((p) => `${p.pid} ${p.ppid} ${p.user} ${p.cgroup} ${p.args.slice(0, 100)}`)]);
      expect(state.ActiveState).toBe('active');
      expect(state.ExecStart).toContain('path=/opt/corvane-home/deploy/corvane-kiosk.sh');
      // The kiosk script ends in `exec cage -d -s -- node dist/app/main.js --kiosk`.
      expect(found.cage.args).toBe('cage -d -s -- node dist/app/main.js --kiosk');
      for (const p of [found.cage, found.node, found.chromium]) expect(p.user).toBe('tv');

      // PAMName=login opens a logind session for the unit, and logind moves the kiosk into that
      // session's scope: it is there or in the unit's own cgroup, and all of it together.
      const session = /\/session-([^/]+)\.scope$/.exec(found.cage.cgroup)?.[1];
      if (session) {
        const leader = c.check(['loginctl', 'show-session', session, '--property=Leader', '--value']).trim();
        console.log(`[unit rig] the kiosk runs in ${found.cage.cgroup}, the scope of the session the unit opened (leader ${leader}), not in ${state.ControlGroup}`);
        expect(Number(leader)).toBe(found.cage.pid);
      } else {
        expect(found.cage.cgroup).toBe(state.ControlGroup);
      }
      for (const p of [found.node, found.chromium]) expect(p.cgroup).toBe(found.cage.cgroup);

      const env = c.environ(found.node.pid);
      log("node's environment from the env file", [...env].filter(([key]) => /^(CORVANE_|WLR_|XDG_|WAYLAND_)/.test(key)).map(([k, v]) => `${k}=${v}`));
      expect(env.get('CORVANE_URL')).toBe(operator!.url);
      expect(env.get('WLR_BACKENDS')).toBe('headless');
      expect(env.get('CORVANE_WINDOW_SIZE')).toBe('1280x720');
      const journal = c.journal(UNIT);
      log('journal', journal.filter((line) => /Started corvane-home|\[corvane\]|session opened/.test(line)).slice(-6));
      expect(journal.some((line) => /systemd\[1\]: Started corvane-home\.service/.test(line))).toBe(true);
      // The application's own output reaches the journal under the unit's identifier.
      await poll("the application's start line in the journal", () => c.journal(UNIT).some((line) => line.includes(`${KIOSK_IDENTIFIER}[`) && line.includes('[corvane] showing ')), 20_000);
    },
    CASE_MS,
  );

  it(
    'the operator page fills the output, as the output presents it',
    async () => {
      const c = inside();
      const found = await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS);
      // cage's socket is in the runtime folder the kiosk script gave it; cage tells node its name.
      const runtimeDir = c.environ(found.cage.pid).get('XDG_RUNTIME_DIR');
      const display = c.environ(found.node.pid).get('WAYLAND_DISPLAY');
      expect(runtimeDir).toBeTruthy();
      expect(display).toBeTruthy();
      const shot = (): Pixels => parsePpm(c.execBytes(['sh', '-c', OUTPUT_WITNESS_SHOT], { user: 'tv', env: { HOME: '/home/tv', XDG_RUNTIME_DIR: runtimeDir! } }));
      // Captures are repeated until the page has come up and drawn.
      let last: Pixels | null = null;
      await poll(
        'the operator page over the whole output',
        () => {
          last = shot();
          return share(last, PAGE_COLOUR) > 0.97;
        },
        START_MS,
        200,
      ).catch((error: Error) => {
        try {
          writeFileSync(join(shots, 'unit-page-failed.png'), encodePng(shot()));
        } catch (shotError) {
          console.warn(`[unit rig] no screenshot of the failure: ${(shotError as Error).message}`);
        }
        throw new ContainerError(`${error.message} (page colour on ${last ? (share(last, PAGE_COLOUR) * 100).toFixed(1) : '?'}% of it; see ${shots}/unit-page-failed.png)`);
      });
      const file = join(shots, 'unit-page.png');
      const pixels = last! as Pixels;
      writeFileSync(file, encodePng(pixels));
      console.log(`[unit rig] ${runtimeDir}/${display}: ${pixels.width}x${pixels.height}, page colour on ${(share(pixels, PAGE_COLOUR) * 100).toFixed(1)}%; saved ${file}`);
      expect([pixels.width, pixels.height]).toEqual([1280, 720]);
    },
    CASE_MS,
  );

  it(
    'kill -9 of node: the unit restarts within RestartSec (and some slack), with a new node, and nothing of the old run is left',
    async () => {
      const c = inside();
      const before = await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS);
      const restartMs = timespanMs(c.unit(UNIT, ['RestartUSec']).RestartUSec!);
      expect(restartMs).toBeGreaterThan(0);
      const cursor = c.journalCursor();
      c.check(['kill', '-KILL', String(before.node.pid)]);
      const killedAt = Date.now();
      const started = await poll(
        'the unit to start again',
        () => c.journal(UNIT, cursor).find((line) => /systemd\[1\]: Started corvane-home\.service/.test(line)),
        restartMs + RESTART_SLACK_MS,
        200,
      ).catch((error: Error) => {
        const left = c.processes().filter((p) => before.all.some((old) => old.pid === p.pid));
        throw new ContainerError(`${error.message}\njournal:\n${c.journal(UNIT, cursor).join('\n')}\nstill running: ${left.map((p) => `${p.pid} ${p.args.slice(0, 80)}`).join('; ')}`);
      });
      const restartedInMs = Date.now() - killedAt;
      const after = await poll('a new node in the unit', () => {
        const now = kiosk(c);
        return now && now.node.pid !== before.node.pid ? now : null;
      }, START_MS);
      const lines = c.journal(UNIT, cursor);
      log(`journal after kill -9 of node ${before.node.pid} (the unit started again within ${(restartedInMs / 1000).toFixed(1)} s; RestartSec ${restartMs} ms)`, lines.filter(notNoise));
      expect(lines).toContain(started);
      expect(lines.some((line) => /Scheduled restart job, restart counter is at \d+/.test(line))).toBe(true);
      expect(after.node.pid).not.toBe(before.node.pid);
      // The old run's browser and helpers end with it; they must not pile up with each restart.
      const current = c.processes();
      const lingering = before.all.filter((old) => current.some((p) => p.pid === old.pid && p.args === old.args));
      expect(lingering.map((p) => `${p.pid} ${p.args.slice(0, 80)}`)).toEqual([]);
    },
    CASE_MS,
  );

  // The application is to end with a line on standard error and status 3 when the browser cannot
  // start; cage ends with it and the unit starts it again (until StartLimitBurst).
  it(
    'a browser that cannot start (CORVANE_CHROMIUM=/bin/false): the application ends with a line saying so and the unit restarts it',
    async () => {
      const c = inside();
      c.check(['sh', '-c', 'echo CORVANE_CHROMIUM=/bin/false >> /etc/corvane-home.env']);
      const cursor = c.journalCursor();
      c.check(['systemctl', 'restart', '--no-block', UNIT]);
      const isStderrLine = (line: string): boolean => line.includes(`${KIOSK_IDENTIFIER}[`) && /\]: corvane: /.test(line);
      const restarts = (lines: readonly string[]): number => lines.filter((line) => /Scheduled restart job, restart counter is at \d+/.test(line)).length;
      // Bounded: an application that hangs instead of ending shows here as a time-out. The wait
      // also ends when systemd gives up (StartLimitBurst), as nothing comes after that.
      const settled = (lines: readonly string[]): boolean => (lines.some(isStderrLine) && restarts(lines) >= 2) || lines.some((line) => /start-limit-hit/.test(line));
      const lines = await poll('the stderr line and two restarts', () => {
        const now = c.journal(UNIT, cursor);
        return settled(now) ? now : null;
      }, 60_000, 500).catch((error: Error) => {
        log('journal after the restart with CORVANE_CHROMIUM=/bin/false', c.journal(UNIT, cursor).filter(notNoise));
        throw error;
      });
      const state = c.unit(UNIT, ['ActiveState', 'SubState', 'NRestarts']);
      log(`journal after the restart with CORVANE_CHROMIUM=/bin/false (now ${state.ActiveState}/${state.SubState}, NRestarts=${state.NRestarts})`, lines.filter(notNoise));
      if (!lines.some(isStderrLine)) log("the application's own log", c.exec(['sh', '-c', 'tail -n 12 /home/tv/.local/share/tv.corvane.home/files/logs/*.txt']).stdout.split('\n'));
      expect(restarts(lines), 'restarts of the unit').toBeGreaterThanOrEqual(2);
      expect(lines.some(isStderrLine), 'a "corvane: …" line on standard error from the application').toBe(true);
    },
    CASE_MS,
  );
});
