// The unit rig: the box's own systemd unit, set up by deploy/install.sh, in a Debian 12 system
// container. The container is a throw-away overlay over a cached bookworm tree that already holds
// the system packages install.sh asks for (bookworm-tree.sh), booted with systemd-nspawn
// (boot-container.sh). Commands run inside through nsenter into its PID 1, as root or as another
// user, so systemctl, journalctl and ps see the container's own systemd, journal and processes.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = join(here, '..', '..');
/** The trees, kept between runs outside the checkout; one folder per set of packages. */
export const TREE_CACHE = process.env.CORVANE_RIG_CACHE ?? '/var/cache/corvane-rig';
/** Where each run's overlay (its writes, the console's output) lives until the teardown. */
const RUN_PARENT = '/var/tmp';
/** What the unit writes is filed under this name (its SyslogIdentifier=). */
export const KIOSK_IDENTIFIER = 'corvane-home';
const PATH_INSIDE = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const TREE_SCRIPT = join(here, 'bookworm-tree.sh');
const BOOT_SCRIPT = join(here, 'boot-container.sh');

export class ContainerError extends Error {
  override readonly name = 'ContainerError';
}

export interface Result {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ExecOptions {
  /** Runs the command as this user (setpriv, with the user's groups); root otherwise. */
  user?: string;
  /** The command's whole environment besides PATH and LANG. */
  env?: Record<string, string>;
  input?: string | Buffer;
  timeoutMs?: number;
}

/** One process inside the container, as its own ps sees it. */
export interface Process {
  pid: number;
  ppid: number;
  user: string;
  /** The unified hierarchy's path (or the systemd one's, on a legacy layout). */
  cgroup: string;
  args: string;
}

/** Polls a condition until it holds or the time is up; the message says what never came. */
export async function poll<T>(what: string, probe: () => T | null | undefined | false, timeoutMs: number, everyMs = 250): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new ContainerError(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * The Debian packages deploy/install.sh asks apt-get for, every one it may ask for (which ones
 * it installs depends on the machine), so the tree follows the script.
 */
export function installPackages(): string[] {
  const script = readFileSync(join(PROJECT_ROOT, 'deploy', 'install.sh'), 'utf8');
  const names = new Set<string>();
  for (const match of script.matchAll(/apt-get install ([^\n;|&)]*)/g)) {
    for (const word of match[1]!.split(/\s+/)) if (/^[a-z0-9][a-z0-9+.-]+$/.test(word)) names.add(word);
  }
  if (names.size === 0) throw new ContainerError('found no `apt-get install` in deploy/install.sh');
  return [...names].sort();
}

/** The tree's folder name: what goes into it (the script that makes it and the packages). */
export function treeName(packages: readonly string[]): string {
  const hash = createHash('sha256').update(readFileSync(TREE_SCRIPT)).update(`\0${packages.join(' ')}`).digest('hex');
  return `bookworm-${hash.slice(0, 16)}`;
}

/** The cgroups boot-container.sh made for a run (it lists them in RUN/cgroups). */
function cgroupsOf(run: string): string[] {
  const list = join(run, 'cgroups');
  return existsSync(list) ? readFileSync(list, 'utf8').split('\n').filter(Boolean) : [];
}

/** Every folder of a cgroup subtree, the deepest first. */
function cgroupTree(group: string): string[] {
  if (!existsSync(group)) return [];
  const below = readdirSync(group, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .flatMap((entry) => cgroupTree(join(group, entry.name)));
  return [...below, group];
}

/** The processes in these cgroups and below (host PIDs). */
function pidsIn(groups: readonly string[]): number[] {
  const pids = new Set<number>();
  for (const dir of groups.flatMap(cgroupTree)) {
    let procs: string;
    try {
      procs = readFileSync(join(dir, 'cgroup.procs'), 'utf8');
    } catch {
      continue; // removed while it was read
    }
    for (const line of procs.split('\n')) if (line) pids.add(Number(line));
  }
  return [...pids];
}

/** Removes these cgroups and every one below them. */
function removeCgroups(groups: readonly string[]): void {
  for (const dir of groups.flatMap(cgroupTree)) {
    try {
      rmdirSync(dir);
    } catch (error) {
      console.warn(`[unit rig] could not remove the cgroup ${dir}: ${(error as Error).message}`);
    }
  }
}

/** Mounts of the host under a run's folder: there should be none (boot-container.sh mounts in its own namespace). */
function hostMountsUnder(run: string): string[] {
  return readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .filter((point) => point === run || point.startsWith(`${run}/`));
}

/** Removes what is left of a run (boot-container.sh removes it all when it ends normally), and says what was. */
function removeRun(run: string, name: string, groups: readonly string[]): void {
  const left = groups.filter((group) => existsSync(group));
  if (left.length) console.warn(`[unit rig] removing the cgroups left by ${name}: ${left.join(' ')}`);
  removeCgroups(left);
  for (const point of hostMountsUnder(run).reverse()) {
    console.warn(`[unit rig] ${point} was mounted on the host; unmounting it`);
    spawnSync('umount', ['--lazy', point], { stdio: 'inherit' });
  }
  rmSync(run, { recursive: true, force: true });
  rmSync(join('/run/systemd/nspawn/propagate', name), { recursive: true, force: true });
}

function commandMissing(command: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', command], { stdio: 'ignore' }).status !== 0;
}

/** Why no container can be booted here, or null when one can: a real, quick start of one. */
export function containerUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'booting a container needs root; run the tests as root';
  const missing = ['systemd-nspawn', 'mmdebstrap', 'unshare', 'nsenter', 'flock', 'setpriv'].filter(commandMissing);
  if (missing.length) return `booting a container needs ${missing.join(', ')}: run \`node scripts/setup.mjs\` as root`;
  if (!/ cgroup2? /.test(readFileSync('/proc/self/mounts', 'utf8'))) return 'no cgroup file system is mounted here, and systemd in a container needs one';
  const name = `corvane-probe-${process.pid}-${randomBytes(3).toString('hex')}`;
  const run = join(RUN_PARENT, name);
  mkdirSync(run, { mode: 0o700 });
  let groups: string[] = [];
  try {
    const probe = spawnSync('sh', [BOOT_SCRIPT, run, name], { encoding: 'utf8', timeout: 30_000 });
    groups = cgroupsOf(run);
    if (probe.status === 0) return null;
    const why = probe.error ? probe.error.message : `status ${probe.status ?? probe.signal}`;
    return `systemd-nspawn cannot start a container here (${why}): ${probe.stderr.trim().slice(0, 400)}`;
  } finally {
    removeRun(run, name, groups);
  }
}

/**
 * The cached tree for these packages, made first when it is not there (a few minutes; another
 * run making it at the same time is waited for). The build's output goes to TREE_CACHE/NAME.log.
 */
export async function bookwormTree(signal: AbortSignal, timeoutMs: number): Promise<string> {
  const packages = installPackages();
  const name = treeName(packages);
  const tree = join(TREE_CACHE, name);
  // Beside the tree, not in it: when it was last used, for the builds that clear out old trees.
  const markUsed = (): void => writeFileSync(`${tree}.used`, '');
  if (existsSync(tree)) {
    markUsed();
    return tree;
  }
  mkdirSync(TREE_CACHE, { recursive: true });
  const logFile = join(TREE_CACHE, `${name}.log`);
  console.log(`[unit rig] making the Debian 12 tree ${tree} (${packages.join(' ')}); its log: ${logFile}`);
  // Appended to: a run that waits for another's build of the same tree must not wipe its log.
  const log = openSync(logFile, 'a');
  // Its own process group: an abort or a timeout ends mmdebstrap and apt with it.
  const build = spawn('sh', [TREE_SCRIPT, TREE_CACHE, name, ...packages], { stdio: ['ignore', 'pipe', log], detached: true });
  closeSync(log);
  let out = '';
  build.stdout!.setEncoding('utf8');
  build.stdout!.on('data', (chunk: string) => (out += chunk));
  const stop = (): void => {
    if (build.exitCode === null && build.signalCode === null) process.kill(-build.pid!, 'SIGTERM');
  };
  const timer = setTimeout(stop, timeoutMs);
  signal.addEventListener('abort', stop, { once: true });
  try {
    const [code, killedBy] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve, reject) => {
      build.once('error', reject);
      build.once('close', (status, by) => resolve([status, by]));
    });
    if (code !== 0 || !existsSync(tree)) {
      const tail = readFileSync(logFile, 'utf8').split('\n').slice(-25).join('\n');
      throw new ContainerError(`making the tree failed (${code ?? killedBy}${signal.aborted ? ', aborted' : ''}); the end of ${logFile}:\n${tail}`);
    }
    markUsed();
    return out.trim().split('\n').pop() || tree;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', stop);
  }
}

/** The process that is PID 1 in the container whose cgroups these are, or 0 while there is none. */
function containerInit(groups: readonly string[]): number {
  for (const pid of pidsIn(groups)) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      continue; // it ended while the list was read
    }
    const nsPids = /^NSpid:\s*(.+)$/m.exec(status)?.[1]?.trim().split(/\s+/) ?? [];
    if (nsPids.length > 1 && nsPids[nsPids.length - 1] === '1') return pid;
  }
  return 0;
}

export class Container {
  private readonly script: ChildProcess;
  private ended = false;
  private init = 0;
  /** The container's cgroups on the host, for the teardown's last resort. */
  private groups: string[] = [];

  private constructor(
    readonly name: string,
    /** The run's folder on the host: the overlay's writes, the console's output. */
    readonly run: string,
    script: ChildProcess,
  ) {
    this.script = script;
    script.once('exit', () => (this.ended = true));
  }

  /** Boots a fresh copy of the tree, with a machine name of its own, and waits until its systemd is up. */
  static async boot(tree: string, bootMs = 120_000): Promise<Container> {
    const name = `corvane-unit-${process.pid}-${randomBytes(3).toString('hex')}`;
    const run = join(RUN_PARENT, name);
    mkdirSync(run, { mode: 0o700 });
    const consoleLog = openSync(join(run, 'console.log'), 'w');
    // Its standard input stays open while the container is wanted (see boot-container.sh).
    const script = spawn('sh', [BOOT_SCRIPT, run, name, tree], { stdio: ['pipe', consoleLog, consoleLog] });
    closeSync(consoleLog);
    const container = new Container(name, run, script);
    try {
      container.init = await poll(
        'the container to start its systemd',
        () => {
          if (container.ended) throw new ContainerError(`boot-container.sh ended at once:\n${container.consoleTail()}`);
          container.groups = cgroupsOf(run);
          return containerInit(container.groups);
        },
        30_000,
      );
      const state = await poll(
        'the container to finish booting',
        () => {
          if (container.ended) throw new ContainerError(`the container ended while booting:\n${container.consoleTail()}`);
          // Early on nsenter may find the container half made, or systemctl no manager yet.
          const answer = spawnSync('nsenter', container.nsenter(['systemctl', 'is-system-running'], {}), { encoding: 'utf8', timeout: 10_000 }).stdout?.trim();
          return answer === 'running' || answer === 'degraded' ? answer : null;
        },
        bootMs,
        500,
      );
      if (state === 'degraded') console.warn(`[unit rig] the container booted degraded:\n${container.exec(['systemctl', '--failed', '--no-pager']).stdout}`);
    } catch (error) {
      await container.dispose();
      throw error;
    }
    return container;
  }

  /** The last lines the container's console printed (its boot messages). */
  consoleTail(lines = 30): string {
    const file = join(this.run, 'console.log');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n') : '(no console output)';
  }

  private nsenter(argv: readonly string[], options: ExecOptions): string[] {
    if (this.init <= 0) throw new ContainerError(`the container ${this.name} is not running`);
    const env = Object.entries({ PATH: PATH_INSIDE, LANG: 'C.UTF-8', ...options.env }).map(([key, value]) => `${key}=${value}`);
    const user = options.user ? ['setpriv', `--reuid=${options.user}`, `--regid=${options.user}`, '--init-groups', '--'] : [];
    return [`--target=${this.init}`, '--all', '--root', '--wd', '--', 'env', '-i', ...env, ...user, ...argv];
  }

  /** Runs a command inside and waits for it (short commands: it blocks). */
  exec(argv: readonly string[], options: ExecOptions = {}): Result {
    const result = spawnSync('nsenter', this.nsenter(argv, options), {
      input: options.input,
      timeout: options.timeoutMs ?? 30_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.error) throw new ContainerError(`${argv.join(' ')} in ${this.name}: ${result.error.message}`);
    return { status: result.status, stdout: result.stdout.toString('utf8'), stderr: result.stderr.toString('utf8') };
  }

  /** The same, with standard output as bytes (a screenshot). */
  execBytes(argv: readonly string[], options: ExecOptions = {}): Buffer {
    const result = spawnSync('nsenter', this.nsenter(argv, options), { timeout: options.timeoutMs ?? 30_000, maxBuffer: 256 * 1024 * 1024 });
    if (result.error || result.status !== 0) {
      throw new ContainerError(`${argv.join(' ')} in ${this.name} failed (${result.error?.message ?? result.status ?? result.signal}): ${result.stderr.toString('utf8').trim()}`);
    }
    return result.stdout;
  }

  /** Runs a command inside and returns its standard output; a non-zero status throws. */
  check(argv: readonly string[], options: ExecOptions = {}): string {
    const result = this.exec(argv, options);
    if (result.status !== 0) throw new ContainerError(`${argv.join(' ')} in ${this.name} failed (${result.status}): ${result.stderr.trim() || result.stdout.trim()}`);
    return result.stdout;
  }

  /** Runs a long command inside without blocking, its output in a file; resolves to its status. */
  async execLogged(argv: readonly string[], logFile: string, timeoutMs: number, options: ExecOptions = {}): Promise<number | null> {
    const log = openSync(logFile, 'w');
    const child = spawn('nsenter', this.nsenter(argv, options), { stdio: ['ignore', log, log] });
    closeSync(log);
    const timer = setTimeout(() => {
      console.warn(`[unit rig] ${argv.join(' ')} ran over ${timeoutMs} ms; ending it`);
      child.kill('SIGKILL');
    }, timeoutMs);
    try {
      return await new Promise<number | null>((resolve, reject) => {
        child.once('error', reject);
        child.once('close', (code) => resolve(code));
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Copies a folder of the host into the container (tar, without the excluded paths). */
  copyIn(source: string, target: string, exclude: readonly string[] = []): void {
    const script = `src=$1 pid=$2 dest=$3; shift 3; tar -C "$src" "$@" -cf - . | nsenter "--target=$pid" --all --root --wd -- env -i PATH=${PATH_INSIDE} sh -c 'mkdir -p "$1" && tar -C "$1" -xf -' sh "$dest"`;
    const result = spawnSync('bash', ['-o', 'pipefail', '-c', script, 'bash', source, String(this.init), target, ...exclude.map((path) => `--exclude=${path}`)], {
      encoding: 'utf8',
      timeout: 120_000,
    });
    if (result.status !== 0) throw new ContainerError(`copying ${source} into ${this.name}:${target} failed (${result.status ?? result.signal}): ${result.stderr.trim()}`);
  }

  /** Every process inside. */
  processes(): Process[] {
    const out = this.check(['ps', '-e', '-o', 'pid=,ppid=,user:32=,cgroup:4096=,args=']);
    return out
      .split('\n')
      .filter((line) => line.trim())
      .map((line) => {
        const [pid, ppid, user, cgroups, ...args] = line.trim().split(/\s+/);
        // "9:name=systemd:/a,0::/a" on a hybrid layout, "0::/a" on a unified one.
        const entries = (cgroups ?? '').split(',');
        const path = entries.find((entry) => entry.startsWith('0::')) ?? entries.find((entry) => entry.includes(':name=systemd:')) ?? '';
        return { pid: Number(pid), ppid: Number(ppid), user: user ?? '', cgroup: path.replace(/^[^:]*:[^:]*:/, ''), args: args.join(' ') };
      });
  }

  /** A process's environment, as a map. */
  environ(pid: number): Map<string, string> {
    const text = this.check(['cat', `/proc/${pid}/environ`]);
    return new Map(
      text
        .split('\0')
        .filter((pair) => pair.includes('='))
        .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)] as [string, string]),
    );
  }

  /** Properties of a unit (`systemctl show`). */
  unit(name: string, properties: readonly string[]): Record<string, string> {
    const out = this.check(['systemctl', 'show', name, ...properties.map((p) => `--property=${p}`)]);
    return Object.fromEntries(out.split('\n').filter((line) => line.includes('=')).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
  }

  /** The cursor of the journal's newest entry: what is logged later comes after it. */
  journalCursor(): string {
    const out = this.check(['journalctl', '--quiet', '--no-pager', '--lines=1', '--output=cat', '--show-cursor']);
    const cursor = /^-- cursor: (.+)$/m.exec(out)?.[1];
    if (!cursor) throw new ContainerError(`journalctl gave no cursor: ${out.slice(0, 300)}`);
    return cursor;
  }

  /**
   * A unit's journal lines (systemd's about it and its processes' output), after a cursor if
   * given. journalctl's own --unit drops entries when combined with --after-cursor (systemd
   * 252), so the entries are matched here, as --unit would.
   */
  journal(unit: string, after?: string): string[] {
    const args = ['journalctl', '--quiet', '--no-pager', '--output=json'];
    if (after) args.push(`--after-cursor=${after}`);
    const text = (value: unknown): string => (Array.isArray(value) ? Buffer.from(value as number[]).toString('utf8') : String(value ?? ''));
    return this.check(args)
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      // The unit's output too: its processes run in the login session's scope (PAMName=), so
      // journald files what they write under that scope, by the unit's syslog identifier.
      .filter((entry) => [entry._SYSTEMD_UNIT, entry.UNIT, entry.OBJECT_SYSTEMD_UNIT, entry.COREDUMP_UNIT].includes(unit) || entry.SYSLOG_IDENTIFIER === KIOSK_IDENTIFIER)
      .map((entry) => {
        const at = new Date(Number(entry.__REALTIME_TIMESTAMP) / 1000).toISOString().slice(11, 23);
        return `${at} ${text(entry.SYSLOG_IDENTIFIER ?? entry._COMM)}[${text(entry._PID)}]: ${text(entry.MESSAGE)}`;
      });
  }

  /**
   * Powers the container off and removes its copy and its cgroups (boot-container.sh does that
   * when its standard input closes); ends what is left if it does not go, and checks that
   * nothing of it is left mounted on the host.
   */
  async dispose(): Promise<void> {
    this.script.stdin?.end();
    await poll('the container to power off', () => this.ended, 60_000).catch((error: Error) => {
      console.warn(`[unit rig] ${error.message}; ending it`);
      this.script.kill('SIGKILL');
    });
    for (let round = 0; round < 20 && pidsIn(this.groups).length > 0; round++) {
      if (round === 0) console.warn(`[unit rig] processes of ${this.name} left: ${pidsIn(this.groups).join(' ')}; ending them`);
      for (const pid of pidsIn(this.groups)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // it ended between the read and the kill
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const left = pidsIn(this.groups);
    if (left.length) console.warn(`[unit rig] processes of ${this.name} still running after SIGKILL: ${left.join(' ')}`);
    await poll('boot-container.sh to end', () => this.ended, 10_000).catch((error: Error) => console.warn(`[unit rig] ${error.message}`));
    removeRun(this.run, this.name, this.groups);
  }
}
