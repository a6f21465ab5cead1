// Where a page's media source lives: the storage root followed by the source, refused when it
// would reach outside the root (through "..", or through a link that points elsewhere).
import { realpathSync } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { FileNotFoundException } from '../app_exception.ts';
import { FileUtils } from '../utils/file.ts';

/** The real path of `path`, following links as far as the path exists. */
function realPathAsFarAsItExists(path: string): string {
  let existing = resolve(path);
  let rest = '';
  for (;;) {
    try {
      return resolve(realpathSync(existing), rest);
    } catch {
      const parent = dirname(existing);
      if (parent === existing) return resolve(path);
      rest = rest === '' ? basename(existing) : join(basename(existing), rest);
      existing = parent;
    }
  }
}

/**
 * The full path of a media source. A source that leaves the storage root fails as a missing
 * file would, before anything is opened.
 */
export function mediaFilePath(source: string): string {
  const full = FileUtils.rootPath(source);
  if (!FileUtils.hasRoot()) throw new FileNotFoundException();
  const root = realPathAsFarAsItExists(FileUtils.root());
  const target = realPathAsFarAsItExists(full);
  if (target !== root && !target.startsWith(root.endsWith(sep) ? root : `${root}${sep}`)) {
    throw new FileNotFoundException();
  }
  return full;
}
