/*
 * Checks the Linux host channel, with its Wi-Fi signal and USB storage helpers, against a
 * temporary folder that holds proc and sys trees, mounted drives and shell scripts. Signal and USB
 * tests write the files the system would show, call `invokeMethod` and compare the answer. Command
 * tests start real processes, then look at the arguments those wrote down, the log, or the process
 * list. The folder's unique path ties these together, since it appears in the command lines of the
 * started programs and so lets `pgrep` find them. Tests that start lingering programs dispose of
 * the host before the folder is removed.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LinuxHostChannel } from '../../platform/linux/host_channel.ts';
import { UsbStorage } from '../../platform/linux/usb_storage.ts';
import { parseWirelessLevel, signalLevelFromDbm } from '../../platform/linux/wireless_signal.ts';
import { waitFor } from '../helpers/wait.ts';

let tree: string;
const logged: Array<[string, string]> = [];
const log = {
  info: (m: string) => void logged.push(['info', m]),
  warn: (m: string) => void logged.push(['warn', m]),
  error: (m: string) => void logged.push(['error', m]),
};

beforeEach(() => {
  // The real path is taken because the USB lookup answers with real paths; if the system's
  // temporary folder were itself a link, the comparisons would fail.
  tree = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-host-')));
  // Emptied in place, as `log` keeps pushing into this same array.
  logged.length = 0;
});
afterEach(() => rmSync(tree, { recursive: true, force: true }));

function put(path: string, content = ''): string {
  const full = join(tree, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
  return full;
}

/** A shell script standing in for a configured program; records its arguments, one per line. */
function script(name: string, body: string): string {
  // The arguments are written before the body runs, so a file made by the body proves that the
  // list is complete. Each run overwrites the list, and the program's own path is not in it.
  const path = put(`bin/${name}`, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${tree}/${name}.args"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('Wi-Fi signal level', () => {
  // The rows sit on both sides of each step: -55 and -56, -66 and -67, -77 and -78, -88 and -89.
  // Values far below the range, such as -256, stay at 0 and do not go negative.
  it.each([
    [-30, 4],
    [-55, 4],
    [-56, 3],
    [-60, 3],
    [-66, 3],
    [-67, 2],
    [-77, 2],
    [-78, 1],
    [-88, 1],
    [-89, 0],
    [-100, 0],
    [-256, 0],
  ])('%i dBm is level %i', (dbm, level) => {
    expect(signalLevelFromDbm(dbm)).toBe(level);
  });

  // The two title lines come before any interface, so the parser has to step over them; on their
  // own they must give null.
  const heading = 'Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE\n face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22\n';
  // Some drivers report the level as an unsigned byte, and 200 then means 200 - 256 = -56 dBm.
  // With two interfaces the first line counts, here `wlan1`, not the first name in alphabetical
  // order.
  it.each<[string, string, number | null]>([
    ['a dBm level', `${heading}  wlan0: 0000   54.  -56.  -256        0      0      0      0    136        0\n`, -56],
    ['an unsigned-byte level', `${heading}  wlan0: 0000   54.  200.  0        0      0      0      0    0        0\n`, -56],
    ['the first of two interfaces', `${heading}  wlan1: 0000   70.  -40.  -256 0 0 0 0 0 0\n  wlan0: 0000   10.  -90.  -256 0 0 0 0 0 0\n`, -40],
    ['no interface', heading, null],
  ])('reads %s', (_name, text, dbm) => {
    expect(parseWirelessLevel(text)).toBe(dbm);
  });

  it('answers the level from the proc tree, and 0 without a wireless link', async () => {
    const host = new LinuxHostChannel({ procRoot: join(tree, 'proc'), log });
    expect(await host.invokeMethod('getSignalStrength')).toBe(0);
    put('proc/net/wireless', `${heading}  wlan0: 0000   54.  -60.  -256 0 0 0 0 0 0\n`);
    // The same host object gives a new answer once the file exists, so the file is read at each
    // call and not just at construction.
    expect(await host.invokeMethod('getSignalStrength')).toBe(3);
  });
});

describe('USB storage', () => {
  let media: string;
  let runMedia: string;
  let other: string;

  /** Two drives under the mount roots, one removable disk mounted elsewhere, one fixed disk. */
  beforeEach(() => {
    media = join(tree, 'media');
    runMedia = join(tree, 'run/media');
    other = join(tree, 'mnt');
    for (const folder of ['media/b-drive', 'run/media/user/a drive', 'mnt/stick', 'mnt/fixed']) mkdirSync(join(tree, folder), { recursive: true });
    put('sys/block/sdc/removable', '1\n');
    // The partition's folder lies inside its disk's folder, which links `/dev/sdc1` in the mount
    // table to the `removable` flag of `sdc`.
    mkdirSync(join(tree, 'sys/block/sdc/sdc1'), { recursive: true });
    put('sys/block/sda/removable', '0\n');
    mkdirSync(join(tree, 'sys/block/sda/sda2'), { recursive: true });
    // The kernel writes a space in a mount path as `\040`, so `a\040drive` has to become `a
    // drive`. The disks sdb and sdd have no sys entry and count only through their mount roots.
    // The tmpfs line is a parent of a mount root, not a drive below it.
    put(
      'proc/mounts',
      [
        '/dev/sda2 / ext4 rw 0 0',
        `/dev/sdb1 ${media}/b-drive vfat rw 0 0`,
        `/dev/sdd1 ${runMedia}/user/a\\040drive exfat rw 0 0`,
        `/dev/sdc1 ${other}/stick vfat rw 0 0`,
        `/dev/sda2 ${other}/fixed ext4 rw 0 0`,
        `tmpfs ${tree}/run tmpfs rw 0 0`,
      ].join('\n'),
    );
  });

  function usb(): UsbStorage {
    return new UsbStorage({ procRoot: join(tree, 'proc'), sysRoot: join(tree, 'sys'), mountRoots: [media, runMedia] });
  }

  // Built on call because the mount roots are assigned in `beforeEach`. A fresh host also reads
  // whatever the test has written by then.
  function host(): LinuxHostChannel {
    return new LinuxHostChannel({ procRoot: join(tree, 'proc'), sysRoot: join(tree, 'sys'), mountRoots: [media, runMedia], log });
  }

  it('finds drives under the mount roots and removable disks elsewhere, in a stable order', () => {
    // Sorting the full paths puts `media` before `mnt` before `run`. The file lookup goes through
    // the drives in this order.
    expect(usb().drives()).toEqual([`${media}/b-drive`, `${other}/stick`, `${runMedia}/user/a drive`].sort());
  });

  it('checkUSBExists tells whether any drive is mounted', async () => {
    expect(await host().invokeMethod('checkUSBExists')).toBe(true);
    put('proc/mounts', '/dev/sda2 / ext4 rw 0 0\n');
    expect(await host().invokeMethod('checkUSBExists')).toBe(false);
    // A mount table that cannot be read counts as no drive and does not fail the call.
    rmSync(join(tree, 'proc/mounts'));
    expect(await host().invokeMethod('checkUSBExists')).toBe(false);
  });

  it('looks the file up at the same path on each drive, first drive in order first', async () => {
    put('mnt/stick/movies/a.mp4', 'stick');
    put('run/media/user/a drive/movies/a.mp4', 'run');
    put('run/media/user/a drive/only here.txt', 'x');
    // `b-drive` comes first but lacks the file, so the search moves on. Both remaining drives have
    // it, and `mnt/stick` sorts before `run/media`.
    expect(await host().invokeMethod('getUSBFilePath', { filePath: '/movies/a.mp4' })).toBe(`${other}/stick/movies/a.mp4`);
    expect(await host().invokeMethod('getUSBFilePath', { filePath: '/only here.txt' })).toBe(`${runMedia}/user/a drive/only here.txt`);
    expect(await host().invokeMethod('getUSBFilePath', { filePath: '/nowhere.txt' })).toBeNull();
  });

  // Each path is made by a function that takes the folder, because the table is evaluated before
  // `tree` has a value. The first row, resolved from `media/b-drive`, would climb two levels and
  // reach the existing `proc/mounts`.
  it.each<[string, (t: string) => string]>([
    ['a path climbing out with ..', () => '/../../proc/mounts'],
    ['.. that would come back inside', () => '/movies/../movies/a.mp4'],
    ['a folder', () => '/movies'],
    ['the drive itself', () => '/'],
    ['a file on a fixed disk', () => '/fixed.txt'],
    ['a link leaving the drive', (t) => {
      // The link's target exists, so the null answer comes from where the link leads and not from
      // a broken link.
      symlinkSync(join(t, 'secret.txt'), join(t, 'media/b-drive/leak.txt'));
      return '/leak.txt';
    }],
    ['a linked folder leaving the drive', (t) => {
      symlinkSync(join(t, 'outside'), join(t, 'media/b-drive/dir'));
      return '/dir/inner.txt';
    }],
  ])('finds nothing for %s', async (_name, build) => {
    // These files exist so that each refusal has something to refuse. `/movies/../movies/a.mp4`
    // would lead to this very file, which shows that `..` is rejected even when the result stays
    // inside.
    put('media/b-drive/movies/a.mp4', 'b');
    put('secret.txt', 'secret');
    put('outside/inner.txt', 'secret');
    put('mnt/fixed/fixed.txt', 'fixed');
    const path = build(tree);
    expect(await host().invokeMethod('getUSBFilePath', { filePath: path })).toBeNull();
  });

  it('follows a link that stays on the drive and answers the real path', async () => {
    put('media/b-drive/real/a.mp4', 'b');
    symlinkSync(join(media, 'b-drive/real'), join(media, 'b-drive/alias'));
    // The answer names `real`, not `alias`: the link is resolved first and the result is then
    // still on the drive.
    expect(await host().invokeMethod('getUSBFilePath', { filePath: '/alias/a.mp4' })).toBe(`${media}/b-drive/real/a.mp4`);
  });

  it('fails without its argument', async () => {
    await expect(host().invokeMethod('getUSBFilePath')).rejects.toMatchObject({ code: 'HOST_ARGUMENT' });
  });
});

describe('configured commands', () => {
  it('opens a settings screen with the configured argv, without a shell, and answers 0', async () => {
    const program = script('settings', `touch "${tree}/opened"`);
    // Both arguments carry shell syntax. Passed as a plain argument list they arrive unchanged;
    // through a shell the first would run a second command and the second would be expanded.
    const host = new LinuxHostChannel({ settingsCommand: [program, 'wifi; touch injected', '$HOME'], wifiSettingsCommand: [program, 'network'], log });
    expect(await host.invokeMethod('openSettings')).toBe(0);
    // `openSettings` answers without waiting for the program to finish, so the test has to wait
    // for its trace before reading the arguments.
    await waitFor(() => existsSync(join(tree, 'opened')), 10_000, 'the settings command to run');
    expect(readFileSync(join(tree, 'settings.args'), 'utf8')).toBe('wifi; touch injected\n$HOME\n');
    expect(existsSync(join(process.cwd(), 'injected'))).toBe(false);
  });

  it('logs that nothing is configured and answers 0', async () => {
    const host = new LinuxHostChannel({ log });
    expect(await host.invokeMethod('openSettings')).toBe(0);
    expect(await host.invokeMethod('openWifiSettings')).toBe(0);
    // An unconfigured command is logged at info level and still answers 0, while a configured one
    // that cannot start rejects.
    expect(logged).toEqual([
      ['info', 'openSettings: no command configured, nothing opened'],
      ['info', 'openWifiSettings: no command configured, nothing opened'],
    ]);
  });

  it('fails when the configured program cannot start', async () => {
    const host = new LinuxHostChannel({ wifiSettingsCommand: [join(tree, 'no-such-program')], log });
    await expect(host.invokeMethod('openWifiSettings')).rejects.toMatchObject({ code: 'HOST_COMMAND' });
  });

  it.each([
    ['exit 0', true],
    ['exit 3', false],
  ])('installApk passes the absolute package path last and answers by exit status (%s)', async (body, answer) => {
    const installer = script('installer', body);
    const host = new LinuxHostChannel({ installerCommand: [installer, '--yes'], log });
    // The file name begins with a dash, but the absolute path begins with a slash, so the
    // installer cannot take it for an option.
    const apk = put('pkg/-rf.apk', 'PK');
    // Unlike the settings screens, this call waits for the program to end, because the exit status
    // decides the answer.
    expect(await host.invokeMethod('installApk', { apkPath: apk })).toBe(answer);
    expect(readFileSync(join(tree, 'installer.args'), 'utf8')).toBe(`--yes\n${apk}\n`);
    // Only the failed install leaves a warning.
    expect(logged.filter(([level]) => level === 'warn')).toHaveLength(answer ? 0 : 1);
  });

  it('installApk answers false with a warning when no installer is configured, or it cannot start', async () => {
    expect(await new LinuxHostChannel({ log }).invokeMethod('installApk', { apkPath: '/a.apk' })).toBe(false);
    // A missing installer program answers false here, whereas a missing settings program rejects
    // with `HOST_COMMAND`.
    expect(await new LinuxHostChannel({ installerCommand: [join(tree, 'none')], log }).invokeMethod('installApk', { apkPath: '/a.apk' })).toBe(false);
    expect(logged.map(([level]) => level)).toEqual(['warn', 'warn']);
  });

  // What the page starts is one of a kind at a time and ends with the application, children too.
  describe('commands the page starts', () => {
    /** Pids of the processes whose command line names this test's folder. */
    const alive = (): number[] =>
      execFileSync('pgrep', ['-f', tree], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    // `pgrep` exits with a failure status when nothing matches, which makes `execFileSync` throw;
    // that case is an empty list here.
    const pgrep = (): number[] => {
      try {
        return alive();
      } catch {
        return [];
      }
    };
    // The program starts a grandchild that outlives it unless its group is ended.
    const lingering = (name: string): string => script(name, `touch "${tree}/held"\ntail -f "${tree}/held" &\nexec tail -f "${tree}/held"`);

    it.each<[string, 'openSettings' | 'openWifiSettings' | 'installApk', (host: LinuxHostChannel) => Promise<unknown>, unknown]>([
      ['a settings screen', 'openSettings', (host) => host.invokeMethod('openSettings'), 0],
      ['the Wi-Fi screen', 'openWifiSettings', (host) => host.invokeMethod('openWifiSettings'), 0],
      ['the installer', 'installApk', (host) => host.invokeMethod('installApk', { apkPath: put('p.apk', 'PK') }), false],
    ])('%s: presses while one runs are logged and ignored; the close ends it and what it started', async (_what, method, press, ignoredAnswer) => {
      const program = lingering(method);
      const host = new LinuxHostChannel({ settingsCommand: [program], wifiSettingsCommand: [program], installerCommand: [program], log });
      const first = press(host);
      // The installer's promise stays pending while the program runs, so awaiting it here would
      // hang the test. It is checked after the close.
      if (method !== 'installApk') expect(await first).toBe(0);
      // Exactly two processes: the background `tail`, and the one that replaced the shell through
      // `exec`.
      await waitFor(() => pgrep().length === 2, 10_000, 'the program and its child');
      // An ignored press resolves at once with the method's own answer: 0 for the screens, false
      // for the installer, whose package was not installed.
      for (let i = 0; i < 5; i++) expect(await press(host)).toBe(ignoredAnswer);
      expect(pgrep()).toHaveLength(2);
      // Each ignored press logs one line of its own, starting with the method's name, so five
      // presses give five lines.
      expect(logged.filter(([, message]) => message.startsWith(`${method}: `) && /still .*(ignored|refused)$/.test(message))).toHaveLength(5);
      await host.dispose();
      // Checked without waiting: `dispose()` must resolve only when the whole process group is
      // gone, including the background child that the host did not start itself.
      expect(pgrep()).toEqual([]);
      // Ending the installer settles the first call as a failed install, so its caller is not left
      // waiting.
      if (method === 'installApk') expect(await first).toBe(false);
    }, 30_000);

    it('a program that ignores SIGTERM is killed after the grace', async () => {
      // A signal ignored by the shell stays ignored in the commands it starts, so SIGTERM ends
      // neither the loop nor its `sleep`. Only SIGKILL can, which `dispose()` must send after its
      // grace period.
      const program = script('stubborn', `trap '' TERM\nwhile :; do sleep 1; done`);
      const host = new LinuxHostChannel({ settingsCommand: [program], log });
      expect(await host.invokeMethod('openSettings')).toBe(0);
      await waitFor(() => pgrep().length >= 1, 10_000, 'the program');
      await host.dispose();
      expect(pgrep()).toEqual([]);
    }, 30_000);
  });

  it('refuses a command that is not a list of strings, and an unknown method', async () => {
    // An empty program name is refused too, already in the constructor, and the message names the
    // option at fault.
    expect(() => new LinuxHostChannel({ installerCommand: ['', 'x'] })).toThrow(/installerCommand/);
    await expect(new LinuxHostChannel({ log }).invokeMethod('reboot')).rejects.toMatchObject({ code: 'HOST_METHOD_NOT_IMPLEMENTED' });
  });
});
