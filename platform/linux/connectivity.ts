// Connectivity on Linux, from /sys/class/net. An interface counts when it is up with carrier and
// is a real device: loopback and everything under /sys/devices/virtual/net (bridges, veth, tun,
// dummy) do not. Wireless: it has a "wireless" folder or a "phy80211" link; mobile: its uevent
// says DEVTYPE=wwan; any other counts as ethernet. Changes are learnt from `ip monitor link
// address`, or by polling when `ip` cannot run.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { ConnectionKind, Connectivity } from '../ports/connectivity.ts';
import { type Subscription, subscription } from '../../base/lifecycle.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import { type AdapterLogger, consoleLogger } from './logger.ts';

export interface LinuxConnectivityOptions {
  /** Default "/sys". */
  sysRoot?: string;
  /** The `ip` program. Default "ip" on PATH. */
  ipCommand?: string;
  /** Polling period when `ip monitor` is not available. Default 2000 ms. */
  pollIntervalMs?: number;
  /** Quiet time after a burst of `ip monitor` lines before the state is read. Default 100 ms. */
  settleMs?: number;
  /**
   * Runs the monitor through `setpriv --pdeathsig KILL`, so it dies with node even when node is
   * killed outright. Default: when setpriv (util-linux) is there.
   */
  parentDeathSignal?: boolean;
  log?: AdapterLogger;
}

/** Whether util-linux's setpriv can set the parent-death signal here. */
function setprivAvailable(): boolean {
  const probe = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore', timeout: 5000 });
  return probe.error === undefined && probe.status === 0;
}

/**
 * Goes on (becomes the command) only while the process that started it is still its parent. setpriv
 * sets the parent-death signal after the fork: a node killed in between would leave the monitor
 * running for good, a child of init that no signal reaches.
 */
const WHILE_PARENT_LIVES = '[ "$PPID" = "$1" ] || exit 0; shift; exec "$@"';

/**
 * The argv that starts `command args…`; with the parent-death signal, through setpriv and a shell
 * that checks the parent once the signal is set (the command and its arguments stay arguments).
 */
export function monitorArgv(command: string, args: readonly string[], parentDeathSignal: boolean, parentPid: number = process.pid): [string, string[]] {
  if (!parentDeathSignal) return [command, [...args]];
  return ['setpriv', ['--pdeathsig', 'KILL', '--', '/bin/sh', '-c', WHILE_PARENT_LIVES, 'sh', String(parentPid), command, ...args]];
}

/** The signals a stop sends; `ip monitor` ended by one of them was stopped, not broken. */
const STOP_SIGNALS: ReadonlySet<NodeJS.Signals> = new Set(['SIGINT', 'SIGTERM', 'SIGHUP']);

/** Snapshots list kinds in this fixed order, so equal states give equal snapshots. */
const KIND_ORDER: readonly ConnectionKind[] = ['ethernet', 'wifi', 'mobile'];

function readTrimmed(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    // carrier of a down interface reads as EINVAL
    return null;
  }
}

/** Whether the entry is there, a link counting even when its target cannot be reached. */
function present(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function interfaceKind(sysRoot: string, name: string): ConnectionKind | null {
  const folder = join(sysRoot, 'class/net', name);
  if (name === 'lo') return null;
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    return null;
  }
  let virtualRoot = join(sysRoot, 'devices/virtual');
  try {
    virtualRoot = realpathSync(virtualRoot);
  } catch {
    // no such folder: nothing is virtual
  }
  if (real.startsWith(virtualRoot + sep)) return null;
  if (readTrimmed(join(folder, 'type')) === '772') return null; // ARPHRD_LOOPBACK
  const operstate = readTrimmed(join(folder, 'operstate'));
  if (operstate !== 'up' && operstate !== 'unknown') return null;
  if (readTrimmed(join(folder, 'carrier')) !== '1') return null;
  if (present(join(folder, 'wireless')) || present(join(folder, 'phy80211'))) return 'wifi';
  const uevent = readTrimmed(join(folder, 'uevent')) ?? '';
  if (/^DEVTYPE=wwan$/m.test(uevent)) return 'mobile';
  return 'ethernet';
}

export function readSnapshot(sysRoot: string): ConnectionKind[] {
  let names: string[];
  try {
    names = readdirSync(join(sysRoot, 'class/net'));
  } catch {
    return ['none'];
  }
  const kinds = new Set<ConnectionKind>();
  for (const name of names) {
    const kind = interfaceKind(sysRoot, name);
    if (kind) kinds.add(kind);
  }
  const snapshot = KIND_ORDER.filter((kind) => kinds.has(kind));
  return snapshot.length > 0 ? snapshot : ['none'];
}

function same(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

/** When, after `ip monitor` was started, the state is looked at once more. */
const START_CHECKS_MS = [250, 1000];

/**
 * Options: `sysRoot`, `ipCommand`, `pollIntervalMs`, `settleMs` (see LinuxConnectivityOptions).
 * Watching starts with the first listener and stops when the last one cancels (or on close()).
 * Listeners hear of a snapshot only when it differs from the one reported before.
 */
export class LinuxConnectivity implements Connectivity, Disposable {
  private readonly sysRoot: string;
  private readonly ipCommand: string;
  private readonly pollIntervalMs: number;
  private readonly settleMs: number;
  private readonly listeners = new Set<(snapshot: ConnectionKind[]) => void>();
  private monitor: ChildProcess | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private settle: ReturnType<typeof setTimeout> | null = null;
  private startChecks: Array<ReturnType<typeof setTimeout>> = [];
  private lastSnapshot: ConnectionKind[] = ['none'];
  private parentDeathSignal: boolean | undefined;
  private readonly log: AdapterLogger;

  constructor(options: LinuxConnectivityOptions = {}) {
    this.sysRoot = options.sysRoot ?? '/sys';
    this.ipCommand = options.ipCommand ?? 'ip';
    this.pollIntervalMs = options.pollIntervalMs ?? 2000;
    this.settleMs = options.settleMs ?? 100;
    this.parentDeathSignal = options.parentDeathSignal;
    this.log = options.log ?? consoleLogger;
  }

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return readSnapshot(this.sysRoot);
  }

  onConnectivityChanged(listener: (snapshot: ConnectionKind[]) => void): Subscription {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return subscription(() => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.close();
    });
  }

  /** True while changes come from `ip monitor` rather than polling. */
  get monitoring(): boolean {
    return this.monitor !== null;
  }

  /** The pid of the running monitor (the setpriv process, which becomes `ip` itself through the shell), or null. */
  get monitorPid(): number | null {
    return this.monitor?.pid ?? null;
  }

  dispose(): void {
    this.listeners.clear();
    this.close();
  }

  /** Stops watching; listeners stay registered but hear nothing more until one is added. */
  close(): void {
    if (this.settle) clearTimeout(this.settle);
    this.settle = null;
    for (const check of this.startChecks) clearTimeout(check);
    this.startChecks = [];
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    const monitor = this.monitor;
    this.monitor = null;
    if (monitor) {
      monitor.removeAllListeners();
      monitor.kill();
    }
  }

  private start(): void {
    this.lastSnapshot = readSnapshot(this.sysRoot);
    let child: ChildProcess;
    this.parentDeathSignal ??= setprivAvailable();
    const [program, args] = monitorArgv(this.ipCommand, ['monitor', 'link', 'address'], this.parentDeathSignal);
    try {
      child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    } catch (error) {
      this.log.warn(`ip monitor could not start, polling instead: ${String(error)}`);
      this.startPolling();
      return;
    }
    this.monitor = child;
    child.stdout?.on('data', () => this.scheduleCheck());
    // `ip` listens only a moment after it starts (longer on a busy box), and a change in that
    // moment (the cable plugged in just as the page gave up) would reach nobody: the state is
    // looked at again once it surely listens.
    this.startChecks = START_CHECKS_MS.map((ms) => {
      const check = setTimeout(() => this.check(), ms);
      check.unref?.();
      return check;
    });
    const fallBack = (signal: NodeJS.Signals | null = null): void => {
      if (this.monitor !== child) return;
      this.monitor = null;
      // A stop signal from outside (ours is never heard: the listeners go first) is mostly the
      // whole group being stopped with us, by a terminal's Ctrl-C or a service manager: no fault.
      if (signal !== null && STOP_SIGNALS.has(signal)) this.log.info(`ip monitor stopped by ${signal}, polling instead`);
      else this.log.warn('ip monitor ended, polling instead');
      if (this.listeners.size > 0) this.startPolling();
    };
    child.once('error', () => fallBack());
    child.once('exit', (_code, signal) => fallBack(signal));
  }

  private startPolling(): void {
    if (this.poll) return;
    this.poll = setInterval(() => this.check(), this.pollIntervalMs);
    this.poll.unref?.();
  }

  private scheduleCheck(): void {
    if (this.settle) clearTimeout(this.settle);
    this.settle = setTimeout(() => {
      this.settle = null;
      this.check();
    }, this.settleMs);
  }

  private check(): void {
    const snapshot = readSnapshot(this.sysRoot);
    if (same(snapshot, this.lastSnapshot)) return;
    this.lastSnapshot = snapshot;
    for (const listener of [...this.listeners]) listener([...snapshot]);
  }
}
