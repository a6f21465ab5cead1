// The errors of releases and updates. Each says why a release, an archive or the repository's
// metadata was refused, or what in the release tree could not be done; the code tells which.
import { CorvaneError } from '../../base/errors.ts';

export type ReleaseErrorCode =
  // the archive of a release
  | 'ARCHIVE_FORMAT'
  | 'ARCHIVE_ENTRY'
  | 'ARCHIVE_LIMIT'
  // the release's manifest against what was extracted
  | 'MANIFEST'
  // the repository: metadata refused by the client of The Update Framework, or no release in it
  | 'REPOSITORY'
  // the tree of releases on the box
  | 'RELEASE_TREE'
  | 'VERSION'
  | 'SERVICE_MANAGER';

export class ReleaseError extends CorvaneError {
  constructor(
    readonly code: ReleaseErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
