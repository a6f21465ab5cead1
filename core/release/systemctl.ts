// The service manager as the updater uses it: systemctl, run without a shell.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describeThrown } from '../../base/errors.ts';
import { ReleaseError } from '../errors.ts';
import type { ServiceControl, UnitSample } from './updater.ts';

const run = promisify(execFile);

/**
 * A non-zero exit, a failed spawn and the 60 s timeout all become one SERVICE_MANAGER error,
 * worded from stderr or, when that is empty, from the thrown error.
 */
async function systemctl(args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run('systemctl', [...args], { timeout: 60_000 });
    return stdout;
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new ReleaseError('SERVICE_MANAGER', `systemctl ${args.join(' ')} failed: ${stderr || describeThrown(error, 'message')}`, { cause: error });
  }
}

export const systemdServices: ServiceControl = {
  async restart(unit) {
    // Returns once the job is queued, so success does not mean the unit came up; TrialJudge learns
    // that from later samples.
    await systemctl(['restart', '--no-block', unit]);
  },
  async startNoBlock(unit) {
    await systemctl(['start', '--no-block', unit]);
  },
  async resetFailed(unit) {
    await systemctl(['reset-failed', unit]);
  },
  async sample(unit): Promise<UnitSample> {
    const out = await systemctl(['show', unit, '--property=ActiveState,SubState,NRestarts,InvocationID']);
    // Anchored to a line start, so the order of the output does not matter; a missing property
    // gives ''.
    const value = (key: string): string => new RegExp(`^${key}=(.*)$`, 'm').exec(out)?.[1] ?? '';
    // "NRestarts=3" gives 3; an empty or non-numeric value gives 0.
    return { activeState: value('ActiveState'), subState: value('SubState'), nRestarts: Number(value('NRestarts')) || 0, invocationId: value('InvocationID') };
  },
};
