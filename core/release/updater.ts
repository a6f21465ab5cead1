// The updater's work, run as root by its own units (never by the application): a check of the
// repository that stages and switches to a newer release, the trial that follows the switch
// (the release must report ready within the limit and not crash-loop for ten minutes, or it is
// rolled back), and the rollback itself. What must survive a cut is in one state file, written
// whole: the versions marked bad, the trial under way, when the repository is next asked.
import { readFile, rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { describeThrown, errorCode } from '../../base/errors.ts';
import { ReleaseError } from '../errors.ts';
import { checkVersion, compareVersions } from './manifest.ts';
import type { ReleaseOffer } from './repository.ts';
import { type ReleaseTree, writeFileDurably } from './release_tree.ts';

export interface Trial {
  version: string;
  previous: string | null;
  /** The application's run (systemd's invocation id) that the switch replaced: its samples say nothing of the new release. */
  replacedRun?: string | null;
}

export interface UpdaterState {
  /** Versions that failed their trial: never installed again (a newer one is). */
  bad: string[];
  trial: Trial | null;
  /** When the repository is next asked (ms since the epoch), or null for now. */
  nextCheckAt: number | null;
}

const EMPTY_STATE: UpdaterState = { bad: [], trial: null, nextCheckAt: null };

export class StateFile {
  constructor(
    readonly path: string,
    private readonly log: ReleaseLog,
  ) {}

  async read(): Promise<UpdaterState> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { ...EMPTY_STATE, bad: [] };
      throw error;
    }
    try {
      const value = JSON.parse(text) as Partial<UpdaterState>;
      const bad = Array.isArray(value.bad) ? value.bad.filter((v): v is string => typeof v === 'string') : [];
      const trial =
        value.trial && typeof value.trial.version === 'string'
          ? { version: checkVersion(value.trial.version), previous: typeof value.trial.previous === 'string' ? value.trial.previous : null, replacedRun: typeof value.trial.replacedRun === 'string' ? value.trial.replacedRun : null }
          : null;
      return { bad, trial, nextCheckAt: typeof value.nextCheckAt === 'number' ? value.nextCheckAt : null };
    } catch (error) {
      // Written whole or not at all, so this is damage from outside: start over, but say so.
      this.log.warn(`the updater's state ${this.path} is unreadable (${describeThrown(error, 'message')}); starting from an empty one`);
      return { ...EMPTY_STATE, bad: [] };
    }
  }

  write(state: UpdaterState): Promise<void> {
    return writeFileDurably(this.path, `${JSON.stringify(state)}\n`);
  }
}

export interface ReleaseLog {
  info(text: string): void;
  warn(text: string): void;
}

/** What the updater needs of the service manager. */
export interface ServiceControl {
  restart(unit: string): Promise<void>;
  /** Starts a unit without waiting for it. */
  startNoBlock(unit: string): Promise<void>;
  resetFailed(unit: string): Promise<void>;
  sample(unit: string): Promise<UnitSample>;
}

export interface UnitSample {
  activeState: string;
  subState: string;
  nRestarts: number;
  /** The run's invocation id ('' when the unit has none). */
  invocationId?: string;
}

export interface UpdaterOptions {
  tree: ReleaseTree;
  state: StateFile;
  repository: { latest(): Promise<ReleaseOffer> };
  services: ServiceControl;
  log: ReleaseLog;
  /** The application's unit. */
  appUnit: string;
  /** The unit that runs the trial after a switch. */
  watchUnit: string;
  /** Where a download is kept until it is extracted. */
  downloadDir: string;
  now?: () => number;
  random?: () => number;
}

export type CheckOutcome =
  | { kind: 'not-due'; at: number }
  | { kind: 'trial-pending'; version: string }
  | { kind: 'up-to-date'; version: string }
  | { kind: 'bad'; version: string }
  | { kind: 'installed'; version: string; previous: string | null };

/** A poll interval with ±20 % of jitter, so that a fleet does not ask all at once. */
export function jittered(pollSeconds: number, random: number): number {
  return Math.round(pollSeconds * 1000 * (0.8 + 0.4 * random));
}

export class ReleaseUpdater {
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(private readonly options: UpdaterOptions) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** Asks the repository when due (or when forced) and installs a newer good release. */
  async check(force = false): Promise<CheckOutcome> {
    const { tree, state: file, log } = this.options;
    const state = await file.read();
    if (!force && state.nextCheckAt !== null && this.now() < state.nextCheckAt) return { kind: 'not-due', at: state.nextCheckAt };
    if (state.trial) return { kind: 'trial-pending', version: state.trial.version };
    const offer = await this.options.repository.latest();
    state.nextCheckAt = this.now() + jittered(offer.pollSeconds, this.random());
    await file.write(state);
    const current = await tree.currentVersion();
    if (current !== null && compareVersions(offer.version, current) <= 0) return { kind: 'up-to-date', version: current };
    if (state.bad.includes(offer.version)) {
      log.warn(`release ${offer.version} failed its trial before; waiting for a newer one`);
      return { kind: 'bad', version: offer.version };
    }
    log.info(`release ${offer.version} offered (${offer.length} bytes); now ${current ?? 'none'}`);
    const archive = posix.join(this.options.downloadDir, `${offer.version}.tar.gz`);
    await rm(archive, { force: true });
    try {
      await offer.download(archive);
      await tree.stage(archive, offer.version);
    } finally {
      await rm(archive, { force: true });
    }
    // The trial is on record before the switch: a cut right after the switch still gets one.
    const replacedRun = (await this.options.services.sample(this.options.appUnit)).invocationId || null;
    state.trial = { version: offer.version, previous: current, replacedRun };
    await file.write(state);
    await tree.switchTo(offer.version);
    await this.options.services.resetFailed(this.options.appUnit);
    await this.options.services.restart(this.options.appUnit);
    await this.options.services.startNoBlock(this.options.watchUnit);
    return { kind: 'installed', version: offer.version, previous: current };
  }

  /** Marks the release on trial bad, goes back to the previous one and restarts the application. */
  async rollBack(reason: string): Promise<string | null> {
    const { tree, state: file, log } = this.options;
    const state = await file.read();
    const current = await tree.currentVersion();
    const failed = state.trial?.version ?? (current !== null && state.bad.includes(current) ? current : null);
    if (failed === null || failed !== current) {
      log.info(`no release on trial (current ${current ?? 'none'}): nothing to roll back (${reason})`);
      if (state.trial) {
        state.trial = null;
        await file.write(state);
      }
      return null;
    }
    log.warn(`rolling back release ${failed}: ${reason}`);
    if (!state.bad.includes(failed)) state.bad.push(failed);
    await file.write(state);
    const now = await tree.rollBack();
    state.trial = null;
    await file.write(state);
    await this.options.services.resetFailed(this.options.appUnit);
    await this.options.services.restart(this.options.appUnit);
    return now;
  }

  /** After a start: the tree made whole, and a release marked bad that is still current rolled back. */
  async recover(): Promise<void> {
    const current = await this.options.tree.recover();
    const state = await this.options.state.read();
    if (state.trial && state.trial.version !== current) {
      this.options.log.info(`the trial of ${state.trial.version} never began (current ${current ?? 'none'}); dropping it`);
      state.trial = null;
      await this.options.state.write(state);
    }
    if (current !== null && state.bad.includes(current) && (await this.options.tree.previousVersion()) !== null) {
      await this.rollBack(`release ${current} was marked bad before the cut`);
    }
  }

  /** Whether a trial is under way (the watch unit has work). */
  async trialPending(): Promise<Trial | null> {
    return (await this.options.state.read()).trial;
  }

  /** Ends the trial well: the release is the box's from now on. */
  async confirm(version: string): Promise<void> {
    const state = await this.options.state.read();
    if (state.trial?.version !== version) return;
    state.trial = null;
    await this.options.state.write(state);
    this.options.log.info(`release ${version} is healthy`);
    await this.options.tree.prune();
  }
}

export interface TrialLimits {
  /** How long the release may take to report ready (from the trial's start, or after a restart). */
  readyLimitMs: number;
  /** How long after ready the release is watched for a crash loop. */
  trialMs: number;
  /** Restarts after ready within the trial that count as a crash loop. */
  maxRestarts: number;
}

export type Verdict = { kind: 'wait' } | { kind: 'healthy' } | { kind: 'roll-back'; reason: string } | { kind: 'ended'; reason: string };

/**
 * Judges a trial from samples of the application's unit: ready in time (the unit active, which a
 * notify unit is only after READY), then no crash loop until the trial's end.
 */
export class TrialJudge {
  private readyAt: number | null = null;
  private baseline = 0;
  /** When the unit was last seen leaving or not yet reaching ready. */
  private waitingSince: number;

  constructor(
    private readonly limits: TrialLimits,
    startedAt: number,
    /** The run the switch replaced: until it is gone, the unit's state is the old release's. */
    private readonly replacedRun: string | null = null,
  ) {
    this.waitingSince = startedAt;
  }

  observe(sample: UnitSample, now: number): Verdict {
    if (this.replacedRun && sample.invocationId === this.replacedRun) {
      if (now - this.waitingSince > this.limits.readyLimitMs) return { kind: 'roll-back', reason: `the release never started within ${this.limits.readyLimitMs / 1000} s` };
      return { kind: 'wait' };
    }
    const ready = sample.activeState === 'active' && sample.subState === 'running';
    if (sample.activeState === 'failed') return { kind: 'roll-back', reason: `the unit failed (${sample.subState})` };
    if (this.readyAt === null) {
      if (ready) {
        this.readyAt = now;
        this.baseline = sample.nRestarts;
        return { kind: 'wait' };
      }
      if (now - this.waitingSince > this.limits.readyLimitMs) return { kind: 'roll-back', reason: `not ready within ${this.limits.readyLimitMs / 1000} s` };
      return { kind: 'wait' };
    }
    const restarts = sample.nRestarts - this.baseline;
    if (restarts >= this.limits.maxRestarts) return { kind: 'roll-back', reason: `${restarts} restarts within ${Math.round((now - this.readyAt) / 1000)} s of ready (a crash loop)` };
    if (ready) this.waitingSince = now;
    else if (now - this.waitingSince > this.limits.readyLimitMs) return { kind: 'roll-back', reason: `not ready again within ${this.limits.readyLimitMs / 1000} s after a restart` };
    if (now - this.readyAt >= this.limits.trialMs) return { kind: 'healthy' };
    return { kind: 'wait' };
  }
}

/** Runs the trial of the release on trial to its verdict, sampling the unit every `everyMs`. */
export async function watchTrial(updater: ReleaseUpdater, services: ServiceControl, appUnit: string, limits: TrialLimits, log: ReleaseLog, options: { everyMs?: number; now?: () => number; signal?: AbortSignal } = {}): Promise<Verdict> {
  const now = options.now ?? Date.now;
  const trial = await updater.trialPending();
  if (!trial) return { kind: 'healthy' };
  log.info(`watching release ${trial.version}: ready within ${limits.readyLimitMs / 1000} s, then ${limits.trialMs / 1000} s without ${limits.maxRestarts} restarts`);
  const judge = new TrialJudge(limits, now(), trial.replacedRun ?? null);
  for (;;) {
    if (options.signal?.aborted) throw new ReleaseError('SERVICE_MANAGER', 'the trial watch was stopped');
    // Someone else may end the trial first (a rollback the unit's failure started).
    const still = await updater.trialPending();
    if (still?.version !== trial.version) {
      log.info(`the trial of ${trial.version} ended elsewhere`);
      return { kind: 'ended', reason: 'the trial ended elsewhere' };
    }
    const verdict = judge.observe(await services.sample(appUnit), now());
    if (verdict.kind === 'roll-back') {
      await updater.rollBack(verdict.reason);
      return verdict;
    }
    if (verdict.kind === 'healthy') {
      await updater.confirm(trial.version);
      return verdict;
    }
    await new Promise((resolve) => setTimeout(resolve, options.everyMs ?? 500));
  }
}
