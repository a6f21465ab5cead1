// The deployment's settings: each one a command-line flag and an environment variable, read in
// one place, checked before anything starts. The same table prints --help and the README's list.
import { X509Certificate } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { describeThrown } from '../base/errors.ts';
import { BrowserSettingError, SettingsError } from './errors.ts';
import { DEFAULT_DRAWER_KEY } from '../core/home/home_screen.ts';
import { DEFAULT_LOCALE, LOCALES, type Locale, localeOf } from '../protocol/viewer_texts.ts';
import { TRANSFER_DEFAULTS, type TransferPolicyOptions } from '../core/transfers/transfer_policy.ts';
import { DEFAULT_DAILY_CAP_BYTES } from '../core/logging/log.ts';
import { LAUNCH_TIMEOUT_MS } from '../platform/chromium/browser.ts';
import { DEFAULT_READY_TIMEOUT_MS } from '../core/release/page_readiness.ts';
import { type InstallKey, loadInstallKeys } from '../core/device/package_signature.ts';
import { PackageSignatureError } from '../core/errors.ts';

const MIB = 1024 * 1024;

export interface Settings {
  url: string | null;
  allowedOrigins: string[];
  storageRoot: string | null;
  dataDir: string;
  chromium: string | null;
  headless: boolean | null;
  width: number;
  height: number;
  settingsCommand: string[] | null;
  wifiSettingsCommand: string[] | null;
  installerCommand: string[] | null;
  remoteDebuggingPort: number | null;
  /** How long the browser may take to start and show a page. */
  launchTimeoutMs: number;
  /** How long the page has to report ready through the bridge ("APP_READY") when run by the unit. */
  readyTimeoutMs: number;
  screenshot: string | null;
  /** `--screenshot-once FILE`: one PNG after the first page load, then the application ends (status 0). */
  screenshotOnce: string | null;
  viewer: ViewerSettings;
  /** Downloads and uploads: reachable hosts, time-outs, how many at once. */
  transfers: Required<Omit<TransferPolicyOptions, 'allowEndpoints'>>;
  /** Development mode: a normal window, the bridge inspector, reload on change, the log on the terminal. */
  dev: boolean;
  /** With `dev`: the page's DevTools open at start. */
  devtools: boolean;
  /** `--serve DIR`: the folder served as the operator page (absolute, existing), or null. */
  serve: string | null;
  /** Bytes a day's log file may reach; later lines of that day are dropped. */
  logDailyCapBytes: number;
  /** The keys a package must be signed by (from the root-owned keys file), or null when none are set. */
  installKeys: readonly InstallKey[] | null;
  /** Without install keys: packages go to the installer unchecked (refused otherwise). */
  allowUnsignedPackages: boolean;
  /** Time between two health entries in the journal (under systemd). */
  heartbeatIntervalMs: number;
  /** The operator's broker for commands, or null when the box takes none (no broker set). */
  fleet: FleetSettings | null;
  help: boolean;
}

/** The line to the operator's broker: its address, the box's identity and what proves it. */
export interface FleetSettings {
  /** mqtts://host:port */
  brokerUrl: string;
  /** The box's name in its topics and its certificate's CN: /etc/machine-id unless set. */
  boxId: string;
  /** PEM files: the box's certificate and key, and the CA that signed the broker's certificate. */
  certFile: string;
  keyFile: string;
  caFile: string;
}

export const DEFAULT_HEARTBEAT_INTERVAL_MS = 60_000;

/** How the host meets the viewer: the language it speaks, the drawer's key, the device scale. */
export interface ViewerSettings {
  locale: Locale;
  /** DOM key name that opens the aspect-ratio drawer; null when no key does (the default). */
  drawerKey: string | null;
  /** Chromium's device scale factor: CSS pixels of the page and the overlay per screen pixel. */
  deviceScale: number;
}

export const DEFAULT_VIEWER_SETTINGS: ViewerSettings = Object.freeze({ locale: DEFAULT_LOCALE, drawerKey: DEFAULT_DRAWER_KEY, deviceScale: 1 });

interface SettingSpec {
  flag: string;
  env: string;
  value: string | null;
  help: string;
}

export const SETTINGS: readonly SettingSpec[] = [
  { flag: 'url', env: 'CORVANE_URL', value: 'URL', help: 'Base URL of the operator web application (http or https origin). Without it the built-in web application is served on 127.0.0.1.' },
  { flag: 'allow-origin', env: 'CORVANE_ALLOWED_ORIGINS', value: 'ORIGIN[,ORIGIN]', help: 'Extra origins whose top-level pages may use the bridge (the base URL origin always may).' },
  { flag: 'storage-root', env: 'CORVANE_STORAGE_ROOT', value: 'DIR', help: 'Folder for the page files, media and logs. Default: $XDG_DATA_HOME/tv.corvane.home/files.' },
  { flag: 'data-dir', env: 'CORVANE_DATA_DIR', value: 'DIR', help: 'Folder for the settings store, the browser profile and the compiled-code cache. Default: $XDG_CONFIG_HOME/tv.corvane.home.' },
  { flag: 'chromium', env: 'CORVANE_CHROMIUM', value: 'PATH', help: 'Browser executable. Default: chromium found on PATH.' },
  { flag: 'headless', env: 'CORVANE_HEADLESS', value: null, help: 'Run without a window. Default: headless when there is no DISPLAY or WAYLAND_DISPLAY.' },
  { flag: 'kiosk', env: 'CORVANE_KIOSK', value: null, help: 'Run full screen in kiosk mode even if headless would be chosen.' },
  { flag: 'window-size', env: 'CORVANE_WINDOW_SIZE', value: 'WxH', help: 'Window (or headless viewport) size. Default: 1920x1080.' },
  { flag: 'settings-command', env: 'CORVANE_SETTINGS_COMMAND', value: 'ARGV', help: 'Command that opens the system settings screen (blue key). A JSON array or words separated by spaces; run without a shell.' },
  { flag: 'wifi-settings-command', env: 'CORVANE_WIFI_SETTINGS_COMMAND', value: 'ARGV', help: 'Command that opens the Wi-Fi settings screen (Info key).' },
  { flag: 'installer-command', env: 'CORVANE_INSTALLER_COMMAND', value: 'ARGV', help: 'Package installer; the package path is added as its last argument, exit status 0 means installed.' },
  { flag: 'remote-debugging-port', env: 'CORVANE_REMOTE_DEBUGGING_PORT', value: 'PORT', help: 'Opt-in DevTools port, bound to 127.0.0.1 only. Off by default.' },
  { flag: 'launch-timeout', env: 'CORVANE_LAUNCH_TIMEOUT', value: 'SECONDS', help: `Time the browser may take to start and show a page; past it the start has failed (status 3). Default: ${LAUNCH_TIMEOUT_MS / 1000}.` },
  { flag: 'ready-timeout', env: 'CORVANE_READY_TIMEOUT', value: 'SECONDS', help: `Run by the unit: time the page has to report ready through the bridge ("APP_READY"); the unit becomes ready only then, and past it the run ends (status 4) and starts again. The updater rolls a new release back past it. Default: ${DEFAULT_READY_TIMEOUT_MS / 1000}.` },
  { flag: 'screenshot', env: 'CORVANE_SCREENSHOT', value: 'FILE', help: 'Write a PNG of the screen to FILE after each page load (handy for headless runs).' },
  { flag: 'screenshot-once', env: 'CORVANE_SCREENSHOT_ONCE', value: 'FILE', help: 'Write one PNG of the screen to FILE after the first page load, print a one-line summary and exit 0 (a smoke test for CI and for a box); status 1 when the page failed to load or none loaded in time.' },
  { flag: 'doctor', env: '', value: null, help: 'Check what the application needs (browser, fonts, display, folders, ports, the rig\'s tools), print each result with its fix and exit; status 1 when something needed fails. Same as npm run doctor.' },
  { flag: 'locale', env: 'CORVANE_LOCALE', value: LOCALES.join('|'), help: 'Language of what the host shows the viewer (toast, exit hint, error view, panels, volume, drawer). Default: zh.' },
  { flag: 'drawer-key', env: 'CORVANE_DRAWER_KEY', value: 'KEY', help: 'DOM key name that opens and closes the aspect-ratio drawer (ContextMenu for the remote menu key); the keys the open drawer uses then stay with it and are not sent to the page. Default: none, every key is the page\'s.' },
  { flag: 'device-scale', env: 'CORVANE_DEVICE_SCALE', value: 'FACTOR', help: 'Device scale factor of the page and the overlay, from 0.5 to 4. Default: 1.' },
  // Transfers (downloads and uploads).
  { flag: 'allow-transfer-hosts', env: 'CORVANE_ALLOW_TRANSFER_HOSTS', value: 'H[,H]', help: 'Hosts or addresses that downloads and uploads may reach although they are loopback or link-local (refused otherwise; the application\'s own server always may).' },
  { flag: 'transfer-connect-timeout', env: 'CORVANE_TRANSFER_CONNECT_TIMEOUT', value: 'SECONDS', help: `Time a transfer may take to connect. Default: ${TRANSFER_DEFAULTS.connectTimeoutMs / 1000}.` },
  { flag: 'transfer-headers-timeout', env: 'CORVANE_TRANSFER_HEADERS_TIMEOUT', value: 'SECONDS', help: `Time a server may take to answer a transfer's request. Default: ${TRANSFER_DEFAULTS.headersTimeoutMs / 1000}.` },
  { flag: 'transfer-idle-timeout', env: 'CORVANE_TRANSFER_IDLE_TIMEOUT', value: 'SECONDS', help: `Longest pause in a transfer's body, received or sent. Default: ${TRANSFER_DEFAULTS.idleTimeoutMs / 1000}.` },
  { flag: 'max-transfers', env: 'CORVANE_MAX_TRANSFERS', value: 'N', help: `Downloads and uploads that run at once; the others wait their turn. Default: ${TRANSFER_DEFAULTS.maxTransfers}.` },
  { flag: 'download-reserve-mib', env: 'CORVANE_DOWNLOAD_RESERVE_MIB', value: 'MIB', help: 'Free space a download of unknown length leaves on its volume: it stops with code 3 before that. Default: 5 % of the volume or 256 MiB, the smaller.' },
  // For the operator's web developers.
  { flag: 'dev', env: 'CORVANE_DEV', value: null, help: 'Development mode: a normal window, the bridge inspector (its address is printed), reload on change, the log on the terminal.' },
  { flag: 'devtools', env: 'CORVANE_DEVTOOLS', value: null, help: 'With --dev: open the page DevTools at start.' },
  { flag: 'serve', env: 'CORVANE_SERVE', value: 'DIR', help: 'Serve the folder DIR on 127.0.0.1 as the operator page (the base URL becomes its address); the client is at /__webtv/webtv.js.' },
  { flag: 'log-daily-cap-mib', env: 'CORVANE_LOG_DAILY_CAP_MIB', value: 'MIB', help: 'Size a day\'s log file may reach, in MiB; the rest of that day\'s lines are dropped, with one line saying so. Default: ' + DEFAULT_DAILY_CAP_BYTES / MIB + '.' },
  // Packages ("APP_INSTALL") and the journal.
  { flag: 'install-keys', env: 'CORVANE_INSTALL_KEYS', value: 'FILE', help: 'Root-owned file of minisign public keys, one per line: a package is installed only with a valid prehashed signature PACKAGE.minisig by one of them, whose trusted comment reads "file:NAME version:X.Y.Z" (NAME the package file\'s name), and never below the last version installed.' },
  { flag: 'allow-unsigned-packages', env: 'CORVANE_ALLOW_UNSIGNED_PACKAGES', value: null, help: 'Without --install-keys, hand every package to the installer unchecked (said in the log at every start). Default: without keys every package is refused.' },
  { flag: 'heartbeat-interval', env: 'CORVANE_HEARTBEAT_INTERVAL', value: 'SECONDS', help: `Under systemd, time between two health entries in the journal (version, uptime, page loads, errors, crashes, hangs, memory). Default: ${DEFAULT_HEARTBEAT_INTERVAL_MS / 1000}.` },
  // Commands from the operator.
  { flag: 'fleet-broker', env: 'CORVANE_FLEET_BROKER', value: 'URL', help: 'The operator\'s MQTT broker (mqtts://host:port) that sends this box commands; needs --fleet-cert, --fleet-key and --fleet-ca. Default: none, the box takes no commands.' },
  { flag: 'fleet-cert', env: 'CORVANE_FLEET_CERT', value: 'FILE', help: 'PEM certificate of the box for the broker; its CN must be the box id.' },
  { flag: 'fleet-key', env: 'CORVANE_FLEET_KEY', value: 'FILE', help: 'PEM private key of the box\'s certificate.' },
  { flag: 'fleet-ca', env: 'CORVANE_FLEET_CA', value: 'FILE', help: 'PEM certificate of the CA that signed the broker\'s certificate.' },
  { flag: 'box-id', env: 'CORVANE_BOX_ID', value: 'ID', help: 'The box\'s name in its broker topics (letters, digits, ".", "_", "-"). Default: the contents of /etc/machine-id.' },
  { flag: 'help', env: '', value: null, help: 'Print this help and exit.' },
];

function transferHosts(text: string | null): string[] {
  const hosts = (text ?? '').split(',').map((h) => h.trim()).filter(Boolean);
  for (const host of hosts) {
    if (!/^(\[[0-9a-fA-F:.]+\]|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*|[A-Za-z0-9._-]+)$/.test(host)) {
      throw new SettingsError(`transfer host "${host}" must be a host name or an address, such as 127.0.0.1 (no scheme, port or path)`);
    }
  }
  return hosts;
}

function seconds(text: string | null, flag: string, fallbackMs: number): number {
  if (text === null) return fallbackMs;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(value > 0) || value > 86_400) throw new SettingsError(`--${flag} "${text}" must be a number of seconds above 0 and at most 86400`);
  return Math.max(1, Math.round(value * 1000));
}

function transferSettings(text: (flag: string) => string | null): Settings['transfers'] {
  const max = text('max-transfers');
  if (max !== null && !(/^\d{1,4}$/.test(max) && Number(max) >= 1)) throw new SettingsError(`--max-transfers "${max}" must be a whole number from 1 to 9999`);
  const reserveMib = text('download-reserve-mib');
  if (reserveMib !== null && !/^\d{1,7}$/.test(reserveMib)) throw new SettingsError(`--download-reserve-mib "${reserveMib}" must be a whole number of MiB from 0 to 9999999`);
  return {
    allowHosts: transferHosts(text('allow-transfer-hosts')),
    connectTimeoutMs: seconds(text('transfer-connect-timeout'), 'transfer-connect-timeout', TRANSFER_DEFAULTS.connectTimeoutMs),
    headersTimeoutMs: seconds(text('transfer-headers-timeout'), 'transfer-headers-timeout', TRANSFER_DEFAULTS.headersTimeoutMs),
    idleTimeoutMs: seconds(text('transfer-idle-timeout'), 'transfer-idle-timeout', TRANSFER_DEFAULTS.idleTimeoutMs),
    maxTransfers: max === null ? TRANSFER_DEFAULTS.maxTransfers : Number(max),
    downloadReserveBytes: reserveMib === null ? null : Number(reserveMib) * MIB,
  };
}

export function helpText(): string {
  const lines = ['Usage: npm start -- [options]', '', 'Every option can also be given as an environment variable.', ''];
  for (const setting of SETTINGS) {
    const flag = `--${setting.flag}${setting.value ? ` ${setting.value}` : ''}`;
    lines.push(`  ${flag.padEnd(34)} ${setting.help}`);
    if (setting.env) lines.push(`  ${''.padEnd(34)} env: ${setting.env}${setting.value ? '' : '=1'}`);
  }
  return lines.join('\n');
}

function baseUrl(text: string): string {
  origin(text, 'base URL');
  const url = new URL(text);
  // The base URL is logged and shown; a password in it would be too.
  if (url.username || url.password) throw new SettingsError(`base URL "${url.origin}" must not carry a user name or password`);
  // The path and query are the operator's (a tenant, a region); the start parameters are added
  // to them. A fragment is no part of what is loaded.
  url.hash = '';
  return url.pathname === '/' && !url.search ? url.origin : url.toString();
}

function origin(text: string, what: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${what} "${text}" is not a URL. Give an http or https origin such as https://tv.example.com`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${what} "${text}" must use http or https, not ${url.protocol.replace(':', '')}`);
  }
  return url.origin;
}

function argv(text: string, what: string): string[] {
  const trimmed = text.trim();
  if (!trimmed) throw new SettingsError(`${what} is empty`);
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw new SettingsError(`${what} looks like a JSON array but is not valid JSON: ${trimmed}`);
    }
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((p) => typeof p === 'string' && p.length > 0)) {
      throw new SettingsError(`${what} must be a non-empty JSON array of strings`);
    }
    return parsed as string[];
  }
  return trimmed.split(/\s+/);
}

/**
 * Creates a folder and its missing parents one by one. Node's recursive mkdir never returns on
 * some paths (under /proc, for one), which would hang start-up instead of saying what is wrong.
 */
function makeFolders(full: string): void {
  const missing: string[] = [];
  for (let path = full; !existsSync(path); path = dirname(path)) {
    missing.unshift(path);
    if (dirname(path) === path) break;
  }
  for (const path of missing) mkdirSync(path);
}

function writableFolder(path: string, what: string): string {
  const full = isAbsolute(path) ? path : resolve(path);
  try {
    makeFolders(full);
    accessSync(full, constants.W_OK | constants.R_OK);
  } catch (error) {
    throw new SettingsError(`${what} ${full} cannot be created or written: ${describeThrown(error, 'message')}`);
  }
  return full;
}

function executable(path: string, what: string): string {
  const full = resolve(path);
  try {
    if (!statSync(full).isFile()) throw new SettingsError(`${what} ${full} is not a file`);
    accessSync(full, constants.X_OK);
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`${what} ${full} does not exist or cannot be run`);
  }
  return full;
}

function browserExecutable(path: string): string {
  try {
    return executable(path, 'browser');
  } catch (error) {
    throw new BrowserSettingError(describeThrown(error, 'message'));
  }
}

function screenshotFile(path: string): string {
  const full = resolve(path);
  if (!full.toLowerCase().endsWith('.png')) throw new SettingsError(`screenshot file ${full} must end in .png`);
  try {
    accessSync(dirname(full), constants.W_OK);
  } catch {
    throw new SettingsError(`screenshot file ${full} cannot be written: its folder ${dirname(full)} is missing or not writable`);
  }
  return full;
}

function viewerSettings(text: (flag: string) => string | null): ViewerSettings {
  const localeText = text('locale');
  const locale = localeText === null ? DEFAULT_LOCALE : localeOf(localeText);
  if (locale === null) throw new SettingsError(`locale "${localeText}" is not one of ${LOCALES.join(', ')}`);
  const drawerKey = text('drawer-key') ?? DEFAULT_VIEWER_SETTINGS.drawerKey;
  // A DOM key name ("ContextMenu", "F1") or one character.
  if (drawerKey !== null && !/^(?:[A-Za-z][A-Za-z0-9]*|\S)$/u.test(drawerKey)) throw new SettingsError(`drawer key "${drawerKey}" must be a DOM key name such as ContextMenu or F1`);
  const scaleText = text('device-scale');
  const deviceScale = scaleText === null ? DEFAULT_VIEWER_SETTINGS.deviceScale : /^\d+(?:\.\d+)?$/.test(scaleText) ? Number(scaleText) : Number.NaN;
  if (!(deviceScale >= 0.5 && deviceScale <= 4)) throw new SettingsError(`device scale "${scaleText}" must be a number from 0.5 to 4, such as 1.5`);
  return { locale, drawerKey, deviceScale };
}

function servedFolder(path: string): string {
  const full = resolve(path);
  let isFolder = false;
  try {
    isFolder = statSync(full).isDirectory();
  } catch {
    throw new SettingsError(`the folder to serve, ${full}, does not exist`);
  }
  if (!isFolder) throw new SettingsError(`the folder to serve, ${full}, is not a folder`);
  try {
    accessSync(full, constants.R_OK | constants.X_OK);
  } catch {
    throw new SettingsError(`the folder to serve, ${full}, cannot be read`);
  }
  return full;
}

function flagValue(values: Record<string, string | boolean | undefined>, env: NodeJS.ProcessEnv, setting: SettingSpec): string | boolean | undefined {
  const fromFlag = values[setting.flag];
  if (fromFlag !== undefined) return fromFlag;
  const fromEnv = setting.env ? env[setting.env] : undefined;
  if (fromEnv === undefined || fromEnv === '') return undefined;
  if (setting.value === null) {
    if (['1', 'true', 'yes'].includes(fromEnv.toLowerCase())) return true;
    if (['0', 'false', 'no'].includes(fromEnv.toLowerCase())) return false;
    throw new SettingsError(`${setting.env} must be 1 or 0, not "${fromEnv}"`);
  }
  return fromEnv;
}


function logCap(value: string | null): number {
  if (value === null) return DEFAULT_DAILY_CAP_BYTES;
  const mib = /^\d{1,6}$/.test(value) ? Number(value) : Number.NaN;
  if (!(mib >= 1)) throw new SettingsError(`log daily cap "${value}" must be a whole number of MiB from 1 to 999999`);
  return mib * MIB;
}

function installKeys(path: string | null): readonly InstallKey[] | null {
  if (path === null) return null;
  try {
    return loadInstallKeys(resolve(path));
  } catch (error) {
    if (error instanceof PackageSignatureError) throw new SettingsError(error.message);
    throw error;
  }
}

/** A PEM file the fleet's TLS reads: it must be there and readable now, not at the first connection. */
function pemFile(path: string | null, flag: string): string {
  if (path === null) throw new SettingsError(`--fleet-broker needs --${flag}`);
  const full = resolve(path);
  try {
    if (!readFileSync(full, 'utf8').includes('-----BEGIN ')) throw new SettingsError(`--${flag} ${full} is not a PEM file`);
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`--${flag} ${full} cannot be read: ${describeThrown(error, 'message')}`);
  }
  return full;
}

/** Letters, digits, ".", "_" and "-": a box id stands in MQTT topics, where "/", "+" and "#" mean something. */
const BOX_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

function fleetSettings(text: (flag: string) => string | null, machineIdPath = '/etc/machine-id'): FleetSettings | null {
  const brokerUrl = text('fleet-broker');
  if (brokerUrl === null) {
    const stray = ['fleet-cert', 'fleet-key', 'fleet-ca'].find((flag) => text(flag) !== null);
    if (stray) throw new SettingsError(`--${stray} needs --fleet-broker`);
    return null;
  }
  let url: URL;
  try {
    url = new URL(brokerUrl);
  } catch {
    throw new SettingsError(`fleet broker "${brokerUrl}" is not a URL such as mqtts://broker.example.com:8883`);
  }
  // The box proves who it is with its certificate: a broker without TLS would learn nothing of it.
  if (url.protocol !== 'mqtts:') throw new SettingsError(`fleet broker "${brokerUrl}" must use mqtts (MQTT over TLS), not ${url.protocol.replace(':', '')}`);
  if (url.username || url.password) throw new SettingsError('fleet broker URL must not carry a user name or password: the box\'s certificate is its identity');
  let boxId = text('box-id');
  if (boxId === null) {
    try {
      boxId = readFileSync(machineIdPath, 'utf8').trim();
    } catch (error) {
      throw new SettingsError(`no --box-id given and ${machineIdPath} cannot be read: ${describeThrown(error, 'message')}`);
    }
  }
  if (!BOX_ID_PATTERN.test(boxId)) throw new SettingsError(`box id "${boxId}" must be 1 to 64 letters, digits, ".", "_" or "-"`);
  const certFile = pemFile(text('fleet-cert'), 'fleet-cert');
  let commonName: string | null = null;
  try {
    commonName = /(?:^|\n)CN=([^\n]*)/.exec(new X509Certificate(readFileSync(certFile)).subject)?.[1] ?? null;
  } catch (error) {
    throw new SettingsError(`--fleet-cert ${certFile} is not a certificate: ${describeThrown(error, 'message')}`);
  }
  // The broker takes the CN as the box's name in its ACL: any other name is shut out of the box's topics.
  if (commonName !== boxId) throw new SettingsError(`--fleet-cert ${certFile} is made out to CN=${commonName ?? '(none)'}, not to the box id ${boxId}`);
  return { brokerUrl: url.toString(), boxId, certFile, keyFile: pemFile(text('fleet-key'), 'fleet-key'), caFile: pemFile(text('fleet-ca'), 'fleet-ca') };
}

export function readSettings(args: string[], env: NodeJS.ProcessEnv = process.env): Settings {
  let values: Record<string, string | boolean | undefined>;
  try {
    const options = Object.fromEntries(SETTINGS.map((s) => [s.flag, { type: s.value ? ('string' as const) : ('boolean' as const) }]));
    values = parseArgs({ args, options, allowPositionals: false, strict: true }).values as Record<string, string | boolean | undefined>;
  } catch (error) {
    throw new SettingsError(`${describeThrown(error, 'message')}. See --help.`);
  }
  // Help is printed whatever else is given, and nothing is created for it.
  if (values.help === true) {
    return { url: null, allowedOrigins: [], storageRoot: null, dataDir: '', chromium: null, headless: null, width: 1920, height: 1080, settingsCommand: null, wifiSettingsCommand: null, installerCommand: null, remoteDebuggingPort: null, launchTimeoutMs: LAUNCH_TIMEOUT_MS, readyTimeoutMs: DEFAULT_READY_TIMEOUT_MS, screenshot: null, screenshotOnce: null, viewer: DEFAULT_VIEWER_SETTINGS, transfers: transferSettings(() => null), dev: false, devtools: false, serve: null, logDailyCapBytes: DEFAULT_DAILY_CAP_BYTES, installKeys: null, allowUnsignedPackages: false, heartbeatIntervalMs: DEFAULT_HEARTBEAT_INTERVAL_MS, fleet: null, help: true };
  }
  const get = (flag: string) => flagValue(values, env, SETTINGS.find((s) => s.flag === flag)!);
  const text = (flag: string) => {
    const v = get(flag);
    return typeof v === 'string' ? v : null;
  };

  const url = text('url');
  const sizeText = text('window-size') ?? '1920x1080';
  const size = /^(\d{2,5})x(\d{2,5})$/.exec(sizeText);
  if (!size) throw new SettingsError(`window size "${sizeText}" must look like 1920x1080`);
  const [width, height] = [Number(size[1]), Number(size[2])];
  if (width < 320 || height < 240 || width > 7680 || height > 4320) {
    throw new SettingsError(`window size "${sizeText}" must be from 320x240 to 7680x4320`);
  }
  const portText = text('remote-debugging-port');
  let port: number | null = null;
  if (portText !== null) {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SettingsError(`remote debugging port "${portText}" must be a number from 1 to 65535`);
  }
  if (get('headless') === true && get('kiosk') === true) throw new SettingsError('choose one of --headless and --kiosk, not both');
  const headless = get('headless') === true ? true : get('kiosk') === true ? false : null;
  const chromium = text('chromium');
  const screenshot = text('screenshot');
  const screenshotOnce = text('screenshot-once');
  const dev = get('dev') === true;
  const devtools = get('devtools') === true;
  const serve = text('serve');
  if (devtools && !dev) throw new SettingsError('--devtools needs --dev');
  if (dev && get('kiosk') === true) throw new SettingsError('choose one of --dev and --kiosk, not both: development mode uses a normal window');
  if (serve !== null && url !== null) throw new SettingsError('choose one of --serve and --url, not both: the served folder becomes the base URL');
  const xdgData = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const xdgConfig = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const storage = text('storage-root');
  const commands = (flag: string) => {
    const v = text(flag);
    return v === null ? null : argv(v, `--${flag}`);
  };

  return {
    url: url === null ? null : baseUrl(url),
    allowedOrigins: (text('allow-origin') ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => origin(o, 'allowed origin')),
    storageRoot: writableFolder(storage ?? join(xdgData, 'tv.corvane.home', 'files'), 'storage root'),
    dataDir: writableFolder(text('data-dir') ?? join(xdgConfig, 'tv.corvane.home'), 'data folder'),
    chromium: chromium === null ? null : browserExecutable(chromium),
    headless,
    width,
    height,
    settingsCommand: commands('settings-command'),
    wifiSettingsCommand: commands('wifi-settings-command'),
    installerCommand: commands('installer-command'),
    remoteDebuggingPort: port,
    launchTimeoutMs: seconds(text('launch-timeout'), 'launch-timeout', LAUNCH_TIMEOUT_MS),
    readyTimeoutMs: seconds(text('ready-timeout'), 'ready-timeout', DEFAULT_READY_TIMEOUT_MS),
    screenshot: screenshot === null ? null : screenshotFile(screenshot),
    screenshotOnce: screenshotOnce === null ? null : screenshotFile(screenshotOnce),
    viewer: viewerSettings(text),
    transfers: transferSettings(text),
    dev,
    devtools,
    serve: serve === null ? null : servedFolder(serve),
    logDailyCapBytes: logCap(text('log-daily-cap-mib')),
    installKeys: installKeys(text('install-keys')),
    allowUnsignedPackages: get('allow-unsigned-packages') === true,
    heartbeatIntervalMs: seconds(text('heartbeat-interval'), 'heartbeat-interval', DEFAULT_HEARTBEAT_INTERVAL_MS),
    fleet: fleetSettings(text),
    help: false,
  };
}
