/*
 * Tests the network record the context builds from the platform's connectivity snapshot, the
 * host's signal level and the local IPv4 list, and the change stream over the same connectivity
 * port. Before each test a fresh fake platform and a temporary storage root are made, so
 * overriding a fake's method or answer lasts for that test alone. A test sets the fakes first,
 * then asks for the info or pushes a change, and compares the record's JSON or the snapshots that
 * the listeners collected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../platform/ports/connectivity.ts';
import { writeJson } from '../../core/bridge/json.ts';
import { NetworkInfo } from '../../core/device/network_record.ts';
import { type ConnectivitySnapshot, NetworkStatus } from '../../core/device/network_status.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { waitFor } from '../helpers/wait.ts';

let fakes: FakePlatform;
let storage: TempRoot;

beforeEach(() => {
  fakes = installFakePlatform();
  storage = useTempRoot(fakes.ctx);
  // A level of 3 differs from both the 5 expected for ethernet and the 0 expected offline, so the
  // JSON shows which source the level came from.
  fakes.host.answers.getSignalStrength = 3;
});
afterEach(() => storage.dispose());

describe('getNetworkInfo', () => {
  // The record for a snapshot with no usable kind: vpn, bluetooth or other alone count as no
  // connection, just like none and the empty list.
  const offline = '{"netType":null,"ip":null,"isConnect":false,"netLevel":0}';
  // Columns are the case name, the snapshot, the expected JSON and whether the host is asked for a
  // level. The choice doesn't follow the snapshot's order: `['wifi', 'mobile']` gives mobile and
  // `['ethernet', 'wifi']` gives wifi.
  it.each<[string, ConnectionKind[], string, boolean]>([
    ['wifi and mobile: mobile first', ['wifi', 'mobile'], '{"netType":"mobile","ip":"192.168.1.20","isConnect":true,"netLevel":3}', true],
    ['ethernet and wifi: wifi first', ['ethernet', 'wifi'], '{"netType":"wifi","ip":"192.168.1.20","isConnect":true,"netLevel":3}', true],
    ['vpn and wifi', ['vpn', 'wifi'], '{"netType":"wifi","ip":"192.168.1.20","isConnect":true,"netLevel":3}', true],
    ['ethernet alone: level 5', ['ethernet'], '{"netType":"ethernet","ip":"192.168.1.20","isConnect":true,"netLevel":5}', false],
    ['vpn alone', ['vpn'], offline, false],
    ['bluetooth alone', ['bluetooth'], offline, false],
    ['other alone', ['other'], offline, false],
    ['none', ['none'], offline, false],
    ['an empty snapshot', [], offline, false],
  ])('%s', async (_name, snapshot, json, asksHost) => {
    fakes.connectivity.current = snapshot;
    expect(writeJson(await fakes.ctx.network.getNetworkInfo())).toBe(json);
    // Pins the absence of the call as well: ethernet gets its fixed 5 and the offline record its 0
    // without a request to the host.
    expect(fakes.host.calls.some((call) => call.method === 'getSignalStrength')).toBe(asksHost);
  });

  it('passes the host level through unchanged', async () => {
    fakes.connectivity.current = ['mobile'];
    // Zero is a valid level on a live connection. A fallback that tested for truthiness would
    // replace it, and this case would fail.
    fakes.host.answers.getSignalStrength = 0;
    expect((await fakes.ctx.network.getNetworkInfo()).netLevel).toBe(0);
  });

  // The level must be a whole number from the host. Each bad answer rejects the whole call; it
  // isn't turned into a level of 0 or an offline record.
  it.each<[string, unknown]>([
    ['an error', new Error('no host method getSignalStrength')],
    ['a fraction', 2.5],
    ['a text', '3'],
    ['null', null],
  ])('fails when the host answers %s', async (_name, answer) => {
    fakes.connectivity.current = ['wifi'];
    // The cast lets answers of the wrong type past the fake's typed table.
    fakes.host.answers.getSignalStrength = answer as never;
    await expect(fakes.ctx.network.getNetworkInfo()).rejects.toThrow();
  });

  it('fails with the connectivity service', async () => {
    // Without a snapshot there is no record to build, so this error reaches the caller unchanged.
    // A failed address listing is treated differently: it is logged and costs just the `ip` field.
    fakes.connectivity.checkConnectivity = async () => {
      throw new Error('service gone');
    };
    await expect(fakes.ctx.network.getNetworkInfo()).rejects.toThrow('service gone');
  });
});

describe('the local address', () => {
  it.each<[string, Array<{ name: string; addresses: string[] }>, string | null]>([
    ['first interface, first address', [{ name: 'eth0', addresses: ['10.0.0.2', '10.0.0.3'] }, { name: 'wlan0', addresses: ['192.168.1.9'] }], '10.0.0.2'],
    ['loopback and link-local skipped', [{ name: 'lo', addresses: ['127.0.0.1'] }, { name: 'eth0', addresses: ['169.254.3.4', '10.1.1.1'] }], '10.1.1.1'],
    ['only unusable addresses', [{ name: 'lo', addresses: ['127.0.0.1'] }, { name: 'eth0', addresses: ['169.254.3.4'] }], null],
    ['no interface', [], null],
  ])('%s', async (_name, interfaces, ip) => {
    fakes.connectivity.interfaces = interfaces;
    // Ethernet needs no level from the host, so the interface list is the one input that varies
    // here.
    fakes.connectivity.current = ['ethernet'];
    const info = await fakes.ctx.network.getNetworkInfo();
    expect(info.ip).toBe(ip);
    // The connection state comes from the snapshot, not from the address: with no usable interface
    // `ip` is null and `isConnect` stays true.
    expect(info.isConnect).toBe(true);
  });

  it('logs a failed listing and leaves only the address out', async () => {
    fakes.connectivity.listIPv4 = async () => {
      throw new Error('EPERM');
    };
    fakes.connectivity.current = ['ethernet'];
    expect(writeJson(await fakes.ctx.network.getNetworkInfo())).toBe('{"netType":"ethernet","ip":null,"isConnect":true,"netLevel":5}');
    // Exactly one error line is expected. The cause is part of the message text, while the
    // separate error and stack fields stay empty.
    expect(storage.logged('error')).toEqual(['Message: Failed to get local IP address: Error: EPERM, Error: null, StackTrace: No stack trace available']);
  });
});

describe('NetworkInfo JSON', () => {
  it('always carries the four keys in order', () => {
    expect(writeJson(NetworkInfo.disconnected())).toBe('{"netType":null,"ip":null,"isConnect":false,"netLevel":0}');
    // A null address is still written as a key. Dropping null fields would change the shape that
    // readers of this JSON get.
    expect(writeJson(new NetworkInfo('wifi', null, true, 4))).toBe('{"netType":"wifi","ip":null,"isConnect":true,"netLevel":4}');
  });
});

describe('onNetworkChange', () => {
  it('spares each listener a snapshot equal to its previous one', async () => {
    const first: ConnectivitySnapshot[] = [];
    fakes.ctx.network.onNetworkChange.listen((s) => first.push(s));
    // Five changes give the first listener three snapshots: the repeated `['wifi']` and the
    // repeated `['vpn', 'wifi']` are dropped. `['wifi', 'vpn']` and `['vpn', 'wifi']` count as
    // different, so the order of kinds matters in the comparison.
    fakes.connectivity.change(['wifi']);
    fakes.connectivity.change(['wifi']);
    fakes.connectivity.change(['wifi', 'vpn']);
    fakes.connectivity.change(['vpn', 'wifi']);
    fakes.connectivity.change(['vpn', 'wifi']);
    // A listener that joins late gets its first snapshot even though the other saw it already.
    const second: ConnectivitySnapshot[] = [];
    fakes.ctx.network.onNetworkChange.listen((s) => second.push(s));
    // A repeat for the first listener but the first snapshot for the second, which is why the
    // previous snapshot has to be kept per listener and not once for the stream.
    fakes.connectivity.change(['vpn', 'wifi']);
    fakes.connectivity.change(['none']);
    expect(first).toEqual([['wifi'], ['wifi', 'vpn'], ['vpn', 'wifi'], ['none']]);
    expect(second).toEqual([['vpn', 'wifi'], ['none']]);
  });

  it('stops delivering after cancel and subscribes to the platform once', async () => {
    let subscriptions = 0;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const original = fakes.connectivity.onConnectivityChanged.bind(fakes.connectivity);
    fakes.connectivity.onConnectivityChanged = (listener) => {
      subscriptions++;
      return original(listener);
    };
    const seen: ConnectivitySnapshot[] = [];
    const subscription = fakes.ctx.network.onNetworkChange.listen((s) => seen.push(s));
    // This second listener must share the platform subscription, so the count stays at 1. It also
    // keeps the stream in use after the first one cancels.
    fakes.ctx.network.onNetworkChange.listen(() => {});
    fakes.connectivity.change(['wifi']);
    await subscription.cancel();
    fakes.connectivity.change(['none']);
    expect(seen).toEqual([['wifi']]);
    expect(subscriptions).toBe(1);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const seen: ConnectivitySnapshot[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown): void => void errors.push(error);
    // Registered before the change is pushed, since the listener's error surfaces as an uncaught
    // exception and has to find this handler in place.
    process.on('uncaughtException', onError);
    try {
      fakes.ctx.network.onNetworkChange.listen(() => {
        throw new Error('listener broke');
      });
      fakes.ctx.network.onNetworkChange.listen((s) => seen.push(s));
      fakes.connectivity.change(['ethernet']);
      // The failure is thrown again from a microtask, after the others had the snapshot.
      await waitFor(() => errors.length > 0, 5_000, 'the uncaught listener error');
    } finally {
      // Removed even when the wait times out; left in place, it would go on collecting errors from
      // later tests.
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual([['ethernet']]);
    expect(errors).toEqual([new Error('listener broke')]);
  });
});
