// Packs one file into a zip file in the log folder, where uploads take it from. Each zip file has
// a path of its own, so two uploads of sources with the same name never share one.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileUtils } from './file.ts';

/** report.txt gives report, report.tar.gz gives report.tar; a name without extension stays. */
export function baseNameWithoutExtension(path: string): string {
  const name = basename(path);
  return name.slice(0, name.length - extname(name).length);
}

/** The name the zip file of a source goes by in the upload: report.txt gives report.zip. */
export function zipNameOf(sourcePath: string): string {
  return `${baseNameWithoutExtension(sourcePath)}.zip`;
}

export class ZipUtils {
  constructor(private readonly _files: FileUtils) {}

  /** One Deflate entry named after the file; yields the zip file's full path, new for each call (report.<random>.zip). */
  async compressTxtFile(path: string): Promise<string> {
    // yazl is loaded here, at the first upload, rather than at every start.
    const [{ ZipFile }, bytes] = await Promise.all([import('yazl'), readFile(path)]);
    const zip = new ZipFile();
    zip.addBuffer(bytes, basename(path), { compress: true });
    zip.end();
    const zipPath = `${this._files.logPath()}/${baseNameWithoutExtension(path)}.${randomBytes(6).toString('hex')}.zip`;
    await mkdir(dirname(zipPath), { recursive: true });
    try {
      await pipeline(zip.outputStream, createWriteStream(zipPath, { flags: 'wx' }));
    } catch (error) {
      await rm(zipPath, { force: true });
      throw error;
    }
    return zipPath;
  }
}
