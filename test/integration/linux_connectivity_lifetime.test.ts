// The `ip monitor` child of the connectivity watch ends with node, even when node is killed
// outright and has no chance to clean up.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LinuxConnectivity, monitorArgv } from '../../platform/linux/connectivity.ts';

const CHILD = join(import.meta.dirname, 'fixtures', 'connectivity_child.ts');
/**
 * spawnSync reports a program it cannot find as a null status instead of throwing, so a machine
 * without `ip` skips the tests that need it.
 */
const hasIp = spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
/**
 * Runs `true` under setpriv with the very option the tests rely on, so a setpriv that lacks the
 * option counts as absent too.
 */
const hasSetpriv = spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore' }).status === 0;

/** Whether a process is alive (a zombie counts as gone). */
function alive(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    // The state letter follows the parenthesised program name: `812 (ip) S 1` splits into `812
    // (ip` and `S 1`, whose first character is `S`.
    return readFileSync(stat, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // The process can end between the existence check and the read, and that counts as gone.
    return false;
  }
}

/**
 * Checks before it sleeps, so a condition that already holds returns at once. An exception thrown
 * by the condition ends the wait as a rejection and is not retried.
 */
async function until(condition: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the ip monitor child', () => {
  let node: ChildProcess | null = null;
  // Matters when a test fails halfway: the SIGKILL test clears `node` itself once its process has
  // exited.
  afterEach(() => {
    node?.kill('SIGKILL');
    node = null;
  });

  it('runs through setpriv with the parent-death signal when asked', () => {
    const [program, args] = monitorArgv('ip', ['monitor', 'link'], true, 1234);
    expect([program, args.slice(0, 4)]).toEqual(['setpriv', ['--pdeathsig', 'KILL', '--', '/bin/sh']]);
    expect(args.slice(-4)).toEqual(['1234', 'ip', 'monitor', 'link']);
    expect(monitorArgv('ip', ['monitor', 'link'], false)).toEqual(['ip', ['monitor', 'link']]);
  });

  // setpriv sets the signal after the fork; a parent gone before that is caught by the check after it.
  it.runIf(hasSetpriv).each([
    ['gone (another pid is named)', () => process.pid + 1_000_000, false],
    ['this process', () => process.pid, true],
  ])('with the parent %s, the command runs: %s', async (_name, parent, runs) => {
    // The pid named only has to differ from the real parent, which is this process, for the check
    // to stop the command.
    const [program, args] = monitorArgv('sleep', ['30'], true, parent());
    const child = spawn(program, args, { stdio: 'ignore' });
    try {
      if (runs) {
        // The arguments in cmdline are separated by NUL. The pid stays the same while setpriv and
        // the shell replace themselves, so the first argument ends up as `sleep`.
        await until(() => readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0')[0] === 'sleep', 10_000, 'the command to run');
      } else {
        // A `sleep 30` that did run would hold this wait for 30 seconds.
        const [code] = (await once(child, 'exit')) as [number | null];
        expect(code).toBe(0);
      }
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.runIf(hasIp && hasSetpriv)('dies when node is killed with SIGKILL', async () => {
    node = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['ignore', 'pipe', 'inherit'] });
    const [chunk] = (await once(node.stdout!, 'data')) as [Buffer];
    const monitor = Number(chunk.toString().trim());
    expect(alive(monitor)).toBe(true);
    // Killing node earlier could catch setpriv or the shell, and would not show that the signal
    // setting lasts into `ip` itself.
    await until(() => readFileSync(`/proc/${monitor}/cmdline`, 'utf8').split('\0')[0] === 'ip', 10_000, 'the monitor to become ip');
    node.kill('SIGKILL');
    await once(node, 'exit');
    node = null;
    await until(() => !alive(monitor), 10_000, `ip monitor ${monitor} to end after its node was killed`);
  });

  it.runIf(hasIp)('ends on dispose', async () => {
    const connectivity = new LinuxConnectivity();
    connectivity.onConnectivityChanged(() => {});
    await until(() => connectivity.monitorPid !== null, 10_000, 'the monitor to start');
    // Kept before dispose, since the last check asks /proc about the process and not the object
    // about its state.
    const monitor = connectivity.monitorPid!;
    connectivity.dispose();
    expect(connectivity.monitoring).toBe(false);
    await until(() => !alive(monitor), 10_000, `ip monitor ${monitor} to end on dispose`);
  });
});
