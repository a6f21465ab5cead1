// The box rig: the kiosk as a box runs it, for end-to-end tests. cage runs as an unprivileged
// user on the wlroots headless backend with software rendering; output_witness.c, loaded into it,
// takes the screenshots of what its output presents. The
// kiosk is started by the unit's own script (deploy/corvane-kiosk.sh) with the environment
// systemd gives the unit, its settings in an env file. The application lives in a network
// namespace of its own whose only link ("eth0") is one end of a veth pair: the other end
// ("cable") is in a second namespace with the operator's server and the box's resolver, so a
// test pulls the cable by setting that end down. The box has a mount namespace of its own too
// (launch.sh): its own /tmp, so no X socket or lock of the rig's reaches the machine's.
//
// Keys: Debian 12's cage has no virtual-keyboard protocol (wtype fails), the headless backend has
// no input devices and this kernel has no uinput, so nothing can type into a Wayland client of
// that cage. Keys go the X11 way instead, typed with xdotool (XTEST): into the same application
// on an Xvfb screen with no window manager (the "no pointer, nobody gives the window the focus"
// case), or with its browser on cage's Xwayland (which draws nothing on this headless backend,
// but shows that cage hands its one window the keyboard). Both X servers are inside the box's
// namespaces, and so are xdotool and the X screenshots (nsenter). Under plain cage a kiosk
// started with its DevTools port takes keys as the browser's own input (devtools.mjs), which
// passes the compositor by.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RIG_PACKAGES, RIG_USER } from '../../scripts/setup-rig.mjs';
import { type Pixels, parsePpm } from './screen.ts';

export { countNear, ERROR_PICTURE_COLOUR, PAGE_COLOUR, type Pixels, parsePpm } from './screen.ts';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = join(here, '..', '..');

/**
 * Builds output_witness.c, the camera loaded into cage (see its head). grim is no camera there: on
 * Debian 12's cage a screenshot shows what cage last drew itself, not the browser's frames it
 * hands straight to the output.
 */
export function buildOutputWitness(library: string): void {
  run('cc', ['-shared', '-fPIC', '-O2', '-I/usr/include/pixman-1', '-o', library, join(here, 'output_witness.c'), '-ldl', '-lwayland-server']);
}

/**
 * A shell command, run as cage's user with cage's XDG_RUNTIME_DIR: asks output_witness.c for the
 * output's last frame and prints it as a PPM.
 */
export const OUTPUT_WITNESS_SHOT = [
  'd=$XDG_RUNTIME_DIR/output-witness; f=$d/$$.ppm; rm -f "$f"; : > "$d/$$.request" || exit 1; i=0',
  'while [ ! -f "$f" ]; do i=$((i + 1)); if [ "$i" -gt 200 ]; then rm -f "$d/$$.request"; echo "output_witness wrote no frame in 10 s (no frame yet, or not loaded into cage)" >&2; exit 1; fi; sleep 0.05; done',
  'cat "$f" && rm -f "$f"',
].join('\n');

/** The rig's packages and the browser (which scripts/setup.mjs installs in any case). */
const NEEDED = [...RIG_PACKAGES, 'chromium'];
/** The operator's host name, resolved by the rig's own resolver (operator_server.mjs). */
export const OPERATOR_HOST = 'operator.corvane-rig.test';
/** The unit's stop: SIGTERM to every process, SIGKILL for what is left after TimeoutStopSec. */
const STOP_TIMEOUT_MS = 15_000;

/** A rig step that failed: the command, its status and what it said. */
export class RigError extends Error {
  override readonly name = 'RigError';
}

/** The needed packages that are not installed (all of them where dpkg is not there). */
function missingPackages(): string[] {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...NEEDED], { encoding: 'utf8' });
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return NEEDED.filter((name) => !installed.has(name));
}

/** Why the rig cannot run here, or null when it can. */
export function rigUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'the box rig needs root (network and mount namespaces, a user switch); run the tests as root';
  const missing = missingPackages();
  if (missing.length) return `the box rig needs the Debian packages ${missing.join(' ')}: run \`node scripts/setup.mjs\` as root`;
  if (spawnSync('id', ['-u', RIG_USER], { stdio: 'ignore' }).status !== 0) {
    return `the box rig needs the user ${RIG_USER}: run \`node scripts/setup.mjs\` as root`;
  }
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'app', 'main.js'))) return 'the box rig needs the build: run `npm run build`';
  if (spawnSync('sh', ['-c', 'command -v cc'], { stdio: 'ignore' }).status !== 0) return 'the box rig needs a C compiler (cc) for output_witness.c';
  // The unit's script runs "node" from systemd's search path.
  if (spawnSync('sh', ['-c', 'PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin command -v node'], { stdio: 'ignore' }).status !== 0) {
    return 'the box rig needs node on the system search path (/usr/local/bin or /usr/bin), where the unit finds it';
  }
  return null;
}

function run(command: string, args: readonly string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim() ?? '';
    throw new RigError(`${command} ${args.join(' ')} failed: ${stderr || String(error)}`);
  }
}

function userIds(): { uid: number; gid: number } {
  return { uid: Number(run('id', ['-u', RIG_USER]).trim()), gid: Number(run('id', ['-g', RIG_USER]).trim()) };
}

/** The arguments that run a command as the rig's user with only the given environment. */
function asUserArgs(env: Record<string, string>, command: string, args: readonly string[]): string[] {
  return ['setpriv', '--reuid', RIG_USER, '--regid', RIG_USER, '--init-groups', '--', 'env', '-i', 'PATH=/usr/bin:/bin', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), command, ...args];
}

/** Runs a command to its end without blocking the event loop; its standard output. */
function capture(argv: readonly string[], timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0]!, argv.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new RigError(`${argv.join(' ')} could not start: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new RigError(`${argv.slice(-4).join(' ')} failed (${code ?? signal}): ${err.trim().slice(0, 500)}`));
    });
  });
}

/** Polls a condition until it holds or the time is up; the message says what never came. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new RigError(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One thing the operator's server did (operator_server.mjs prints them as JSON lines). */
export interface ServerEvent {
  event: string;
  at: number;
  n?: number;
  status?: number;
  [key: string]: unknown;
}

/** An owner, a group and a mode, to tell whether a run changed them. */
export function ownership(path: string): string {
  if (!existsSync(path)) return `${path}: absent`;
  const stat = statSync(path);
  return `${path}: ${stat.uid}:${stat.gid} ${(stat.mode & 0o7777).toString(8)}`;
}

let rigCount = 0;
/** The rigs not yet disposed, for a test file's last hook: a case that timed out never reaches its own. */
const openRigs = new Set<Rig>();

/** Disposes every rig still open; what could not be cleaned up, for the hook to fail on. */
export async function disposeOpenRigs(): Promise<string[]> {
  const left: string[] = [];
  for (const rig of [...openRigs]) left.push(...(await rig.dispose()));
  return left;
}

export interface KioskOptions {
  /**
   * "cage": the box's compositor, started by the unit's script; "cage-xwayland": the browser on
   * cage's Xwayland, where keys can be typed; "x11": an Xvfb screen with no window manager.
   */
  display: 'cage' | 'cage-xwayland' | 'x11';
  /** Whether the cable is in at start. */
  plugged: boolean;
  /** The browser's DevTools port on (DEVTOOLS_PORT, inside the box), for its targets and for keys under plain cage. */
  devtools?: boolean;
}

/** The DevTools port of a kiosk started with `devtools`, on the box's own 127.0.0.1. */
export const DEVTOOLS_PORT = 9222;

/** One of the browser's targets, as its DevTools port lists them. */
export interface DevtoolsTarget {
  id: string;
  type: string;
  url: string;
}

export class Rig {
  readonly id: string;
  readonly base: string;
  readonly storageRoot: string;
  readonly dataDir: string;
  readonly runtimeDir: string;
  readonly boxNs: string;
  readonly netNs: string;
  readonly serverAddress: string;
  /** A second address on the server's side, for another origin (the captive portal). */
  readonly portalAddress: string;
  private server: ChildProcess | null = null;
  private serverOut = '';
  private kiosk: ChildProcess | null = null;
  private exitCode: number | null | undefined = undefined;
  private output = '';
  private port = 0;
  private display: KioskOptions['display'] = 'cage';
  /** When the newest kiosk was started (ms since the epoch). */
  startedAt = 0;
  /** Cable pulls and plugs so far, in order: each is a connectivity change the application sees. */
  readonly cableLog: Array<{ at: number; plugged: boolean }> = [];

  private constructor() {
    rigCount++;
    this.id = `${process.pid % 100000}-${rigCount}`;
    this.boxNs = `crv-box-${this.id}`;
    this.netNs = `crv-net-${this.id}`;
    // Addresses of the rig's own two namespaces, seen nowhere else.
    const subnet = 10 + ((process.pid + rigCount) % 200);
    this.serverAddress = `10.231.${subnet}.1`;
    this.portalAddress = `10.231.${subnet}.3`;
    this.base = mkdtempSync(join(tmpdir(), 'corvane-rig-'));
    chmodSync(this.base, 0o755);
    const { uid, gid } = userIds();
    this.storageRoot = join(this.base, 'root');
    this.dataDir = join(this.base, 'data');
    this.runtimeDir = join(this.base, 'run');
    for (const dir of [this.storageRoot, this.dataDir, this.runtimeDir]) {
      mkdirSync(dir, { mode: 0o700 });
      chownSync(dir, uid, gid);
    }
    mkdirSync(join(this.base, 'project'));
    mkdirSync(join(this.base, 'etc'));
    // The box's resolver is the rig's server; the name is in no hosts file.
    writeFileSync(join(this.base, 'etc', 'resolv.conf'), `nameserver ${this.serverAddress}\n`);
    writeFileSync(join(this.base, 'etc', 'hosts'), '127.0.0.1 localhost\n::1 localhost ip6-localhost ip6-loopback\n');
    // Loaded into cage by launch.sh: the camera on its output.
    buildOutputWitness(join(this.base, 'output_witness.so'));
  }

  static async create(): Promise<Rig> {
    const rig = new Rig();
    openRigs.add(rig);
    try {
      rig.makeNetwork();
      await rig.startServer();
    } catch (error) {
      await rig.dispose();
      throw error;
    }
    return rig;
  }

  private makeNetwork(): void {
    run('ip', ['netns', 'add', this.boxNs]);
    run('ip', ['netns', 'add', this.netNs]);
    run('ip', ['-n', this.netNs, 'link', 'add', 'cable', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', this.boxNs]);
    const prefix = this.serverAddress.replace(/\.1$/, '');
    run('ip', ['-n', this.netNs, 'addr', 'add', `${prefix}.1/24`, 'dev', 'cable']);
    run('ip', ['-n', this.netNs, 'addr', 'add', `${this.portalAddress}/24`, 'dev', 'cable']);
    run('ip', ['-n', this.boxNs, 'addr', 'add', `${prefix}.2/24`, 'dev', 'eth0']);
    for (const ns of [this.boxNs, this.netNs]) run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', this.boxNs, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'up']);
  }

  private async startServer(): Promise<void> {
    const server = spawn(
      'ip',
      ['netns', 'exec', this.netNs, process.execPath, join(here, 'operator_server.mjs'), this.serverAddress, '--portal', this.portalAddress, '--dns'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.server = server;
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => (this.serverOut += chunk));
    this.port = Number(await waitFor('the operator server to listen', () => /^listening (\d+)$/m.exec(this.serverOut)?.[1], 15_000));
    await waitFor('the rig resolver to listen', () => /^dns 53$/m.test(this.serverOut), 15_000);
  }

  get url(): string {
    return `http://${OPERATOR_HOST}:${this.port}/`;
  }

  /** What the operator's server was asked and answered, in order. */
  serverEvents(): ServerEvent[] {
    return this.serverOut
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as ServerEvent];
        } catch {
          return [];
        }
      });
  }

  /** The page's document requests the server has seen. */
  documentRequests(): ServerEvent[] {
    return this.serverEvents().filter((e) => e.event === 'document');
  }

  /** Pulls the cable: the box's end loses its carrier. */
  unplug(): void {
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'down']);
    this.cableLog.push({ at: Date.now(), plugged: false });
  }

  plug(): void {
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'up']);
    this.cableLog.push({ at: Date.now(), plugged: true });
  }

  get cableChanges(): number {
    return this.cableLog.length;
  }

  /**
   * An order: "serve …" and "dns …" for the servers (operator_server.mjs), anything else for the
   * page ("exit", "download"), carried out once.
   */
  order(text: string): void {
    this.server?.stdin?.write(`${text}\n`);
  }

  /** The unit's EnvironmentFile: the operator's address and the rig's own folders. */
  private writeEnvFile(devtools: boolean): void {
    const lines = [
      '# Written by the box rig, as /etc/corvane-home.env on a box.',
      `CORVANE_URL=${this.url}`,
      // A box keeps these under the home of its user; the rig's cases each have their own.
      `CORVANE_STORAGE_ROOT=${this.storageRoot}`,
      `CORVANE_DATA_DIR=${this.dataDir}`,
      // The headless output and the Xvfb screen are both 1280x720.
      'CORVANE_WINDOW_SIZE=1280x720',
      ...(devtools ? [`CORVANE_REMOTE_DEBUGGING_PORT=${DEVTOOLS_PORT}`] : []),
    ];
    writeFileSync(join(this.base, 'etc', 'corvane-home.env'), `${lines.join('\n')}\n`);
  }

  async startKiosk(options: KioskOptions): Promise<void> {
    if (this.kiosk && this.exitCode === undefined) throw new RigError('the kiosk is still running');
    if (!options.plugged) this.unplug();
    this.display = options.display;
    this.exitCode = undefined;
    rmSync(join(this.runtimeDir, 'display'), { force: true });
    this.writeEnvFile(options.devtools === true);
    const kiosk = spawn('ip', ['netns', 'exec', this.boxNs, 'sh', join(here, 'launch.sh'), RIG_USER, PROJECT_ROOT, this.base, options.display], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.kiosk = kiosk;
    this.startedAt = Date.now();
    const collect = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-20_000);
    };
    kiosk.stdout!.on('data', collect);
    kiosk.stderr!.on('data', collect);
    kiosk.on('exit', (code, signal) => (this.exitCode = code ?? (signal ? -1 : null)));
    if (options.display !== 'cage') {
      const file = join(this.runtimeDir, 'display');
      await waitFor('the X display of the kiosk', () => this.exitCode === undefined && existsSync(file) && readFileSync(file, 'utf8').trim(), 60_000);
    }
  }

  /** Whether the kiosk started last is still running. */
  get kioskRunning(): boolean {
    return this.kiosk !== null && this.exitCode === undefined;
  }

  /**
   * Ends the kiosk as a box's does: "stop" as systemd stops the unit (SIGTERM to every process,
   * SIGKILL after TimeoutStopSec), "power-cut" all at once with nothing told.
   */
  async stopKiosk(how: 'stop' | 'power-cut'): Promise<{ ms: number; killed: string[] }> {
    const from = Date.now();
    this.signalBox(how === 'stop' ? 'SIGTERM' : 'SIGKILL');
    const gone = await waitFor('every process of the kiosk to end', () => this.processesLeft().length === 0, how === 'stop' ? STOP_TIMEOUT_MS : 10_000).then(
      () => true,
      () => false,
    );
    const killed = gone ? [] : this.processesLeft();
    if (!gone) {
      console.warn(`[rig] still there ${STOP_TIMEOUT_MS} ms after SIGTERM, killed: ${killed.join('; ')}`);
      this.signalBox('SIGKILL');
      await waitFor('every process of the kiosk to end after SIGKILL', () => this.processesLeft().length === 0, 10_000);
    }
    await waitFor('the launcher to end', () => this.exitCode !== undefined, 10_000);
    return { ms: Date.now() - from, killed };
  }

  private signalBox(signal: NodeJS.Signals): void {
    for (const line of this.processesLeft()) {
      try {
        process.kill(Number(line.split(' ')[0]), signal);
      } catch {
        // ended meanwhile
      }
    }
  }

  /** The kiosk's output so far (cage, node, Chromium), for failure messages. */
  get kioskOutput(): string {
    return this.output;
  }

  /** Every line of the application's daily logs. */
  logLines(): string[] {
    const dir = join(this.storageRoot, 'logs');
    if (!existsSync(dir)) return [];
    return readdirSync(dir)
      .sort()
      .flatMap((name) => readFileSync(join(dir, name), 'utf8').split(/\r?\n/))
      .filter(Boolean);
  }

  async waitForLog(pattern: RegExp, timeoutMs = 30_000, after = 0): Promise<string> {
    return waitFor(`a log line matching ${pattern}`, () => this.logLines().slice(after).find((line) => pattern.test(line)), timeoutMs).catch((error: Error) => {
      throw new RigError(`${error.message}\nlog:\n${this.logLines().slice(-15).join('\n')}\nkiosk output:\n${this.output.slice(-2000)}`);
    });
  }

  /** The events the page received ("rig-notify" lines), parsed. */
  events(): Array<{ method: string; data: Record<string, unknown> }> {
    return this.logLines()
      .map((line) => /rig-notify (\{.*\})\s*$/.exec(line)?.[1])
      .filter((json): json is string => json !== undefined)
      .flatMap((json) => {
        try {
          return [JSON.parse(json) as { method: string; data: Record<string, unknown> }];
        } catch {
          return [];
        }
      });
  }

  async waitForEvent(what: string, test: (event: { method: string; data: Record<string, unknown> }) => boolean, timeoutMs = 30_000) {
    return waitFor(what, () => this.events().find(test), timeoutMs).catch((error: Error) => {
      throw new RigError(`${error.message}; events: ${JSON.stringify(this.events().slice(-5))}`);
    });
  }

  /** The X display of the kiosk, inside its namespaces; empty under plain cage. */
  private xDisplay(): string {
    if (this.display === 'cage') return '';
    const file = join(this.runtimeDir, 'display');
    return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  }

  /** A command as the rig's user inside the kiosk's mount and network namespaces (its X display). */
  private inBox(env: Record<string, string>, command: string, args: readonly string[]): string[] {
    if (!this.kiosk?.pid || this.exitCode !== undefined) throw new RigError(`the kiosk is not running\n${this.output.slice(-2000)}`);
    return ['nsenter', '-t', String(this.kiosk.pid), '-m', '-n', '--', ...asUserArgs(env, command, args)];
  }

  /** A screenshot of the whole output: the frame cage's output presents, the X screen's root window on X. */
  async screenshot(): Promise<Pixels> {
    const display = this.xDisplay();
    if (this.display === 'x11') return parsePpm(await capture(this.inBox({ DISPLAY: display }, 'convert', ['x:root', '-depth', '8', 'ppm:-']), 20_000));
    this.waylandDisplay(); // cage is up
    return parsePpm(await capture(asUserArgs({ XDG_RUNTIME_DIR: this.runtimeDir }, 'sh', ['-c', OUTPUT_WITNESS_SHOT]), 20_000));
  }

  private waylandDisplay(): string {
    const socket = readdirSync(this.runtimeDir).find((name) => /^wayland-\d+$/.test(name));
    if (!socket) throw new RigError(`cage has no Wayland socket in ${this.runtimeDir}\n${this.output.slice(-2000)}`);
    return socket;
  }

  /** Types keys on the X screen (xdotool key names: Down, Return, Escape). */
  key(...names: string[]): void {
    const display = this.xDisplay();
    if (!display) throw new RigError('keys go only to a browser on X11 (see the head of this file)');
    const [command, ...args] = this.inBox({ DISPLAY: display }, 'xdotool', ['key', '--delay', '150', ...names]);
    const result = spawnSync(command!, args, { timeout: 20_000, encoding: 'utf8' });
    if (result.status !== 0) throw new RigError(`xdotool key ${names.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr.trim()}`);
  }

  /** Runs devtools.mjs in the box's network namespace, where the kiosk's DevTools port listens. */
  private devtools(args: readonly string[]): Promise<Buffer> {
    if (!this.kioskRunning) throw new RigError(`the kiosk is not running\n${this.output.slice(-2000)}`);
    return capture(['ip', 'netns', 'exec', this.boxNs, process.execPath, join(here, 'devtools.mjs'), String(DEVTOOLS_PORT), ...args], 20_000);
  }

  /** The browser's page targets: the page's window, and any other window open at the moment. */
  async pageTargets(): Promise<DevtoolsTarget[]> {
    const targets = JSON.parse((await this.devtools(['targets'])).toString('utf8')) as DevtoolsTarget[];
    return targets.filter((target) => target.type === 'page');
  }

  /**
   * Presses keys (Enter, ArrowDown, Escape) as the browser's own input in the operator's page,
   * where no key can be typed (plain cage): trusted, and a press a page may open a window on, but
   * past the compositor, so they show nothing about its keyboard focus.
   */
  async devtoolsKey(...names: string[]): Promise<void> {
    await this.devtools(['key', this.url, ...names]);
  }

  async waitForExit(timeoutMs: number): Promise<number | null> {
    await waitFor('the kiosk to end', () => this.exitCode !== undefined, timeoutMs).catch((error: Error) => {
      throw new RigError(`${error.message}\nstill in the box: ${this.processesLeft().join('; ')}`);
    });
    return this.exitCode ?? null;
  }

  /** The processes in a namespace of the rig (the box's by default: everything the kiosk started). */
  processesLeft(ns = this.boxNs): string[] {
    const result = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' });
    const pids = (result.stdout ?? '').split(/\s+/).filter(Boolean);
    return pids.map((pid) => {
      try {
        return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 80)}`;
      } catch {
        return `${pid} (gone)`;
      }
    });
  }

  /**
   * Ends whatever is left (every process of the rig is in one of its two network namespaces),
   * removes the namespaces and the folder, and says what could not be removed: processes,
   * namespaces or mounts still there.
   */
  async dispose(): Promise<string[]> {
    if (!openRigs.delete(this)) return [];
    this.signalBox('SIGKILL');
    const boxEmpty = await waitFor('the box to be empty', () => this.processesLeft().length === 0, 10_000).then(
      () => true,
      () => false,
    );
    if (this.kiosk && this.exitCode === undefined) {
      await waitFor('the launcher to end', () => this.exitCode !== undefined, 10_000).catch((error: Error) => console.warn(`[rig] ${error.message}`));
    }
    const server = this.server;
    if (server) {
      server.stdin?.end();
      await waitFor('the operator server to end', () => server.exitCode !== null || server.signalCode !== null, 5_000).catch(() => server.kill('SIGKILL'));
    }
    const left: string[] = [];
    if (!boxEmpty) left.push(`processes in the box: ${this.processesLeft().join('; ')}`);
    const serverLeft = this.processesLeft(this.netNs);
    if (serverLeft.length) left.push(`processes on the server side: ${serverLeft.join('; ')}`);
    for (const ns of [this.boxNs, this.netNs]) {
      const result = spawnSync('ip', ['netns', 'del', ns], { encoding: 'utf8' });
      if (result.status !== 0 && existsSync(`/run/netns/${ns}`)) left.push(`network namespace ${ns}: ${result.stderr.trim()}`);
    }
    const mounts = readFileSync('/proc/self/mountinfo', 'utf8')
      .split('\n')
      .filter((line) => line.includes(this.base) || line.includes(`/run/netns/${this.boxNs} `) || line.includes(`/run/netns/${this.netNs} `));
    if (mounts.length) left.push(`mounts: ${mounts.join('; ')}`);
    try {
      rmSync(this.base, { recursive: true, force: true });
    } catch (error) {
      left.push(`${this.base} not removed: ${String(error)}`);
    }
    for (const line of left) console.warn(`[rig] left behind: ${line}`);
    return left;
  }
}
