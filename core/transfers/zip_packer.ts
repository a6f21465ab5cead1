// Packs one file into a zip file for its upload. The zip file stays in the log folder under the
// source's name (report.txt gives report.zip), where the seven-day retention removes it with the
// logs. It is written under a name of its own first and takes its name only once its upload is
// over: two uploads of sources with the same name never read or write the same file, and the
// later one to end leaves its zip file there.
import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { type StorageFiles, openRegularFileInside } from '../files/storage_files.ts';

/** report.txt gives report, report.tar.gz gives report.tar; a name without extension stays. */
export function baseNameWithoutExtension(path: string): string {
  const name = basename(path);
  return name.slice(0, name.length - extname(name).length);
}

/** The name the zip file of a source goes by, in the log folder and in the upload: report.txt gives report.zip. */
export function zipNameOf(sourcePath: string): string {
  return `${baseNameWithoutExtension(sourcePath)}.zip`;
}

/** A source packed for its upload. */
export interface PackedFile {
  /** Where the zip file is written and read while its upload runs: a name no other upload has. */
  readonly path: string;
  /** Where it stays once the upload is over: the log folder's <name>.zip. */
  readonly zipPath: string;
}

export class ZipPacker {
  constructor(private readonly files: StorageFiles) {}

  /** The path the zip file of a source keeps after its upload. */
  zipPathOf(sourcePath: string): string {
    return `${this.files.logPath()}/${zipNameOf(sourcePath)}`;
  }

  /**
   * One Deflate entry named after the file, written under a name of its own beside its zip path.
   * The file is opened once, through the storage root's folders by descriptor (a link in its own
   * name followed inside the root), and everything after works on that descriptor: the check that
   * it is a regular file (a FIFO or a device is refused at once rather than read without end), its
   * size, and the stream the zip reads, never held whole. A folder swapped for a link after the
   * open changes nothing of what is read.
   */
  async compressTxtFile(path: string): Promise<PackedFile> {
    // yazl is loaded here, at the first upload, rather than at every start.
    const { ZipFile } = await import('yazl');
    const source = await openRegularFileInside(this.files.root(), path, constants.O_RDONLY, { followLinks: true });
    const zip = new ZipFile();
    let read: ReadStream;
    try {
      const { size } = await source.stat();
      read = source.createReadStream();
      zip.addReadStream(read, basename(path), { compress: true, size });
    } catch (error) {
      await source.close();
      throw error;
    }
    zip.end();
    const zipPath = this.zipPathOf(path);
    const packing = `${zipPath}_${randomBytes(6).toString('hex')}.temp`;
    try {
      await mkdir(dirname(zipPath), { recursive: true });
      await pipeline(zip.outputStream, createWriteStream(packing, { flags: 'wx' }));
    } catch (error) {
      // The stream closes the source as it ends; one the zip never read to its end is closed here.
      read.destroy();
      await rm(packing, { force: true });
      throw error;
    }
    return { path: packing, zipPath };
  }

  /** Gives the zip file its name once its upload is over, replacing an earlier upload's. */
  async keep(packed: PackedFile): Promise<void> {
    await rename(packed.path, packed.zipPath);
  }
}
