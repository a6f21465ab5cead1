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
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookwormTree, Container, ContainerError, containerUnavailable, KIOSK_IDENTIFIER, poll, type Process, PROJECT_ROOT } from './container.ts';
import { buildOutputWitness, countNear, OUTPUT_WITNESS_SHOT, PAGE_COLOUR, parsePpm, type Pixels } from './rig.ts';
import { encodePng } from './screen.ts';
import { NODE_FLAGS } from '../../app/node_flags.ts';
import { HEARTBEAT_MESSAGE_ID } from '../../core/logging/heartbeat.ts';
import { JOURNAL_PRIORITY } from '../../core/logging/journal_sink.ts';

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
/** The rig's heartbeat interval (the env file's), short so that a case waits for two. */
const HEARTBEAT_S = 5;
/** The unit's rating by `systemd-analyze security` must be this or better (lower). */
const SECURITY_LIMIT = 4.0;
/** The day's file of the application: the storage root's default for tv. */
const LOG_GLOB = '/home/tv/.local/share/tv.corvane.home/files/logs/log_*.txt';
/**
 * The collector install.sh is given: Debian's systemd-journal-remote, started inside the box by
 * the case that looks at the upload (on the loopback the container shares with the host, on a
 * port of this run), so until then the upload fails and is started again, as through an outage.
 */
const COLLECTOR_PORT = 20_000 + (process.pid % 20_000);
const COLLECTOR_URL = `https://127.0.0.1:${COLLECTOR_PORT}`;
const COLLECTOR_OUTPUT = '/var/tmp/rig-collector';
const JOURNAL_MAX_USE = '256M';
const UPLOAD_UNIT = 'systemd-journal-upload.service';

/** A throw-away authority, and the box's and the collector's certificates signed by it (openssl), in a new folder. */
function makeBoxCertificates(): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvane-unit-certs-'));
  const openssl = (args: string[]): void => {
    const result = spawnSync('openssl', args, { cwd: folder, encoding: 'utf8' });
    if (result.status !== 0) throw new ContainerError(`openssl ${args.join(' ')} failed: ${result.stderr}`);
  };
  const key = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...key, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=rig collector CA']);
  for (const [name, subject, extensions] of [
    ['box', '/CN=rig-box', 'extendedKeyUsage=clientAuth'],
    ['collector', '/CN=127.0.0.1', 'subjectAltName=IP:127.0.0.1\nextendedKeyUsage=serverAuth'],
  ] as const) {
    writeFileSync(join(folder, `${name}.ext`), `${extensions}\n`);
    openssl(['req', ...key, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject]);
    openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${name}.crt`, '-days', '2', '-extfile', `${name}.ext`]);
  }
  // A collector's certificate of no authority the box knows, for the name and address all the same.
  openssl(['req', '-x509', ...key, '-keyout', 'stranger.key', '-out', 'stranger.crt', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  chmodSync(folder, 0o700);
  return folder;
}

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
  const node = processes.find((p) => p.ppid === mainPid && /^node (--\S+ )*dist\/app\/main\.js --kiosk\b/.test(p.args));
  if (!cage || !node) return null;
  const below = (pid: number): Process[] => processes.filter((p) => p.ppid === pid).flatMap((p) => [p, ...below(p.pid)]);
  const chromium = processes.find((p) => p.ppid === node.pid && /\/chromium(\s|$)/.test(p.args.split(' --')[0]!));
  if (!chromium) return null;
  return { cage, node, chromium, all: [cage, ...below(cage.pid)] };
}

/** cage's complaints on the headless backend, which say nothing about the unit. */
const notNoise = (line: string): boolean => !/drmGetDevices|Basic output test failed|pam_env\(login:session\)/.test(line);

/** One entry of `journalctl -o json`, its fields as text (journald gives a field that is not UTF-8 as bytes). */
type JournalEntry = Record<string, string>;

function journalEntries(box: Container, matches: readonly string[]): JournalEntry[] {
  const text = (value: unknown): string => (Array.isArray(value) ? Buffer.from(value as number[]).toString('utf8') : String(value ?? ''));
  return box
    .check(['journalctl', '--quiet', '--no-pager', '--output=json', ...matches])
    .split('\n')
    .filter(Boolean)
    .map((line) => Object.fromEntries(Object.entries(JSON.parse(line) as Record<string, unknown>).map(([key, value]) => [key, text(value)])));
}

/** The day's file as lines with their level and first physical line of message (a stack trace continues below). */
function fileLines(box: Container): { level: string; message: string; raw: string }[] {
  const lines: { level: string; message: string; raw: string }[] = [];
  for (const raw of box.check(['sh', '-c', `cat ${LOG_GLOB}`]).split('\r\n')) {
    const match = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}; (info|warn|error) ; (.*)$/s.exec(raw);
    if (match) lines.push({ level: match[1]!, message: match[2]!.split(/\r?\n/)[0]!, raw });
  }
  return lines;
}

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
    const certificates = makeBoxCertificates();
    try {
      box.copyIn(certificates, '/root/box-certificates');
    } finally {
      rmSync(certificates, { recursive: true, force: true });
    }
    box.check(['update-ca-certificates']);
    const bundle = '/etc/ssl/certs/ca-certificates.crt';

    started = Date.now();
    const installLog = join(box.run, 'install.log');
    const status = await box.execLogged(['sh', '-c', `cd /root/corvane && exec sh deploy/install.sh --collector ${COLLECTOR_URL} --box-cert /root/box-certificates/box.crt --box-key /root/box-certificates/box.key --collector-ca /root/box-certificates/ca.crt --journal-max-use ${JOURNAL_MAX_USE}`], installLog, SETUP_MS - TREE_MS, {
      env: { HOME: '/root', NODE_EXTRA_CA_CERTS: bundle, npm_config_cafile: bundle },
    });
    const installed = readFileSync(installLog, 'utf8');
    log(`install.sh (status ${status}, ${((Date.now() - started) / 1000).toFixed(1)} s)`, installed.split('\n').filter((line) => line.startsWith('[install]')));
    if (status !== 0) throw new ContainerError(`deploy/install.sh failed (${status}):\n${installed.split('\n').slice(-30).join('\n')}`);

    // The box's settings, edited in the env file as its head says; then the start it suggests.
    box.check(['sh', '-c', 'cat >> /etc/corvane-home.env'], {
      input: ['# The unit rig: no display, so cage on the headless backend; the rig\'s page.', 'WLR_BACKENDS=headless', 'WLR_RENDERER=pixman', 'WLR_LIBINPUT_NO_DEVICES=1', `CORVANE_URL=${operator.url}`, 'CORVANE_WINDOW_SIZE=1280x720', `CORVANE_HEARTBEAT_INTERVAL=${HEARTBEAT_S}`, 'CORVANE_ALLOW_UNSIGNED_PACKAGES=1', ''].join('\n'),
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
      // The kiosk script ends in `exec cage -d -s -- node NODE_FLAGS dist/app/main.js --kiosk`.
      expect(found.cage.args).toBe(`cage -d -s -- node ${NODE_FLAGS.join(' ')} dist/app/main.js --kiosk`);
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
    `the unit runs hardened, rated ${SECURITY_LIMIT.toFixed(1)} or better by systemd-analyze security, and the kiosk above still shows the page under it, Chromium's sandbox included`,
    async () => {
      const c = inside();
      await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS);
      const report = c.exec(['systemd-analyze', 'security', '--no-pager', UNIT]).stdout;
      const score = /Overall exposure level for corvane-home\.service: ([\d.]+) (\S+)/.exec(report);
      log('systemd-analyze security corvane-home.service (what still counts against it)', report.split('\n').filter((line) => /^✗|Overall/.test(line)).map((line) => line.replace(/\s{2,}/g, '  ')));
      expect(score, 'the overall exposure line').not.toBeNull();
      console.log(`[unit rig] security exposure of ${UNIT}: ${score![1]} ${score![2]}`);
      expect(Number(score![1])).toBeLessThanOrEqual(SECURITY_LIMIT);
      // What the kiosk's processes are actually under, as the kernel says: no capabilities, no new privileges, a seccomp filter.
      const found = kiosk(c)!;
      for (const p of [found.cage, found.node]) {
        const status = c.check(['cat', `/proc/${p.pid}/status`]);
        expect(/^CapBnd:\s*(\S+)$/m.exec(status)?.[1], `bounding set of ${p.args.slice(0, 40)}`).toBe('0000000000000000');
        expect(/^NoNewPrivs:\s*(\d)$/m.exec(status)?.[1]).toBe('1');
        expect(/^Seccomp:\s*(\d)$/m.exec(status)?.[1]).toBe('2');
      }
      // The namespaces the unit leaves allowed are the ones Chromium's sandbox needs: its renderers run in user and PID namespaces of their own.
      const renderer = found.all.find((p) => p.args.includes('--type=renderer'));
      expect(renderer, 'a renderer').toBeDefined();
      const namespace = (pid: number, kind: string): string => c.check(['readlink', `/proc/${pid}/ns/${kind}`]).trim();
      for (const kind of ['user', 'pid']) expect(namespace(renderer!.pid, kind), `the renderer's ${kind} namespace`).not.toBe(namespace(found.node.pid, kind));
    },
    CASE_MS,
  );

  it(
    "the journal has the application's lines at their levels' priorities, the day's file as it was, and a heartbeat entry with its fields",
    async () => {
      const c = inside();
      await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS);
      // The page has loaded (the case above saw it), so there are info lines, and the start's warning that unsigned packages are allowed.
      const entries = await poll(
        "the application's info and warn lines in the journal",
        () => {
          const now = journalEntries(c, [`SYSLOG_IDENTIFIER=${KIOSK_IDENTIFIER}`]);
          return now.some((e) => e.MESSAGE!.startsWith('网页加载完成：')) && now.some((e) => e.MESSAGE!.startsWith('unsigned packages are allowed')) ? now : null;
        },
        30_000,
        500,
      );
      const file = fileLines(c);
      // The file's lines are the fixed format, nothing of the journal's prefixes in them.
      expect(file.length).toBeGreaterThan(0);
      expect(file.filter((line) => /^<\d>/.test(line.message))).toEqual([]);
      // Every line of the file that the journal has too is there at its level's priority.
      const levelOf = new Map(file.map((line) => [line.message, line.level]));
      const mirrored = entries.filter((e) => levelOf.has(e.MESSAGE!) && e.MESSAGE_ID === undefined);
      const wrong = mirrored.filter((e) => e.PRIORITY !== String(JOURNAL_PRIORITY[levelOf.get(e.MESSAGE!) as 'info' | 'warn' | 'error']));
      log('journal lines of the application and their priorities', mirrored.slice(-8).map((e) => `PRIORITY=${e.PRIORITY} ${e.MESSAGE!.slice(0, 90)}`));
      expect(wrong.map((e) => `${e.PRIORITY} ${e.MESSAGE}`)).toEqual([]);
      expect(new Set(mirrored.map((e) => e.PRIORITY))).toEqual(new Set(['6', '4']));
      // The same page loads in both.
      const loads = (messages: readonly string[]): number => messages.filter((m) => m.startsWith('网页加载完成：')).length;
      expect(loads(mirrored.map((e) => e.MESSAGE!))).toBe(loads(file.map((line) => line.message)));

      const beats = await poll('two heartbeat entries', () => {
        const now = journalEntries(c, [`MESSAGE_ID=${HEARTBEAT_MESSAGE_ID}`]);
        return now.length >= 2 ? now : null;
      }, HEARTBEAT_S * 3_000 + 10_000, 500);
      const beat = beats[beats.length - 1]!;
      log('the last heartbeat entry', Object.entries(beat).filter(([key]) => /^(CORVANE_|MESSAGE|PRIORITY|SYSLOG_IDENTIFIER)/.test(key)).map(([key, value]) => `${key}=${value}`));
      const machineId = c.check(['cat', '/etc/machine-id']).trim();
      expect(beat.SYSLOG_IDENTIFIER).toBe(KIOSK_IDENTIFIER);
      expect(beat.PRIORITY).toBe('6');
      expect(beat.CORVANE_BOX_ID).toBe(machineId);
      expect(beat.CORVANE_VERSION).toMatch(/^\d+\.\d+\.\d+/);
      for (const field of ['CORVANE_UPTIME_SECONDS', 'CORVANE_PAGE_LOADS', 'CORVANE_LOAD_ERRORS', 'CORVANE_CRASHES', 'CORVANE_HANGS', 'CORVANE_ROLLBACKS', 'CORVANE_MEMORY_PSS_BYTES', 'CORVANE_MEMORY_PROCESSES']) {
        expect(beat[field], field).toMatch(/^\d+$/);
      }
      // node, Chromium and its helpers: tens of MiB at the least.
      expect(Number(beat.CORVANE_MEMORY_PSS_BYTES)).toBeGreaterThan(50 * 1024 * 1024);
      expect(Number(beat.CORVANE_MEMORY_PROCESSES)).toBeGreaterThanOrEqual(3);
      // Counts are since the entry before: the loads over all entries are the loads of the file (the first load before the first beat).
      const counted = beats.reduce((sum, e) => sum + Number(e.CORVANE_PAGE_LOADS), 0);
      expect(counted).toBeLessThanOrEqual(loads(file.map((line) => line.message)));
      expect(counted).toBeGreaterThanOrEqual(1);
    },
    CASE_MS,
  );

  it(
    "a renderer killed: the crash line is in the journal at priority 3, the page comes back, and the next heartbeat counts the crash and the load",
    async () => {
      const c = inside();
      const found = await poll('cage → node → Chromium in the unit', () => kiosk(c), START_MS);
      const renderer = found.all.find((p) => p.args.includes('--type=renderer') && !p.args.includes('--extension-process'));
      expect(renderer, 'a renderer of the page').toBeDefined();
      const cursor = c.journalCursor();
      c.check(['kill', '-KILL', String(renderer!.pid)]);
      const after = (matches: readonly string[]): JournalEntry[] => journalEntries(c, [`--after-cursor=${cursor}`, ...matches]);
      const crash = await poll('the crash line in the journal', () => after([`SYSLOG_IDENTIFIER=${KIOSK_IDENTIFIER}`]).find((e) => e.MESSAGE!.startsWith('Message: 渲染进程崩溃')), 30_000, 500);
      expect(crash.PRIORITY).toBe('3');
      // The crash and the page's new load may fall into two heartbeats: their sum since the kill counts both.
      const counted = (): { crashes: number; loads: number } =>
        after([`MESSAGE_ID=${HEARTBEAT_MESSAGE_ID}`]).reduce((sum, e) => ({ crashes: sum.crashes + Number(e.CORVANE_CRASHES), loads: sum.loads + Number(e.CORVANE_PAGE_LOADS) }), { crashes: 0, loads: 0 });
      const beat = await poll('heartbeats that count the crash and the load after it', () => {
        const sum = counted();
        return sum.crashes >= 1 && sum.loads >= 1 ? sum : null;
      }, 90_000, 500);
      console.log(`[unit rig] after the renderer ${renderer!.pid} was killed: "${crash.MESSAGE!.slice(0, 60)}" at PRIORITY=${crash.PRIORITY}; heartbeats since counted ${beat.crashes} crash(es), ${beat.loads} load(s)`);
      expect(beat.crashes).toBe(1);
    },
    CASE_MS,
  );

  it(
    "install.sh given the collector and the box's certificate: systemd-journal-upload forwards over TLS with the box's certificate, refuses a collector of another authority, restarts after every exit, keeps its cursor; the journal is bounded",
    async () => {
      const c = inside();
      const upload = c.unit(UPLOAD_UNIT, ['UnitFileState', 'Restart', 'ExecStart', 'StateDirectory', 'NRestarts', 'ActiveState']);
      log(UPLOAD_UNIT, Object.entries(upload).map(([key, value]) => `${key}=${value.slice(0, 160)}`));
      expect(upload.UnitFileState).toBe('enabled');
      expect(upload.Restart).toBe('always');
      expect(upload.ExecStart).toContain('--save-state');
      expect(upload.StateDirectory).toBe('systemd/journal-upload');
      // systemd 252's `show` prints LoadCredential= as unprintable: the unit as systemd reads it, drop-in included.
      const unitText = c.check(['systemctl', 'cat', UPLOAD_UNIT]);
      for (const name of ['box.crt', 'box.key', 'collector-ca.crt']) expect(unitText).toContain(`LoadCredential=${name}:/etc/corvane-home/journal-upload/${name}`);
      // Root's copies of the certificate and key, readable by root alone.
      expect(c.check(['stat', '-c', '%U %a', '/etc/corvane-home/journal-upload/box.key']).trim()).toBe('root 600');
      const config = c.check(['systemd-analyze', 'cat-config', 'systemd/journal-upload.conf']);
      expect(config).toContain(`URL=${COLLECTOR_URL}`);
      expect(config).toContain('ServerKeyFile=/run/credentials/systemd-journal-upload.service/box.key');
      // No collector yet: the upload fails and is started again, again and again.
      const restarts = await poll(`${UPLOAD_UNIT} started again after it failed`, () => {
        const now = Number(c.unit(UPLOAD_UNIT, ['NRestarts']).NRestarts);
        return now >= 1 ? now : null;
      }, 60_000, 1000);
      const uploadLines = (): string[] => c.check(['journalctl', '--quiet', '--no-pager', '--output=short-precise', '-u', UPLOAD_UNIT]).trim().split('\n');
      log(`${UPLOAD_UNIT} while the collector is away (${restarts} restart(s))`, uploadLines().slice(-4));
      // A collector whose certificate no authority of the box signed: the upload refuses to send to it.
      // (Debian 12's systemd-journal-remote has no --trust, so the collector here cannot demand the
      // box's certificate in turn; the box presents it all the same.)
      c.check(['mkdir', '-p', COLLECTOR_OUTPUT]);
      const collector = (certificate: string): void => {
        c.exec(['systemctl', 'stop', 'rig-collector.service']);
        c.check(['systemd-run', '--unit=rig-collector', '--', '/lib/systemd/systemd-journal-remote', `--listen-https=127.0.0.1:${COLLECTOR_PORT}`,
          `--key=/root/box-certificates/${certificate}.key`, `--cert=/root/box-certificates/${certificate}.crt`, '--split-mode=none', `--output=${COLLECTOR_OUTPUT}/box.journal`]);
      };
      const collected = (matches: readonly string[]): JournalEntry[] => {
        const found = c.exec(['sh', '-c', `ls ${COLLECTOR_OUTPUT}/*.journal >/dev/null 2>&1 && journalctl --quiet --no-pager --output=json --file='${COLLECTOR_OUTPUT}/*.journal' ${matches.join(' ')}`]);
        return found.status === 0 ? found.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as JournalEntry) : [];
      };
      // The box's heartbeats from before any collector was there: journald keeps them, the upload sends them once it can.
      const before = journalEntries(c, [`MESSAGE_ID=${HEARTBEAT_MESSAGE_ID}`]).map((e) => e.MESSAGE!);
      expect(before.length).toBeGreaterThan(0);
      const since = uploadLines().length;
      collector('stranger');
      const refusal = await poll('the upload refusing the stranger collector', () => uploadLines().slice(since).find((line) => /Upload to .* failed: .*(certificate|SSL)/i.test(line)), 60_000, 1000);
      log('the upload to a collector of another authority', [refusal]);
      expect(collected([])).toEqual([]);
      collector('collector');
      const arrived = await poll('the box\'s heartbeats at the collector', () => {
        const beats = collected([`MESSAGE_ID=${HEARTBEAT_MESSAGE_ID}`]);
        return beats.length > 0 ? beats : null;
      }, 90_000, 1000).catch((error: Error) => {
        log(`${UPLOAD_UNIT} (the collector never got an entry)`, uploadLines().slice(-8));
        log('rig-collector.service', c.exec(['journalctl', '--quiet', '--no-pager', '-u', 'rig-collector.service']).stdout.trim().split('\n').slice(-8));
        throw error;
      });
      const kept = await poll('the heartbeats from before the collector at the collector', () => {
        const there = new Set(collected([`MESSAGE_ID=${HEARTBEAT_MESSAGE_ID}`]).map((e) => String(e.MESSAGE)));
        return before.every((message) => there.has(message)) ? there.size : null;
      }, 60_000, 1000);
      console.log(`[unit rig] all ${before.length} heartbeats logged while no collector answered arrived (${kept} there by now)`);
      const machineId = c.check(['cat', '/etc/machine-id']).trim();
      console.log(`[unit rig] the collector ${COLLECTOR_URL} has ${arrived.length} heartbeat(s) of box ${arrived[0]!.CORVANE_BOX_ID} and ${collected([`SYSLOG_IDENTIFIER=${KIOSK_IDENTIFIER}`]).length} lines of the application`);
      expect(arrived[0]!.CORVANE_BOX_ID).toBe(machineId);
      expect(collected([`SYSLOG_IDENTIFIER=${KIOSK_IDENTIFIER}`]).some((e) => String(e.MESSAGE).startsWith('网页加载完成：'))).toBe(true);
      // Its cursor is saved: a new start goes on from there.
      expect(c.check(['sh', '-c', 'cat /var/lib/private/systemd/journal-upload/state'])).toMatch(/^LAST_CURSOR=s=/m);
      // journald says the bound it keeps to.
      const journald = c.check(['journalctl', '--quiet', '--no-pager', '--output=cat', '-u', 'systemd-journald.service']);
      expect(journald).toMatch(/System Journal \(\/var\/log\/journal\/[0-9a-f]+\) is .*, max 256\.0M/);
      const report = c.exec(['systemd-analyze', 'security', '--no-pager', UPLOAD_UNIT]).stdout;
      const score = /Overall exposure level for systemd-journal-upload\.service: ([\d.]+) (\S+)/.exec(report);
      console.log(`[unit rig] security exposure of ${UPLOAD_UNIT}: ${score?.[1]} ${score?.[2]}`);
      expect(Number(score?.[1])).toBeLessThanOrEqual(SECURITY_LIMIT);
      c.exec(['systemctl', 'stop', 'rig-collector.service']);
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
