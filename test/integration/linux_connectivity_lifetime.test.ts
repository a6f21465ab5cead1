// The `ip monitor` child of the connectivity watch ends with node, even when node is killed
// outright and has no chance to clean up.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LinuxConnectivity, monitorArgv } from '../../platform/linux/connectivity.ts';

const CHILD = join(import.meta.dirname, 'fixtures', 'connectivity_child.ts');
const hasIp = spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
const hasSetpriv = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore' }).status === 0;

/** Whether a process is alive (a zombie counts as gone). */
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the ip monitor child', () => {
  let node: ChildProcess | null = null;
  afterEach(() => {
    node?.kill('SIGKILL');
    node = null;
  });

  it('runs through setpriv with the parent-death signal when asked', () => {
    expect(monitorArgv('ip', ['monitor', 'link'], true)).toEqual(['setpriv', ['--pdeathsig', 'KILL', '--', 'ip', 'monitor', 'link']]);
    expect(monitorArgv('ip', ['monitor', 'link'], false)).toEqual(['ip', ['monitor', 'link']]);
  });

  it.runIf(hasIp && hasSetpriv)('dies when node is killed with SIGKILL', async () => {
    node = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [chunk] = (await once(node.stdout!, 'data')) as [Buffer];
    const monitor = Number(chunk.toString().trim());
    expect(alive(monitor)).toBe(true);
    expect(readFileSync(`/proc/${monitor}/cmdline`, 'utf8').split('\0')[0]).toBe('ip');
    node.kill('SIGKILL');
    await once(node, 'exit');
    node = null;
    await until(() => !alive(monitor), 10_000, `ip monitor ${monitor} to end after its node was killed`);
  });

  it.runIf(hasIp)('ends on dispose', async () => {
    const connectivity = new LinuxConnectivity();
    connectivity.onConnectivityChanged(() => {});
    await until(() => connectivity.monitorPid !== null, 10_000, 'the monitor to start');
    const monitor = connectivity.monitorPid!;
    connectivity.dispose();
    expect(connectivity.monitoring).toBe(false);
    await until(() => !alive(monitor), 10_000, `ip monitor ${monitor} to end on dispose`);
  });
});
