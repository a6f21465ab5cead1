// Packs one file into a zip file in the log folder, where uploads take it from.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import type { FileUtils } from './file.ts';

/** report.txt gives report, report.tar.gz gives report.tar; a name without extension stays. */
export function baseNameWithoutExtension(path: string): string {
  const name = basename(path);
  return name.slice(0, name.length - extname(name).length);
}

export class ZipUtils {
  constructor(private readonly _files: FileUtils) {}

  /** One Deflate entry named after the file; yields the zip file's full path. */
  async compressTxtFile(path: string): Promise<string> {
    const bytes = await readFile(path);
    const zip = new ZipFile();
    zip.addBuffer(bytes, basename(path), { compress: true });
    zip.end();
    const zipPath = `${this._files.logPath()}/${baseNameWithoutExtension(path)}.zip`;
    await mkdir(dirname(zipPath), { recursive: true });
    await rm(zipPath, { force: true });
    await pipeline(zip.outputStream, createWriteStream(zipPath));
    return zipPath;
  }
}
