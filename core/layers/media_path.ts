// Where a page's media source lives: the storage root followed by the source. A source that
// would reach outside the root (through "..", or a link that points elsewhere) fails as a
// missing file would, before any player reads it.
import type { StorageFiles } from '../files/storage_files.ts';
import { isInsideRoot } from '../files/path_guard.ts';
import { FileNotFoundException } from '../errors.ts';

export async function mediaFilePath(files: Pick<StorageFiles, 'root' | 'rootPath'>, source: string): Promise<string> {
  const full = files.rootPath(source);
  if (!(await isInsideRoot(full, files.root()))) throw new FileNotFoundException();
  return full;
}
