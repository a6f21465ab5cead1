// The box rig: the kiosk as a box runs it, for end-to-end tests. cage runs as an unprivileged
// user on the wlroots headless backend with software rendering; grim takes the screenshots. The
// application lives in a network namespace of its own whose only link ("eth0") is one end of a
// veth pair: the other end ("cable") is in a second namespace with the operator's server, so a
// test pulls the cable by setting that end down.
//
// Keys: Debian 12's cage has no virtual-keyboard protocol (wtype fails), the headless backend has
// no input devices and this kernel has no uinput, so nothing can type into a Wayland client of
// that cage. Keys go the X11 way instead, typed with xdotool (XTEST): into the same application
// on an Xvfb screen with no window manager (the "no pointer, nobody gives the window the focus"
// case), or with its browser on cage's Xwayland (which draws nothing on this headless backend,
// but shows that cage hands its one window the keyboard).
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RIG_PACKAGES, RIG_USER } from '../../scripts/setup-rig.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = join(here, '..', '..');
/** The rig's packages and the browser (which scripts/setup.mjs installs in any case). */
const NEEDED = [...RIG_PACKAGES, 'chromium'];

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
  if (process.getuid?.() !== 0) return 'the box rig needs root (network namespaces, a user switch); run the tests as root';
  const missing = missingPackages();
  if (missing.length) return `the box rig needs the Debian packages ${missing.join(' ')}: run \`node scripts/setup.mjs\` as root`;
  if (spawnSync('id', ['-u', RIG_USER], { stdio: 'ignore' }).status !== 0) {
    return `the box rig needs the user ${RIG_USER}: run \`node scripts/setup.mjs\` as root`;
  }
  if (!existsSync(join(PROJECT_ROOT, 'dist', 'app', 'main.js'))) return 'the box rig needs the build: run `npm run build`';
  return null;
}

function run(command: string, args: readonly string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function userIds(): { uid: number; gid: number } {
  return { uid: Number(run('id', ['-u', RIG_USER]).trim()), gid: Number(run('id', ['-g', RIG_USER]).trim()) };
}

/** Runs a command as the rig's user with the given environment (grim, xdotool). */
function asUser(env: Record<string, string>, command: string, args: readonly string[], timeoutMs = 20_000): Buffer {
  const result = spawnSync(
    'setpriv',
    ['--reuid', RIG_USER, '--regid', RIG_USER, '--init-groups', '--', 'env', '-i', 'PATH=/usr/bin:/bin', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), command, ...args],
    { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal}): ${result.stderr.toString().trim()}`);
  return result.stdout;
}

/** Polls a condition until it holds or the time is up; the message says what never came. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface Pixels {
  width: number;
  height: number;
  /** RGB, three bytes a pixel. */
  data: Buffer;
}

/** A binary PPM (P6, maxval 255), which grim writes with `-t ppm`. */
export function parsePpm(file: Buffer): Pixels {
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(file.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not a binary PPM of 8-bit samples');
  const width = Number(header[1]);
  const height = Number(header[2]);
  const data = file.subarray(header[0].length);
  if (data.length < width * height * 3) throw new Error(`PPM of ${width}x${height} is cut short`);
  return { width, height, data };
}

/** How many pixels are within `tolerance` of the colour in every channel. */
export function countNear(pixels: Pixels, [r, g, b]: readonly [number, number, number], tolerance = 12): number {
  let count = 0;
  for (let i = 0; i + 2 < pixels.width * pixels.height * 3; i += 3) {
    if (Math.abs(pixels.data[i]! - r) <= tolerance && Math.abs(pixels.data[i + 1]! - g) <= tolerance && Math.abs(pixels.data[i + 2]! - b) <= tolerance) count++;
  }
  return count;
}

/** The operator page's colour (test/rig/operator_server.mjs) and the error view's picture's. */
export const PAGE_COLOUR = [0, 162, 80] as const;
export const ERROR_PICTURE_COLOUR = [251, 89, 64] as const;

let rigCount = 0;

export interface KioskOptions {
  /**
   * "cage": the box's compositor; "cage-xwayland": the browser on cage's Xwayland, where keys can
   * be typed; "x11": an Xvfb screen with no window manager.
   */
  display: 'cage' | 'cage-xwayland' | 'x11';
  /** Whether the cable is in at start. */
  plugged: boolean;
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
  private server: ChildProcess | null = null;
  private xvfb: ChildProcess | null = null;
  private kiosk: ChildProcess | null = null;
  private exitCode: number | null | undefined = undefined;
  private output = '';
  private port = 0;
  private xDisplay = '';
  /** Where xdotool types: the Xvfb screen, or cage's Xwayland. */
  private keyDisplay = '';

  private constructor() {
    rigCount++;
    this.id = `${process.pid % 100000}-${rigCount}`;
    this.boxNs = `crv-box-${this.id}`;
    this.netNs = `crv-net-${this.id}`;
    // Addresses of the rig's own two namespaces, seen nowhere else.
    const subnet = 10 + ((process.pid + rigCount) % 200);
    this.serverAddress = `10.231.${subnet}.1`;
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
  }

  static async create(): Promise<Rig> {
    const rig = new Rig();
    try {
      await rig.makeNetwork();
      await rig.startServer();
    } catch (error) {
      await rig.dispose();
      throw error;
    }
    return rig;
  }

  private async makeNetwork(): Promise<void> {
    run('ip', ['netns', 'add', this.boxNs]);
    run('ip', ['netns', 'add', this.netNs]);
    run('ip', ['-n', this.netNs, 'link', 'add', 'cable', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', this.boxNs]);
    const prefix = this.serverAddress.replace(/\.1$/, '');
    run('ip', ['-n', this.netNs, 'addr', 'add', `${prefix}.1/24`, 'dev', 'cable']);
    run('ip', ['-n', this.boxNs, 'addr', 'add', `${prefix}.2/24`, 'dev', 'eth0']);
    for (const ns of [this.boxNs, this.netNs]) run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', this.boxNs, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'up']);
  }

  private async startServer(): Promise<void> {
    const server = spawn('ip', ['netns', 'exec', this.netNs, process.execPath, join(here, 'operator_server.mjs'), this.serverAddress], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.server = server;
    let out = '';
    server.stdout!.setEncoding('utf8');
    server.stdout!.on('data', (chunk: string) => (out += chunk));
    this.port = Number(await waitFor('the operator server to listen', () => /listening (\d+)/.exec(out)?.[1], 15_000));
  }

  get url(): string {
    return `http://${this.serverAddress}:${this.port}/`;
  }

  /** Pulls the cable: the box's end loses its carrier. */
  unplug(): void {
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'down']);
  }

  plug(): void {
    run('ip', ['-n', this.netNs, 'link', 'set', 'cable', 'up']);
  }

  /** The next order the page fetches from its server ("exit"). */
  order(text: string): void {
    this.server?.stdin?.write(`${text}\n`);
  }

  async startKiosk(options: KioskOptions): Promise<void> {
    if (!options.plugged) this.unplug();
    let display: string = options.display;
    if (options.display === 'x11') {
      this.xDisplay = await this.startXvfb();
      this.keyDisplay = this.xDisplay;
      display = `x11:${this.xDisplay}`;
    }
    // The headless output and the Xvfb screen are both 1280x720.
    const args = ['--kiosk', '--url', this.url, '--storage-root', this.storageRoot, '--data-dir', this.dataDir, '--window-size', '1280x720'];
    const kiosk = spawn(
      'ip',
      ['netns', 'exec', this.boxNs, 'sh', join(here, 'launch.sh'), RIG_USER, PROJECT_ROOT, join(this.base, 'project'), this.runtimeDir, display, process.execPath, '--', ...args],
      { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    this.kiosk = kiosk;
    const collect = (chunk: Buffer): void => {
      this.output = (this.output + chunk.toString('utf8')).slice(-20_000);
    };
    kiosk.stdout!.on('data', collect);
    kiosk.stderr!.on('data', collect);
    kiosk.on('exit', (code) => (this.exitCode = code));
    if (options.display === 'cage-xwayland') {
      const file = join(this.runtimeDir, 'display');
      this.keyDisplay = await waitFor('cage to start its client', () => existsSync(file) && readFileSync(file, 'utf8').trim(), 60_000);
    }
  }

  /** An Xvfb screen of the rig's user, no window manager; returns its display name. */
  private async startXvfb(): Promise<string> {
    const { uid, gid } = userIds();
    for (let n = 70 + (process.pid % 50); ; n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { uid, gid, stdio: 'ignore' });
      this.xvfb = xvfb;
      await waitFor(`Xvfb :${n} to listen`, () => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null, 15_000);
      if (xvfb.exitCode === null) return `:${n}`;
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
      throw new Error(`${error.message}\nlog:\n${this.logLines().slice(-15).join('\n')}\nkiosk output:\n${this.output.slice(-2000)}`);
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
      throw new Error(`${error.message}; events: ${JSON.stringify(this.events().slice(-5))}`);
    });
  }

  /** A screenshot of the whole output: grim under cage, xwd of the root window on X. */
  screenshot(savePng?: string): Pixels {
    if (this.xDisplay) {
      const ppm = asUser({ DISPLAY: this.xDisplay }, 'convert', ['x:root', '-depth', '8', 'ppm:-']);
      if (savePng) writeFileSync(savePng, asUser({ DISPLAY: this.xDisplay }, 'convert', ['x:root', 'png:-']));
      return parsePpm(ppm);
    }
    const env = { XDG_RUNTIME_DIR: this.runtimeDir, WAYLAND_DISPLAY: this.waylandDisplay() };
    const ppm = asUser(env, 'grim', ['-t', 'ppm', '-']);
    if (savePng) writeFileSync(savePng, asUser(env, 'grim', ['-']));
    return parsePpm(ppm);
  }

  private waylandDisplay(): string {
    const socket = readdirSync(this.runtimeDir).find((name) => /^wayland-\d+$/.test(name));
    if (!socket) throw new Error(`cage has no Wayland socket in ${this.runtimeDir}\n${this.output.slice(-2000)}`);
    return socket;
  }

  /** Types keys on the X screen (xdotool key names: Down, Return, Escape). */
  key(...names: string[]): void {
    if (!this.keyDisplay) throw new Error('keys go only to a browser on X11 (see the head of this file)');
    asUser({ DISPLAY: this.keyDisplay }, 'xdotool', ['key', '--delay', '150', ...names]);
  }

  async waitForExit(timeoutMs: number): Promise<number | null> {
    await waitFor('the kiosk to end', () => this.exitCode !== undefined, timeoutMs).catch((error: Error) => {
      throw new Error(`${error.message}\nstill in the box: ${this.processesLeft().join('; ')}`);
    });
    return this.exitCode ?? null;
  }

  /** The processes still in the box's network namespace: everything the kiosk started. */
  processesLeft(): string[] {
    const pids = spawnSync('ip', ['netns', 'pids', this.boxNs], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
    return pids.map((pid) => {
      try {
        return `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').slice(0, 80)}`;
      } catch {
        return `${pid} (gone)`;
      }
    });
  }

  /** Ends whatever is left (the kiosk's processes are all in the box's namespace) and removes everything. */
  async dispose(): Promise<void> {
    for (const line of this.processesLeft()) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    if (this.kiosk && this.exitCode === undefined) await waitFor('the launcher to end', () => this.exitCode !== undefined, 10_000).catch(() => undefined);
    const xvfb = this.xvfb;
    if (xvfb && xvfb.exitCode === null && xvfb.signalCode === null) {
      // Asked politely, Xvfb removes its lock file and socket.
      xvfb.kill('SIGTERM');
      await waitFor('Xvfb to end', () => xvfb.exitCode !== null || xvfb.signalCode !== null, 10_000).catch(() => xvfb.kill('SIGKILL'));
    }
    this.server?.stdin?.end();
    this.server?.kill('SIGKILL');
    for (const ns of [this.boxNs, this.netNs]) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    rmSync(this.base, { recursive: true, force: true });
  }
}
