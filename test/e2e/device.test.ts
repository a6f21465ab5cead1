/*
 * Drives the app and device channels from a page in Chromium and compares the answers with fixed
 * texts, with what the operating system reports, or with values stored a moment before. Requests
 * go out with an id, and the answer is fetched by that id, as raw text where the exact form
 * matters and parsed where only the values do. The cases share one running application. The last
 * case closes it, starts another on the same base folder and ends that one through its own exit
 * request, so it has to stay last.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';
import { waitFor } from '../helpers/wait.ts';

/** Chromium processes that are children of this test process. */
function chromiumChildren(): number[] {
  // Only direct children count, since the parent id is compared with this process. A helper
  // started by the browser itself is not found.
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    // A process may end between the listing and the reads; it is then skipped, which suits a
    // search for survivors.
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may hold spaces or parentheses, so the split
      // begins after the last one. From "42 (chrome) S 17 1" remains "S 17 1", whose second field,
      // 17, is the parent id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (ppid === process.pid && /chrom/i.test(cmd)) found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('app and device channels in Chromium', () => {
  let e2e: E2E;
  // Not reset when the application restarts, so the ids d1, d2 and so on stay unique over all
  // cases.
  let seq = 0;
  // Returns the answer unparsed: JSON.parse would turn 360.0 into 360 and hide the number format
  // the cases check.
  const call = async (channel: string, method: string, data?: unknown): Promise<string> => {
    const id = `d${++seq}`;
    await e2e.post(channel, data === undefined ? { id, method } : { id, method, data });
    return e2e.answer(id);
  };
  const dataOf = async (channel: string, method: string, data?: unknown): Promise<unknown> => JSON.parse(await call(channel, method, data)).data;

  beforeAll(async () => {
    // An installer without keys refuses every package unless told otherwise: this case is about the
    // order of the event and the answer, not the signature (test/integration/signed_packages.test.ts).
    e2e = await startE2E({ args: ['--installer-command', '["/bin/true"]', '--allow-unsigned-packages'] });
  }, 60_000);
  // Closes whichever application the variable holds by then, as the restart case replaces it.
  afterAll(async () => e2e?.close());

  it.each([
    ['APP_VERSION_GET', '{"versionCode":"1","versionName":"1.0.0","packageName":"tv.corvane.home","platform":"android"}'],
    ['APP_VERSION_GET_INFO', '{"versionCode":"1","versionName":"1.0.0","packageName":"tv.corvane.home","platform":"android"}'],
    ['APP_SETTINGS', 'false'],
  ])('AppChannel %s answers %s', async (method, data) => {
    const id = `app-${method}`;
    await e2e.post('AppChannel', { id, method });
    // Comparing whole texts also fixes the order of the keys and the null message.
    expect(await e2e.answer(id)).toBe(`{"id":"${id}","method":"${method}","code":0,"message":null,"data":${data}}`);
  });

  it('APP_INSTALL sends its event before its answer, both with the request id', async () => {
    writeFileSync(join(e2e.root, 'app.apk'), 'package');
    await e2e.post('AppChannel', { id: 'inst', method: 'APP_INSTALL', data: { apkPath: join(e2e.root, 'app.apk') } });
    await e2e.answer('inst');
    // The answer has arrived by now and the event must precede it, so both are in the list. The
    // exact comparison rules out a third message with this id.
    const mine = (await e2e.delivered()).filter((t) => t.includes('"id":"inst"'));
    expect(mine).toEqual(['{"id":"inst","method":"APP_INSTALL","data":{"isSuccess":true}}', '{"id":"inst","method":"APP_INSTALL","code":0,"message":null,"data":null}']);
  });

  it('answers the fixed and stored device facts exactly', async () => {
    expect(await call('DeviceChannel', 'SCREEN_GET_INFO')).toMatch(/"data":\{"width":360\.0,"height":690\.0\}\}$/);
    // Sent as the integer 1 and read back below as 1.0.
    expect(await call('DeviceChannel', 'BRIGHTNESS_SET', { brightness: 1 })).toMatch(/"data":null\}$/);
    expect(await call('DeviceChannel', 'BRIGHTNESS_GET')).toMatch(/"data":1\.0\}$/);
    // Only the form is checked, as the level is not known: 0.5 and 1.0e-5 match, a bare 1 does
    // not.
    expect(await call("DeviceChannel", "VOLUME_GET")).toMatch(/"data":\d+\.\d+(e-\d+)?\}$/);
    expect(await call('DeviceChannel', 'VOLUME_SET', { volume: 0.5 })).toMatch(/"data":null\}$/);
    expect(await call('DeviceChannel', 'CONFIG_GET', { key: 'never' })).toMatch(/"data":null\}$/);
  });

  it('answers this machine’s real facts', async () => {
    const device = (await dataOf('DeviceChannel', 'DEVICE_GET')) as { deviceId: string; brand: string; model: string };
    expect(device.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(await dataOf('DeviceChannel', 'DEVICE_GET_INFO')).toEqual(device);

    // The first line of df is its header, the second the file system that holds the root. Field 1
    // is the total and field 3 the available space, in blocks of 1024 bytes, so 1000 blocks mean
    // 1024000 bytes.
    const [, line] = execFileSync('df', [e2e.root], { encoding: 'utf8' }).trim().split('\n');
    const fields = line!.trim().split(/\s+/);
    const disk = (await dataOf('DeviceChannel', 'STORAGE_GET')) as { totalSpace: number; freeSpace: number };
    expect(disk.totalSpace).toBe(Number(fields[1]) * 1024);
    // Other programs may write between df and the request, so free space may differ by less than
    // 64 MiB, while the total must match exactly.
    expect(Math.abs(disk.freeSpace - Number(fields[3]) * 1024)).toBeLessThan(64 * 1024 * 1024);
    expect(await dataOf('DeviceChannel', 'DISK_SPACE_GET_INFO')).toMatchObject({ totalSpace: disk.totalSpace });

    const network = (await dataOf('DeviceChannel', 'NETWORK_GET_INFO')) as { netType: string | null; ip: string | null; isConnect: boolean; netLevel: number };
    expect(Object.keys(network)).toEqual(['netType', 'ip', 'isConnect', 'netLevel']);
    expect(network.isConnect).toBe(network.netType !== null);
    console.log(`this machine: ${JSON.stringify(device)} ${JSON.stringify(disk)} ${JSON.stringify(network)}`);
  });

  it('keeps a setting across a restart, then APP_EXIT ends with 0 and no browser left', async () => {
    await call('DeviceChannel', 'CONFIG_SET', { key: 'channel', value: 'Corvane One' });
    // Read before closing, since the second start needs the same folder to find the stored
    // setting.
    const base = e2e.base;
    await e2e.close(true);
    expect(chromiumChildren()).toEqual([]);
    e2e = await startE2E({ base });
    expect(await call('DeviceChannel', 'CONFIG_GET', { key: 'channel' })).toMatch(/"data":"Corvane One"\}$/);

    await e2e.post('AppChannel', { id: 'bye', method: 'APP_EXIT' });
    await waitFor(() => e2e.exits.length > 0, 10_000, 'the application to exit');
    expect(e2e.exits).toEqual([0]);
    // A page that is gone makes the call reject, which becomes this text. If messages could still
    // be read, the array would fail the comparison.
    expect(await e2e.delivered().catch(() => 'page closed')).toBe('page closed');
    expect(chromiumChildren()).toEqual([]);
  });
});
