// The host side of "corvane_android_channel" on Linux. Every command it runs comes from the
// deployment's configuration as an argument list and starts without a shell; nothing the page
// sends becomes a command or an option (the package path is made absolute, so it can never be
// read as one). What the page starts is bounded and owned: one command of each kind at a time
// (a press while one runs is logged and ignored), each in a process group of its own, ended with
// the application.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { HOST_CHANNEL_NAME, type HostMethodChannel, type HostValue } from '../ports/host_channel.ts';
import { type AdapterLogger, consoleLogger } from './logger.ts';
import { UsbStorage, type UsbStorageOptions } from './usb_storage.ts';
import { WirelessSignal } from './wireless_signal.ts';
import { HostMethodError } from './errors.ts';
import { errorCode } from '../../base/errors.ts';

/** A command as program and arguments, e.g. ["gnome-control-center", "wifi"]. */
export type CommandLine = readonly string[];

export interface LinuxHostChannelOptions {
  /** Opens the system settings screen. None: "openSettings" only logs. */
  settingsCommand?: CommandLine;
  /** Opens the Wi-Fi settings screen. None: "openWifiSettings" only logs. */
  wifiSettingsCommand?: CommandLine;
  /** Installs a package; the package's absolute path is added as the last argument. None: false. */
  installerCommand?: CommandLine;
  /** Longest wait for the installer. Default 10 minutes; a longer run counts as failed. */
  installerTimeoutMs?: number;
  /** Default "/proc": /proc/net/wireless for the signal, /proc/mounts for USB drives. */
  procRoot?: string;
  /** Default "/sys": /sys/block/<disk>/removable. */
  sysRoot?: string;
  /** Default ["/media", "/run/media"]. */
  mountRoots?: UsbStorageOptions['mountRoots'];
  /** The drives to look files up on, shared with whoever else asks about them; replaces the three above for the lookup. */
  usbStorage?: UsbStorage;
  /** Default the application's log. */
  log?: AdapterLogger;
}

function validCommand(command: CommandLine | undefined, option: string): CommandLine | null {
  if (command === undefined || command.length === 0) return null;
  if (!command.every((part) => typeof part === 'string') || command[0] === '') {
    throw new HostMethodError('HOST_CONFIGURATION', `${option} must be a list of strings starting with a program`);
  }
  return [...command];
}

function argument(args: Record<string, string> | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new HostMethodError('HOST_ARGUMENT', `"${method}" needs the argument "${key}"`);
  return value;
}

/** How long a command is given to end after SIGTERM, at the application's close, before SIGKILL. */
const END_GRACE_MS = 2_000;
/** The installer's last words kept for its failure line. */
const STDERR_KEPT = 4096;

export class LinuxHostChannel implements HostMethodChannel {
  readonly name = HOST_CHANNEL_NAME;
  /** The commands running now, by the method that started them. */
  private readonly running = new Map<string, ChildProcess>();
  private closed = false;
  private readonly settings: CommandLine | null;
  private readonly wifiSettings: CommandLine | null;
  private readonly installer: CommandLine | null;
  private readonly installerTimeoutMs: number;
  private readonly signal: WirelessSignal;
  private readonly usb: UsbStorage;
  private readonly log: AdapterLogger;

  constructor(options: LinuxHostChannelOptions = {}) {
    this.settings = validCommand(options.settingsCommand, 'settingsCommand');
    this.wifiSettings = validCommand(options.wifiSettingsCommand, 'wifiSettingsCommand');
    this.installer = validCommand(options.installerCommand, 'installerCommand');
    this.installerTimeoutMs = options.installerTimeoutMs ?? 600_000;
    this.signal = new WirelessSignal(options.procRoot === undefined ? {} : { procRoot: options.procRoot });
    this.usb = options.usbStorage ?? new UsbStorage({
      ...(options.procRoot === undefined ? {} : { procRoot: options.procRoot }),
      ...(options.sysRoot === undefined ? {} : { sysRoot: options.sysRoot }),
      ...(options.mountRoots === undefined ? {} : { mountRoots: options.mountRoots }),
    });
    this.log = options.log ?? consoleLogger;
  }

  async invokeMethod(method: string, args?: Record<string, string>): Promise<HostValue> {
    switch (method) {
      case 'openSettings':
        return this.open(this.settings, method);
      case 'openWifiSettings':
        return this.open(this.wifiSettings, method);
      case 'getSignalStrength':
        return this.signal.level();
      case 'installApk':
        return this.install(argument(args, 'apkPath', method));
      case 'checkUSBExists':
        return this.usb.exists();
      case 'getUSBFilePath':
        return this.usb.findFile(argument(args, 'filePath', method));
      default:
        throw new HostMethodError('HOST_METHOD_NOT_IMPLEMENTED', `no host method "${method}"`);
    }
  }

  /** Ends every command still running (SIGTERM to its group, SIGKILL after a grace) and waits for them. */
  async dispose(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running.values()].map((child) => endGroup(child)));
  }

  /** Starts a settings screen and answers 0 once it has started; it is not waited for. */
  private open(command: CommandLine | null, method: string): Promise<number> {
    if (command === null) {
      this.log.info(`${method}: no command configured, nothing opened`);
      return Promise.resolve(0);
    }
    if (this.running.has(method)) {
      this.log.info(`${method}: ${command[0]} is still open; this press is ignored`);
      return Promise.resolve(0);
    }
    return new Promise((resolvePromise, reject) => {
      const child = this.start(method, command);
      child.once('error', (error) => reject(new HostMethodError('HOST_COMMAND', `${method}: cannot start ${command[0]}: ${error.message}`)));
      child.once('spawn', () => resolvePromise(0));
    });
  }

  /** True exactly when the installer ran and exited with status 0. */
  private install(apkPath: string): Promise<boolean> {
    if (this.installer === null) {
      this.log.warn('installApk: no installer command configured, nothing installed');
      return Promise.resolve(false);
    }
    const program = this.installer[0]!;
    if (this.running.has('installApk')) {
      this.log.warn(`installApk: ${program} is still installing a package; this one is refused`);
      return Promise.resolve(false);
    }
    return new Promise((resolvePromise) => {
      const child = this.start('installApk', [...this.installer!, resolve(apkPath)], ['ignore', 'ignore', 'pipe']);
      let stderr = '';
      child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr = (stderr + chunk).slice(-STDERR_KEPT)));
      const timer = setTimeout(() => {
        this.log.warn(`installApk: ${program} took longer than ${this.installerTimeoutMs / 1000} s; it is ended`);
        void endGroup(child);
      }, this.installerTimeoutMs);
      const failed = (why: string): void => {
        this.log.warn(`installApk: ${program} failed (${why}): ${stderr.trim()}`);
        resolvePromise(false);
      };
      child.once('error', (error) => {
        clearTimeout(timer);
        failed(errorCode(error) ?? error.message);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolvePromise(true);
        else failed(String(code ?? signal));
      });
    });
  }

  /** Starts a command of the page's in a process group of its own, owned until it ends. */
  private start(method: string, command: CommandLine, stdio: Array<'ignore' | 'pipe'> = ['ignore', 'ignore', 'ignore']): ChildProcess {
    if (this.closed) throw new HostMethodError('HOST_CLOSED', `${method}: the application is closing`);
    const child = spawn(command[0]!, command.slice(1), { stdio, shell: false, detached: true });
    this.running.set(method, child);
    const forget = (): void => {
      if (this.running.get(method) === child) this.running.delete(method);
    };
    child.once('exit', forget);
    child.once('error', forget);
    // A settings screen may stay open as long as the viewer likes: it does not hold the loop.
    child.unref();
    return child;
  }
}

/** Ends a command and what it started: SIGTERM to its group, SIGKILL after a grace. */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // the group is gone already
    }
  };
  signal('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolveLate) => (timer = setTimeout(() => resolveLate('late'), END_GRACE_MS)));
  if ((await Promise.race([exited, late])) === 'late') {
    signal('SIGKILL');
    await exited;
  }
  clearTimeout(timer);
}
