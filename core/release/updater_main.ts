// corvane-updater: the box's updater, run as root by its units (deploy/corvane-updater.*), never by
// the application. Bundled into one file with its packages by `npm run release` and installed
// outside the releases it switches, so that a bad release cannot take its own way back with it.
//
//   corvane-updater check [--force]   ask the repository (when due) and install a newer release
//   corvane-updater watch             the trial of a freshly switched release, to its verdict
//   corvane-updater rollback [--if-unit-failed] [REASON]
//                                     go back from the release on trial (the unit's OnFailure=)
//   corvane-updater recover           at boot: make the tree whole, finish an interrupted rollback
//
// Settings come from the environment (the units read /etc/corvane-updater.env and the
// application's /etc/corvane-home.env, for the ready limit):
//   CORVANE_UPDATE_URL        the repository's base URL (metadata/ and targets/ below it)
//   CORVANE_RELEASE_ROOT      the tree of releases (default /opt/corvane)
//   CORVANE_UPDATER_STATE     the updater's own folder (default /var/lib/corvane-updater)
//   CORVANE_TRUSTED_ROOT      the root metadata installed with the box (default /etc/corvane/root.json)
//   CORVANE_READY_TIMEOUT     seconds the release has to report ready (default 90)
//   CORVANE_TRIAL_SECONDS     how long a ready release is watched for a crash loop (default 600)
import { mkdir } from 'node:fs/promises';
import { posix } from 'node:path';
import { describeThrown } from '../../base/errors.ts';
import { ReleaseError } from '../errors.ts';
import { ReleaseRepository } from './repository.ts';
import { ReleaseTree } from './release_tree.ts';
import { systemdServices } from './systemctl.ts';
import { ReleaseUpdater, StateFile, type TrialLimits, watchTrial } from './updater.ts';

export const APP_UNIT = 'corvane-home.service';
export const WATCH_UNIT = 'corvane-release-watch.service';
export const DEFAULT_READY_TIMEOUT_S = 90;

const log = {
  info: (text: string): void => void process.stdout.write(`<6>${text}\n`),
  warn: (text: string): void => void process.stdout.write(`<4>${text}\n`),
};

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!(value > 0)) throw new ReleaseError('VERSION', `${name}="${text}" must be a number of seconds above 0`);
  return value;
}

export async function runUpdater(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command = '', ...rest] = argv;
  const root = env.CORVANE_RELEASE_ROOT || '/opt/corvane';
  const stateDir = env.CORVANE_UPDATER_STATE || '/var/lib/corvane-updater';
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const tree = new ReleaseTree({ root, log });
  const state = new StateFile(posix.join(stateDir, 'state.json'), log);
  const base = env.CORVANE_UPDATE_URL?.replace(/\/+$/, '') ?? '';
  const repository = new ReleaseRepository({
    metadataUrl: `${base}/metadata/`,
    targetsUrl: `${base}/targets/`,
    trustedRootFile: env.CORVANE_TRUSTED_ROOT || '/etc/corvane/root.json',
    metadataDir: posix.join(stateDir, 'metadata'),
    workDir: posix.join(stateDir, 'work'),
  });
  const downloadDir = posix.join(stateDir, 'downloads');
  await mkdir(downloadDir, { recursive: true, mode: 0o700 });
  const updater = new ReleaseUpdater({ tree, state, repository, services: systemdServices, log, appUnit: APP_UNIT, watchUnit: WATCH_UNIT, downloadDir });
  const limits: TrialLimits = {
    readyLimitMs: seconds(env, 'CORVANE_READY_TIMEOUT', DEFAULT_READY_TIMEOUT_S) * 1000,
    trialMs: seconds(env, 'CORVANE_TRIAL_SECONDS', 600) * 1000,
    maxRestarts: 3,
  };
  switch (command) {
    case 'check': {
      if (!base) throw new ReleaseError('REPOSITORY', 'CORVANE_UPDATE_URL is not set: no repository to ask');
      const outcome = await updater.check(rest.includes('--force'));
      log.info(`check: ${JSON.stringify(outcome)}`);
      return 0;
    }
    case 'watch': {
      const verdict = await watchTrial(updater, systemdServices, APP_UNIT, limits, log);
      log.info(`trial: ${JSON.stringify(verdict)}`);
      return 0;
    }
    case 'rollback': {
      const words = rest.filter((word) => word !== '--if-unit-failed');
      // OnFailure= also comes after a stop that merely ended badly (cage ends on SIGABRT when
      // stopped), while the unit starts again at once: only a unit that stays failed counts.
      if (words.length !== rest.length) {
        const sample = await systemdServices.sample(APP_UNIT);
        if (sample.activeState !== 'failed') {
          log.info(`rollback: ${APP_UNIT} is ${sample.activeState}/${sample.subState}, not failed; nothing to do`);
          return 0;
        }
      }
      const now = await updater.rollBack(words.join(' ') || 'the application unit failed');
      log.info(`rollback: current ${now ?? '(unchanged)'}`);
      return 0;
    }
    case 'recover': {
      await updater.recover();
      const trial = await updater.trialPending();
      // A trial that a cut interrupted starts over.
      if (trial) await systemdServices.startNoBlock(WATCH_UNIT);
      return 0;
    }
    default:
      process.stderr.write('usage: corvane-updater check [--force] | watch | rollback [--if-unit-failed] [REASON] | recover\n');
      return 2;
  }
}

const entry = process.argv[1] ?? '';
if (/corvane-updater(\.m?js)?$|updater_main\.ts$/.test(entry)) {
  runUpdater(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stdout.write(`<3>corvane-updater ${process.argv[2] ?? ''}: ${describeThrown(error, 'named')}\n`);
      process.exit(1);
    },
  );
}
