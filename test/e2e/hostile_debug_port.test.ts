// The DevTools port, which would hand the whole browser to anyone who reaches it: off unless asked
// for, and when asked for, listening on loopback only. Also the launch the kiosk relies on for
// popups and hangs: popup blocking and the hang monitor stay on.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';
import { freePort } from '../helpers/ports.ts';

/** The command line of the browser this node process started, for the profile of that run. */
function browserCommand(base: string): string[] {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (command.some((arg) => arg.startsWith('--user-data-dir=') && arg.includes(base))) return command;
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('the browser of this run was not found');
}

/** Local addresses (hex, as the kernel writes them) that listen on a TCP port. */
function listeners(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1]?.endsWith(`:${hexPort}`) && fields[3] === '0A')
      .map((fields) => fields[1]!.split(':')[0]!),
  );
}

describe('the browser launch', () => {
  let e2e: E2E | null = null;
  afterEach(async () => {
    await e2e?.close();
    e2e = null;
  });

  it('has no DevTools port by default, and keeps popup blocking and the hang monitor', async () => {
    e2e = await startE2E();
    const command = browserCommand(e2e.base);
    expect(command.filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(command).toContain('--remote-debugging-pipe');
    expect(command.filter((arg) => arg === '--disable-popup-blocking' || arg === '--disable-hang-monitor')).toEqual([]);
  });

  it('listens on 127.0.0.1 only when a DevTools port is asked for', async () => {
    const port = await freePort();
    e2e = await startE2E({ args: ['--remote-debugging-port', String(port)] });
    const found = listeners(port);
    expect(found).toEqual(['0100007F']);
  });
});
