// The host side of "corvane_android_channel" on Linux. Every command it runs comes from the
// deployment's configuration as an argument list and starts without a shell; nothing the page
// sends becomes a command or an option (the package path is made absolute, so it can never be
// read as one).
import { execFile, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { HOST_CHANNEL_NAME, type HostMethodChannel, type HostValue } from '../ports/host_channel.ts';
import { type AdapterLogger, consoleLogger } from './logger.ts';
import { UsbStorage, type UsbStorageOptions } from './usb_storage.ts';
import { WirelessSignal } from './wireless_signal.ts';
import { CorvaneError } from '../ports/errors.ts';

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

export class HostMethodError extends CorvaneError {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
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

export class LinuxHostChannel implements HostMethodChannel {
  readonly name = HOST_CHANNEL_NAME;
  private readonly _settings: CommandLine | null;
  private readonly _wifiSettings: CommandLine | null;
  private readonly _installer: CommandLine | null;
  private readonly _installerTimeoutMs: number;
  private readonly _signal: WirelessSignal;
  private readonly _usb: UsbStorage;
  private readonly _log: AdapterLogger;

  constructor(options: LinuxHostChannelOptions = {}) {
    this._settings = validCommand(options.settingsCommand, 'settingsCommand');
    this._wifiSettings = validCommand(options.wifiSettingsCommand, 'wifiSettingsCommand');
    this._installer = validCommand(options.installerCommand, 'installerCommand');
    this._installerTimeoutMs = options.installerTimeoutMs ?? 600_000;
    this._signal = new WirelessSignal(options.procRoot === undefined ? {} : { procRoot: options.procRoot });
    this._usb = options.usbStorage ?? new UsbStorage({
      ...(options.procRoot === undefined ? {} : { procRoot: options.procRoot }),
      ...(options.sysRoot === undefined ? {} : { sysRoot: options.sysRoot }),
      ...(options.mountRoots === undefined ? {} : { mountRoots: options.mountRoots }),
    });
    this._log = options.log ?? consoleLogger;
  }

  async invokeMethod(method: string, args?: Record<string, string>): Promise<HostValue> {
    switch (method) {
      case 'openSettings':
        return this._open(this._settings, method);
      case 'openWifiSettings':
        return this._open(this._wifiSettings, method);
      case 'getSignalStrength':
        return this._signal.level();
      case 'installApk':
        return this._install(argument(args, 'apkPath', method));
      case 'checkUSBExists':
        return this._usb.exists();
      case 'getUSBFilePath':
        return this._usb.findFile(argument(args, 'filePath', method));
      default:
        throw new HostMethodError('HOST_METHOD_NOT_IMPLEMENTED', `no host method "${method}"`);
    }
  }

  /** Starts a settings screen and answers 0 once it has started; it is not waited for. */
  private _open(command: CommandLine | null, method: string): Promise<number> {
    if (command === null) {
      this._log.info(`${method}: no command configured, nothing opened`);
      return Promise.resolve(0);
    }
    return new Promise((resolvePromise, reject) => {
      const child = spawn(command[0]!, command.slice(1), { stdio: 'ignore', shell: false });
      child.once('error', (error) => reject(new HostMethodError('HOST_COMMAND', `${method}: cannot start ${command[0]}: ${error.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolvePromise(0);
      });
    });
  }

  /** True exactly when the installer ran and exited with status 0. */
  private _install(apkPath: string): Promise<boolean> {
    if (this._installer === null) {
      this._log.warn('installApk: no installer command configured, nothing installed');
      return Promise.resolve(false);
    }
    const [program, ...fixed] = this._installer as [string, ...string[]];
    return new Promise((resolvePromise) => {
      execFile(program, [...fixed, resolve(apkPath)], { timeout: this._installerTimeoutMs, shell: false }, (error, _stdout, stderr) => {
        if (error) {
          this._log.warn(`installApk: ${program} failed (${error.code ?? error.signal ?? error.message}): ${String(stderr).trim()}`);
          resolvePromise(false);
        } else {
          resolvePromise(true);
        }
      });
    });
  }
}
