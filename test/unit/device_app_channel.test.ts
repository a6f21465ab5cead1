import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostCommands } from '../../core/device/host_commands.ts';
import { UsbStorage } from '../../platform/linux/usb_storage.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { createWebViewPage } from '../helpers/home.ts';
import { channelFailures, type RequestWatch, watchRequests } from '../helpers/requests.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

let fakes: FakePlatform;
let storage: TempRoot;
let requests: RequestWatch;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  requests = watchRequests(createWebViewPage(fakes.ctx));
});
afterEach(() => storage.dispose());

async function post(message: { id: string; method: string; data?: unknown }): Promise<void> {
  // APP_EXIT never ends on its own: the process goes, so its exit call is the mark.
  if (message.method === 'APP_EXIT') {
    fakes.webView.post('AppChannel', message);
    await waitFor(() => fakes.device.exits.length > 0, 5_000, 'the exit call');
    return;
  }
  await requests.ends(() => fakes.webView.post('AppChannel', message));
}

const channelErrors = (): string[] => channelFailures(storage);

/**
 * Keeps just the install calls, so a count of one or an empty list says nothing about other host
 * methods.
 */
function installCalls(): unknown[] {
  return fakes.host.calls.filter((call) => call.method === 'installApk');
}

describe('version', () => {
  it('APP_VERSION_GET and APP_VERSION_GET_INFO give the package facts, the build number as text', async () => {
    fakes.device.packageInfo = { packageName: 'tv.corvane.home', versionName: '2.3.1', buildNumber: '41' };
    await post({ id: 'v1', method: 'APP_VERSION_GET' });
    await post({ id: 'v2', method: 'APP_VERSION_GET_INFO' });
    const texts = fakes.webView.delivered('callback');
    // Compared as raw text, so key order and quoting matter: build number '41' must come out as
    // "41" in quotes, under the key versionCode.
    const data = '{"versionCode":"41","versionName":"2.3.1","packageName":"tv.corvane.home","platform":"android"}';
    expect(texts).toEqual([
      `{"id":"v1","method":"APP_VERSION_GET","code":0,"message":null,"data":${data}}`,
      `{"id":"v2","method":"APP_VERSION_GET_INFO","code":0,"message":null,"data":${data}}`,
    ]);
  });
});

describe('APP_INSTALL', () => {
  it('sends the event with the host answer first, then the answer, both with the request id', async () => {
    const apk = join(storage.root, 'update.apk');
    writeFileSync(apk, 'PK');
    // The installer is handed a private copy made from the opened file, removed once it answered.
    let handed: { path: string; content: string; mode: number } | null = null;
    // The answer is a function so that the copy can be examined while the install call is running.
    // By the time post returns the copy has been deleted, and its content and folder mode could no
    // longer be read.
    fakes.host.answers.installApk = (args) => {
      const path = args!.apkPath!;
      // The mask drops the file-type bits from the mode and leaves the permissions. The folder,
      // not the copy itself, is what is checked: 0o700 lets the owner alone enter it.
      handed = { path, content: readFileSync(path, 'utf8'), mode: statSync(dirname(path)).mode & 0o777 };
      return true;
    };
    await post({ id: 'i1', method: 'APP_INSTALL', data: { apkPath: apk } });
    expect(installCalls()).toHaveLength(1);
    expect(handed).toMatchObject({ content: 'PK', mode: 0o700 });
    // The path differs from the requested one while the file name stays update.apk, and the copy
    // is gone after the answer.
    expect(handed!.path).not.toBe(apk);
    expect(basename(handed!.path)).toBe('update.apk');
    expect(existsSync(handed!.path)).toBe(false);
    // The array fixes the order: the notify event comes before the callback. The host's true
    // appears as isSuccess in the event, while the answer's data stays null.
    expect(fakes.webView.statements).toEqual([
      'WebTV.notify(`{"id":"i1","method":"APP_INSTALL","data":{"isSuccess":true}}`)',
      'WebTV.callback(`{"id":"i1","method":"APP_INSTALL","code":0,"message":null,"data":null}`);',
    ]);
  });

  it('an install still running when the application closes leaves no copy behind', async () => {
    const apk = join(storage.root, 'slow.apk');
    writeFileSync(apk, 'PK');
    let handed: string | null = null;
    fakes.host.answers.installApk = (args) => {
      handed = args!.apkPath!;
      return new Promise<never>(() => {});
    };
    fakes.webView.post('AppChannel', { id: 'i9', method: 'APP_INSTALL', data: { apkPath: apk } });
    await waitFor(() => handed, 5_000, 'the installer to be handed its copy');
    expect(existsSync(handed!)).toBe(true);
    await fakes.ctx.dispose();
    expect(existsSync(dirname(handed!))).toBe(false);
  });

  // A null from the host is not turned into false or into a failure; it reaches the page as
  // isSuccess null.
  it('passes a host answer of any type through', async () => {
    const apk = join(storage.root, 'a.apk');
    writeFileSync(apk, 'PK');
    fakes.host.answers.installApk = null;
    await post({ id: 'i2', method: 'APP_INSTALL', data: { apkPath: apk } });
    expect(fakes.webView.events()).toEqual([{ id: 'i2', method: 'APP_INSTALL', data: { isSuccess: null } }]);
  });

  // Each entry receives the storage root when its test runs, since the root does not exist yet
  // when the table is built. Entries may also create what they need there, such as the link.
  it.each<[string, (root: string) => unknown]>([
    ['a missing package file', (root) => ({ apkPath: join(root, 'missing.apk') })],
    ['a folder', (root) => ({ apkPath: root })],
    ['a file outside the storage root', () => ({ apkPath: '/etc/hostname' })],
    ['a link inside the root to a file outside', (root) => {
      symlinkSync('/etc/hostname', join(root, 'link.apk'));
      return { apkPath: join(root, 'link.apk') };
    }],
    ['a path climbing out with ..', (root) => {
      mkdirSync(join(root, 'd'));
      return { apkPath: join(root, 'd', '..', '..', 'x.apk') };
    }],
    ['a numeric apkPath', () => ({ apkPath: 5 })],
    ['no apkPath', () => ({})],
    ['no data', () => undefined],
  ])('fails for %s: no host call, no event, no answer', async (_name, data) => {
    const built = data(storage.root);
    // For the case without data the key is left out of the message rather than sent as undefined.
    await post(built === undefined ? { id: 'i3', method: 'APP_INSTALL' } : { id: 'i3', method: 'APP_INSTALL', data: built });
    expect(installCalls()).toEqual([]);
    expect(fakes.webView.statements).toEqual([]);
    expect(channelErrors()).toHaveLength(1);
  });

  it('names the missing file error as the bridge shows it', async () => {
    await post({ id: 'i4', method: 'APP_INSTALL', data: { apkPath: join(storage.root, 'missing.apk') } });
    // Code 4004 is also used for an unknown method, so the message text is what tells the two
    // failures apart. The failure sits within the Message part, which is why Error reads null.
    expect(channelErrors()).toEqual(['Message: JS通道处理失败: {code: 4004, message: 文件未找到}, Error: null, StackTrace: No stack trace available']);
  });

  // The event carries the host's answer, so a host that throws leaves nothing to send: neither
  // event nor answer goes out, and the host's error text is logged.
  it('fails without an event when the host fails', async () => {
    const apk = join(storage.root, 'a.apk');
    writeFileSync(apk, 'PK');
    fakes.host.answers.installApk = new Error('installer crashed');
    await post({ id: 'i5', method: 'APP_INSTALL', data: { apkPath: apk } });
    expect(fakes.webView.statements).toEqual([]);
    expect(channelErrors()).toEqual([expect.stringContaining('installer crashed')]);
  });
});

describe('APP_INSTALL of a package on a USB drive', () => {
  // The base is resolved to its real path because the system's temporary folder may itself be a
  // link, and paths compared after resolving links would then not match the mount table written
  // below.
  let base: string;
  let stick: string;

  beforeEach(() => {
    // A drive mounted below the mount roots, one told removable by sysfs, and a folder below the
    // mount roots that nothing is mounted on; the same mounts the USB file lookup reads.
    base = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-usb-')));
    stick = `${base}/media/stick`;
    for (const folder of [`${stick}/pkgs`, `${base}/media/unmounted`, `${base}/mnt/card`, `${base}/outside`, `${base}/proc`, `${base}/sys/block/sdz/sdz1`]) {
      mkdirSync(folder, { recursive: true });
    }
    writeFileSync(`${base}/proc/mounts`, `/dev/sdy1 ${stick} vfat rw 0 0\n/dev/sdz1 ${base}/mnt/card vfat rw 0 0\n/dev/sda1 / ext4 rw 0 0\n`);
    writeFileSync(`${base}/sys/block/sdz/removable`, '1\n');
    for (const file of [`${stick}/update.apk`, `${stick}/pkgs/a.apk`, `${base}/mnt/card/b.apk`, `${base}/media/unmounted/c.apk`, `${base}/outside/secret.apk`]) {
      writeFileSync(file, 'PK');
    }
    symlinkSync(`${base}/outside/secret.apk`, `${stick}/leak.apk`);
    // The services composed anew over these drives in place of the fake's none.
    storage.dispose();
    fakes = installFakePlatform({ ports: { removableDrives: new UsbStorage({ procRoot: `${base}/proc`, sysRoot: `${base}/sys`, mountRoots: [`${base}/media`] }) } });
    storage = useTempRoot(fakes.ctx);
    requests = watchRequests(createWebViewPage(fakes.ctx));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  // The paths are template strings rather than joined ones, so the .. segment is still there when
  // the path is posted.
  it.each<[string, () => string]>([
    ['at the top of a mounted drive', () => `${stick}/update.apk`],
    ['in a folder of a mounted drive', () => `${stick}/pkgs/a.apk`],
    ['on a drive that sysfs marks removable', () => `${base}/mnt/card/b.apk`],
    ['named with a .. that stays on the drive', () => `${stick}/pkgs/../update.apk`],
  ])('installs a package %s: the event, then the answer', async (_name, apkPath) => {
    // The expected pattern leaves the folder suffix open but fixes the file name: for
    // pkgs/../update.apk the copy must end in update.apk.
    await post({ id: 'u1', method: 'APP_INSTALL', data: { apkPath: apkPath() } });
    // The installer gets a private copy of the checked file, under the file's own name.
    expect(installCalls()).toEqual([{ method: 'installApk', args: { apkPath: expect.stringMatching(new RegExp(`/corvane-install-[^/]+/${basename(apkPath())}$`)) } }]);
    expect(fakes.webView.statements).toEqual([
      'WebTV.notify(`{"id":"u1","method":"APP_INSTALL","data":{"isSuccess":true}}`)',
      'WebTV.callback(`{"id":"u1","method":"APP_INSTALL","code":0,"message":null,"data":null}`);',
    ]);
  });

  // Two kinds of refusal are told apart. Paths that end up off the drives fail as outside the
  // root, although the files exist; a folder or a missing file on a mounted drive fails as not
  // found.
  it.each<[string, () => string, RegExp]>([
    ['a link on the drive to a file off it', () => `${stick}/leak.apk`, /PathOutsideRootError: .* lies outside the storage root/],
    ['a .. that climbs off the drive', () => `${stick}/../../outside/secret.apk`, /PathOutsideRootError: .* lies outside the storage root/],
    ['a folder below the mount roots that nothing is mounted on', () => `${base}/media/unmounted/c.apk`, /PathOutsideRootError: .* lies outside the storage root/],
    ['a file of the system beside the drives', () => `${base}/outside/secret.apk`, /PathOutsideRootError: .* lies outside the storage root/],
    ['a folder on the drive', () => `${stick}/pkgs`, /\{code: 4004, message: 文件未找到\}/],
    ['a missing file on the drive', () => `${stick}/none.apk`, /\{code: 4004, message: 文件未找到\}/],
  ])('refuses %s: no host call, no event, no answer', async (_name, apkPath, failure) => {
    await post({ id: 'u2', method: 'APP_INSTALL', data: { apkPath: apkPath() } });
    expect(installCalls()).toEqual([]);
    expect(fakes.webView.statements).toEqual([]);
    expect(channelErrors()).toEqual([expect.stringMatching(failure)]);
  });
});

describe('other methods', () => {
  // The helper returns as soon as the exit call is recorded, and the list must hold exactly one
  // status, 0.
  it('APP_EXIT ends the process with status 0 and sends no answer', async () => {
    await post({ id: 'e1', method: 'APP_EXIT' });
    expect(fakes.device.exits).toEqual([0]);
    expect(fakes.webView.statements).toEqual([]);
  });

  // False is the channel's own reply here: the host's call list stays empty even though a host
  // method named openSettings exists.
  it('APP_SETTINGS answers false and asks nothing of the host', async () => {
    await post({ id: 's1', method: 'APP_SETTINGS' });
    expect(fakes.webView.answers()).toEqual([{ id: 's1', method: 'APP_SETTINGS', code: 0, message: null, data: false }]);
    expect(fakes.host.calls).toEqual([]);
  });

  it('an unknown method fails with MethodNotFoundException', async () => {
    await post({ id: 'u1', method: 'APP_UNINSTALL' });
    expect(channelErrors()).toEqual(['Message: JS通道处理失败: {code: 4004, message: 方法未找到}, Error: null, StackTrace: No stack trace available']);
  });
});

describe('HostCommands', () => {
  it.each<[string, () => Promise<unknown>, string, Record<string, string> | undefined]>([
    ['openSettings', () => fakes.ctx.hostCommands.openSettings(), 'openSettings', undefined],
    ['openWifiSettings', () => fakes.ctx.hostCommands.openWifiSettings(), 'openWifiSettings', undefined],
    ['getSignalStrength', () => fakes.ctx.hostCommands.getSignalStrength(), 'getSignalStrength', undefined],
    ['installPackage', () => fakes.ctx.hostCommands.installPackage('/a.apk'), 'installApk', { apkPath: '/a.apk' }],
    ['getUSBFilePath', () => fakes.ctx.hostCommands.getUSBFilePath('/m/a.mp4'), 'getUSBFilePath', { filePath: '/m/a.mp4' }],
    ['checkUSBExists', () => fakes.ctx.hostCommands.checkUSBExists(), 'checkUSBExists', undefined],
  ])('%s calls its host method with its arguments', async (_name, run, method, args) => {
    await run();
    expect(fakes.host.calls).toEqual([args ? { method, args } : { method }]);
  });

  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['openSettings answering a text', () => fakes.ctx.hostCommands.openSettings(), 'openSettings', 'ok'],
    ['openWifiSettings answering null', () => fakes.ctx.hostCommands.openWifiSettings(), 'openWifiSettings', null],
    ['getSignalStrength answering a fraction', () => fakes.ctx.hostCommands.getSignalStrength(), 'getSignalStrength', 2.5],
    ['getSignalStrength answering a boolean', () => fakes.ctx.hostCommands.getSignalStrength(), 'getSignalStrength', true],
    ['getUSBFilePath answering a number', () => fakes.ctx.hostCommands.getUSBFilePath('/x'), 'getUSBFilePath', 1],
    ['checkUSBExists answering null', () => fakes.ctx.hostCommands.checkUSBExists(), 'checkUSBExists', null],
    ['checkUSBExists answering 1', () => fakes.ctx.hostCommands.checkUSBExists(), 'checkUSBExists', 1],
  ])('%s fails', async (_name, run, method, answer) => {
    fakes.host.answers[method] = answer as never;
    await expect(run()).rejects.toMatchObject({ code: 'HOST_ANSWER_TYPE' });
  });

  it('fails with the host error, and when no host is there', async () => {
    fakes.host.answers.checkUSBExists = new Error('PlatformException');
    await expect(fakes.ctx.hostCommands.checkUSBExists()).rejects.toThrow('PlatformException');
    delete fakes.host.answers.openSettings;
    await expect(fakes.ctx.hostCommands.openSettings()).rejects.toThrow(/no host method openSettings/);
  });

  it('accepts null from getUSBFilePath and installApk', async () => {
    fakes.host.answers.installApk = null;
    expect(await fakes.ctx.hostCommands.installPackage('/a')).toBeNull();
    expect(await fakes.ctx.hostCommands.getUSBFilePath('/a')).toBeNull();
  });
});
