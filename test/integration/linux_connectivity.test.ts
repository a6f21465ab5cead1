/*
 * Builds a small copy of the sysfs network tree in a temp folder and checks what the connectivity
 * adapter makes of it, first as single snapshots, then as a stream of changes. Shell scripts stand
 * in for the `ip` command, so a test decides whether the monitor runs, stays quiet, reports or
 * ends. Tests change the tree first and then wait for the listener to collect a snapshot. Adapters
 * are put on a shared list and closed after the test, before the tree is removed. The last part
 * checks the IPv4 listing against a made-up interface table and the real system.
 */
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../../platform/ports/connectivity.ts';
import { LinuxConnectivity, readSnapshot } from '../../platform/linux/connectivity.ts';
import { LinuxNetworkInterfaces } from '../../platform/linux/network_interfaces.ts';
import { waitFor } from '../helpers/wait.ts';

let tree: string;
let sys: string;
let adapters: LinuxConnectivity[] = [];

beforeEach(() => {
  tree = realpathSync(mkdtempSync(join(tmpdir(), 'corvane-net-')));
  sys = join(tree, 'sys');
  adapters = [];
});
afterEach(() => {
  // Closing comes before the removal, so that no poll or child process still works on a tree that
  // is disappearing.
  for (const adapter of adapters) adapter.close();
  rmSync(tree, { recursive: true, force: true });
});

interface Link {
  up?: boolean;
  carrier?: boolean;
  virtual?: boolean;
  wireless?: 'wireless' | 'phy80211';
  devtype?: string;
  type?: number;
}

/** An interface as sysfs shows it: a device folder and a link to it in class/net. */
function link(name: string, shape: Link = {}): void {
  // The place of the device folder is what marks an interface as virtual, as in the real sysfs.
  const device = shape.virtual ? join(sys, 'devices/virtual/net', name) : join(sys, 'devices/pci0000:00/0000:00:1f.6/net', name);
  mkdirSync(device, { recursive: true });
  // The link in class/net does not exist yet at this point, so setState has to find the device
  // folder by trying both places.
  setState(name, shape);
  writeFileSync(join(device, 'type'), `${shape.type ?? 1}\n`);
  writeFileSync(join(device, 'uevent'), `INTERFACE=${name}\nIFINDEX=2\n${shape.devtype ? `DEVTYPE=${shape.devtype}\n` : ''}`);
  if (shape.wireless === 'wireless') mkdirSync(join(device, 'wireless'));
  // The link's target is not created in this tree, so a reader has to go by the presence of the
  // link and not by what it points to.
  if (shape.wireless === 'phy80211') symlinkSync('../../ieee80211/phy0', join(device, 'phy80211'));
  mkdirSync(join(sys, 'class/net'), { recursive: true });
  // The link comes last, so a poll running meanwhile does not find an interface whose files are
  // still missing.
  symlinkSync(device, join(sys, 'class/net', name));
}

function setState(name: string, { up = true, carrier = true }: Link): void {
  const device = join(sys, 'class/net', name);
  // Gives the real device folder once the interface is linked in class/net, or null while link()
  // is still building it.
  const folder = (() => {
    try {
      return realpathSync(device);
    } catch {
      return null;
    }
  })();
  // Without a link both candidate folders are tried. The one that does not exist makes the write
  // throw, and the loop moves on to the other.
  for (const base of folder ? [folder] : [join(sys, 'devices/virtual/net', name), join(sys, 'devices/pci0000:00/0000:00:1f.6/net', name)]) {
    try {
      writeFileSync(join(base, 'operstate'), up ? 'up\n' : 'down\n');
      writeFileSync(join(base, 'carrier'), carrier ? '1\n' : '0\n');
      return;
    } catch {
      // not this one
    }
  }
}

describe('snapshot from /sys/class/net', () => {
  // Being up is not enough: an interface without carrier counts as none, and so do virtual ones
  // that are up. In the last row wwan0 is made first, yet ethernet leads, so the order is that of
  // the kinds and not of creation. The eth1 that is down adds nothing.
  it.each<[string, () => void, ConnectionKind[]]>([
    ['no folder at all', () => {}, ['none']],
    ['ethernet up with carrier', () => link('eth0'), ['ethernet']],
    ['ethernet up without carrier', () => link('eth0', { carrier: false }), ['none']],
    ['ethernet down', () => link('eth0', { up: false }), ['none']],
    ['wireless folder', () => link('wlan0', { wireless: 'wireless' }), ['wifi']],
    ['phy80211 link', () => link('wlp2s0', { wireless: 'phy80211' }), ['wifi']],
    ['a wwan modem', () => link('wwan0', { devtype: 'wwan' }), ['mobile']],
    ['loopback, bridge, veth and tun up', () => {
      link('lo', { virtual: true, type: 772 });
      link('br0', { virtual: true });
      link('veth12ab', { virtual: true });
      link('tun0', { virtual: true });
    }, ['none']],
    ['every kind, in a fixed order', () => {
      link('wwan0', { devtype: 'wwan' });
      link('wlan0', { wireless: 'wireless' });
      link('eth1', { up: false });
      link('eth0');
      link('docker0', { virtual: true });
    }, ['ethernet', 'wifi', 'mobile']],
  ])('%s', (_name, build, snapshot) => {
    build();
    expect(readSnapshot(sys)).toEqual(snapshot);
  });
});

describe('changes', () => {
  it('polls when `ip` cannot run, reporting only real changes', async () => {
    link('eth0');
    // The command does not exist, so starting the monitor must fail, and the 20 ms interval keeps
    // the polled part of the test short.
    const adapter = new LinuxConnectivity({ sysRoot: sys, ipCommand: join(tree, 'no-ip'), pollIntervalMs: 20 });
    adapters.push(adapter);
    expect(await adapter.checkConnectivity()).toEqual(['ethernet']);
    const seen: ConnectionKind[][] = [];
    adapter.onConnectivityChanged((snapshot) => seen.push(snapshot));
    // The change is made after the fallback, so it has to be found by polling.
    await waitFor(() => !adapter.monitoring, 10_000, 'the adapter to fall back to polling');
    setState('eth0', { up: false });
    // Waiting between the two changes keeps them from falling into one poll, which would report
    // ['wifi'] alone.
    await waitFor(() => seen.length === 1, 10_000, 'the first polled change');
    link('wlan0', { wireless: 'wireless' });
    await waitFor(() => seen.length === 2, 10_000, 'the second polled change');
    // Many polls ran in between, yet two entries arrive, because an unchanged snapshot is not
    // reported.
    expect(seen).toEqual([['none'], ['wifi']]);
  });

  // Both scripts end the child, but differently: a shell that kills itself ends by signal and is
  // logged as info, while one that exits with 1 is logged as a warning.
  it.each([
    ['stopped by a signal from outside (the group stopped with us)', 'kill -TERM $$', 'info', 'ip monitor stopped by SIGTERM, polling instead'],
    ['ended on its own', 'exit 1', 'warn', 'ip monitor ended, polling instead'],
  ])('`ip monitor` %s: polling instead, told as %s', async (_name, end, level, text) => {
    link('eth0');
    const ip = join(tree, 'ending-ip');
    writeFileSync(ip, `#!/bin/sh\nsleep 0.2\n${end}\n`);
    chmodSync(ip, 0o755);
    const lines: Array<[string, string]> = [];
    const log = { info: (m?: unknown) => void lines.push(['info', String(m)]), warn: (m?: unknown) => void lines.push(['warn', String(m)]), error: (m: string) => void lines.push(['error', m]) };
    const adapter = new LinuxConnectivity({ sysRoot: sys, ipCommand: ip, pollIntervalMs: 20, parentDeathSignal: false, log });
    adapters.push(adapter);
    const seen: ConnectionKind[][] = [];
    adapter.onConnectivityChanged((snapshot) => seen.push(snapshot));
    await waitFor(() => lines.length > 0, 10_000, 'the monitor to end');
    expect(lines).toEqual([[level, text]]);
    // Made after the monitor has ended, so this change proves that polling really took over and
    // was not just announced in the log.
    setState('eth0', { up: false });
    await waitFor(() => seen.length === 1, 10_000, 'a change found by polling');
  });

  it('hears a change made while `ip monitor` was still starting, which the monitor never reports', async () => {
    link('eth0', { up: false, carrier: false });
    const ip = join(tree, 'quiet-ip');
    // The script prints nothing, so no change is ever reported through it. With exec the sleep
    // replaces the shell, and stopping the child stops the sleep too.
    writeFileSync(ip, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(ip, 0o755);
    // The poll interval of 60 seconds is longer than the 10 second wait, so polling cannot be what
    // finds the change.
    const adapter = new LinuxConnectivity({ sysRoot: sys, ipCommand: ip, pollIntervalMs: 60_000, settleMs: 10 });
    adapters.push(adapter);
    const seen: ConnectionKind[][] = [];
    adapter.onConnectivityChanged((snapshot) => seen.push(snapshot));
    // Runs in the same turn as the subscription, before the child can have said anything. The
    // adapter has to compare the state again by itself to notice it.
    setState('eth0', { up: true, carrier: true });
    await waitFor(() => seen.length === 1, 10_000, 'the change made as the monitor started');
    expect(seen).toEqual([['ethernet']]);
  });

  it('learns of changes from `ip monitor link address`, and stops it when the last listener leaves', async () => {
    link('eth0');
    // Lines appended to this file come out of the fake command as if the monitor had printed them.
    const events = join(tree, 'events');
    writeFileSync(events, '');
    const ip = join(tree, 'ip');
    // From the first line of the file, not its end: lines appended before tail opens the file
    // are still delivered (with -n0 a busy machine lost them, and the change never came).
    writeFileSync(ip, `#!/bin/sh\necho "$@" > "${tree}/ip.args"\nexec tail -n +1 -F "${events}"\n`);
    chmodSync(ip, 0o755);
    const adapter = new LinuxConnectivity({ sysRoot: sys, ipCommand: ip, pollIntervalMs: 60_000, settleMs: 10 });
    adapters.push(adapter);
    const seen: ConnectionKind[][] = [];
    const subscription = adapter.onConnectivityChanged((snapshot) => seen.push(snapshot));
    // The script writes its arguments to a file, which shows both that the child runs and that it
    // was started with exactly these words.
    await waitFor(() => readFileSync(join(tree, 'ip.args'), 'utf8') === 'monitor link address\n', 10_000, 'the `ip monitor` child to start');
    expect(adapter.monitoring).toBe(true);
    // A line for a change that leaves the state as it was reports nothing.
    appendFileSync(events, '3: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500\n');
    // The interface is in place before its line is appended, because the line is just a signal to
    // read the tree again.
    link('wlan0', { wireless: 'wireless' });
    appendFileSync(events, '4: wlan0: <BROADCAST,MULTICAST,UP,LOWER_UP> mtu 1500\n');
    await waitFor(() => seen.length === 1, 10_000, 'the change that `ip monitor` reports');
    // One entry in total: the eth0 line, which changed nothing, must not have added a report of
    // its own.
    expect(seen).toEqual([['ethernet', 'wifi']]);
    // After the awaited cancel of the sole listener the monitor must already be off, without a
    // further wait.
    await subscription.cancel();
    expect(adapter.monitoring).toBe(false);
  });
});

describe('network interfaces', () => {
  const info = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterfaceInfo =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;

  it('lists IPv4 addresses in the system order, without loopback, link-local or empty interfaces', async () => {
    // Addresses are filtered one by one: wlan0 loses its IPv6 and 169.254 addresses and keeps two.
    // For eth0 nothing is left, so the interface itself drops out, as lo does with its internal
    // addresses.
    const source = () => ({
      lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
      wlan0: [info('fe80::1', 'IPv6'), info('169.254.10.1'), info('192.168.1.7'), info('10.0.0.7')],
      eth0: [info('169.254.1.1')],
      eth1: [info('172.16.0.2')],
    });
    expect(await new LinuxNetworkInterfaces({ source }).listIPv4()).toEqual([
      { name: 'wlan0', addresses: ['192.168.1.7', '10.0.0.7'] },
      { name: 'eth1', addresses: ['172.16.0.2'] },
    ]);
  });

  it('reads the real system by default', async () => {
    const listed = await new LinuxNetworkInterfaces().listIPv4();
    // Real addresses differ per machine, so the pattern checks just their form and that none
    // starts with 127. or 169.254. An empty list passes too, which covers a machine without a
    // network.
    for (const each of listed) for (const address of each.addresses) expect(address).toMatch(/^(?!127\.)(?!169\.254\.)\d+\.\d+\.\d+\.\d+$/);
  });
});
