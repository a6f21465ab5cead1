// The box's side of the release repository: The Update Framework's client (tuf-js) checks the
// repository's metadata (signatures by the keys the trusted root names, versions that never go
// back, expiry, the snapshot tying the metadata together) and the release archive's length and
// hashes. The client works on a scratch copy of the trusted metadata; only after a refresh
// succeeded are the new files written back, each one whole, so a cut in the middle of the client's
// own writes never leaves the box without metadata it can trust.
import { copyFile, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { posix } from 'node:path';
import { Updater } from 'tuf-js';
import { describeThrown, errorCode } from '../../base/errors.ts';
import { ReleaseError } from '../errors.ts';
import { checkVersion } from './manifest.ts';
import { writeFileDurably } from './release_tree.ts';

/** The one target of the repository: the newest release. */
export const RELEASE_TARGET = 'corvane-home.tar.gz';
export const METADATA_ROLES = ['root', 'timestamp', 'snapshot', 'targets'] as const;

/** Bounds of the poll interval the repository may ask for, in seconds. */
export const POLL_SECONDS = { min: 5, max: 7 * 24 * 3600, fallback: 3600 } as const;

export interface RepositoryOptions {
  /** Where the metadata files are served (…/metadata/). */
  metadataUrl: string;
  /** Where the target files are served (…/targets/). */
  targetsUrl: string;
  /** The root metadata the box was installed with: the start of trust. */
  trustedRootFile: string;
  /** The metadata trusted so far (kept between runs). */
  metadataDir: string;
  /** Scratch space of one run. */
  workDir: string;
  fetchTimeoutMs?: number;
}

export interface ReleaseOffer {
  version: string;
  /** How often the repository wants to be asked, in seconds. */
  pollSeconds: number;
  length: number;
  /** Downloads the archive to a file, its length and hashes checked. */
  download(file: string): Promise<void>;
}

function refused(error: unknown): ReleaseError {
  return new ReleaseError('REPOSITORY', `the repository's metadata could not be fetched or was refused: ${describeThrown(error, 'named')}`, { cause: error });
}

export class ReleaseRepository {
  constructor(private readonly options: RepositoryOptions) {}

  private get scratch(): string {
    return posix.join(this.options.workDir, 'metadata');
  }

  /** The newest release the repository offers, after checking all of its metadata. */
  async latest(): Promise<ReleaseOffer> {
    const { metadataDir } = this.options;
    await rm(this.options.workDir, { recursive: true, force: true });
    await mkdir(this.scratch, { recursive: true, mode: 0o700 });
    await mkdir(metadataDir, { recursive: true, mode: 0o755 });
    for (const role of METADATA_ROLES) {
      try {
        await copyFile(posix.join(metadataDir, `${role}.json`), posix.join(this.scratch, `${role}.json`));
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        if (role === 'root') await copyFile(this.options.trustedRootFile, posix.join(this.scratch, 'root.json'));
      }
    }
    const updater = new Updater({
      metadataDir: this.scratch,
      metadataBaseUrl: this.options.metadataUrl,
      targetBaseUrl: this.options.targetsUrl,
      targetDir: this.options.workDir,
      config: { fetchTimeout: this.options.fetchTimeoutMs ?? 30_000, fetchRetries: 0 },
    });
    let info;
    try {
      await updater.refresh();
      info = await updater.getTargetInfo(RELEASE_TARGET);
    } catch (error) {
      throw refused(error);
    }
    // Written back only now, the root first: a cut between two files leaves an older set,
    // which the next refresh replaces.
    for (const name of (await readdir(this.scratch)).filter((file) => METADATA_ROLES.some((role) => file === `${role}.json`)).sort((a, b) => rank(a) - rank(b))) {
      await writeFileDurably(posix.join(metadataDir, name), await readFile(posix.join(this.scratch, name)));
    }
    if (!info) throw new ReleaseError('REPOSITORY', `the repository's targets list no ${RELEASE_TARGET}`);
    const custom = info.custom;
    const version = checkVersion(custom.version, `the release version in the targets`);
    const poll = Number(custom.pollSeconds);
    const pollSeconds = Number.isFinite(poll) ? Math.min(POLL_SECONDS.max, Math.max(POLL_SECONDS.min, poll)) : POLL_SECONDS.fallback;
    const target = info;
    return {
      version,
      pollSeconds,
      length: target.length,
      download: async (file: string): Promise<void> => {
        try {
          await updater.downloadTarget(target, file);
        } catch (error) {
          throw new ReleaseError('REPOSITORY', `the release archive was refused: ${describeThrown(error, 'named')}`, { cause: error });
        }
      },
    };
  }
}

function rank(file: string): number {
  return METADATA_ROLES.indexOf(file.replace(/\.json$/, '') as (typeof METADATA_ROLES)[number]);
}
