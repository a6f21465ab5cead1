// Answers requests for the reserved path from disk: the shell's pictures and media files under
// the storage root, in 206 slices so seeking works and nothing is held whole in memory.
import { randomBytes } from 'node:crypto';
import { open, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import mime from 'mime-types';
import parseRange from 'range-parser';

export interface ReservedResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/** The parameters of CDP's Fetch.fulfillRequest for one paused request. */
export interface FulfillParams {
  requestId: string;
  responseCode: number;
  responseHeaders: Array<{ name: string; value: string }>;
  body: string;
}

export interface ReservedPathOptions {
  /** Folder of the shell's own pictures. */
  assetsDir: string;
  /** The storage root (read at each request, since it is set after start-up). */
  storageRoot: () => string;
  /** Largest slice answered at once. */
  maxSliceBytes?: number;
}

const PREFIX = '__corvane';

export class ReservedPath {
  readonly token = randomBytes(16).toString('hex');
  /** URL path prefix, ending with "/". */
  readonly prefix = `/${PREFIX}/${this.token}/`;
  private readonly maxSlice: number;

  constructor(private readonly options: ReservedPathOptions) {
    this.maxSlice = options.maxSliceBytes ?? 2 * 1024 * 1024;
  }

  /** The CDP Fetch pattern that catches these requests and nothing else. */
  get urlPattern(): string {
    return `*/${PREFIX}/*`;
  }

  /** The answer to a request paused by the Fetch pattern, ready to send. */
  async fulfillment(requestId: string, url: string, headers: Record<string, string>): Promise<FulfillParams> {
    const range = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
    const answer = await this.answer(url, range);
    return { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') };
  }

  async answer(url: string, rangeHeader: string | undefined): Promise<ReservedResponse> {
    let path: string;
    try {
      path = decodeURIComponent(new URL(url).pathname);
    } catch {
      return notFound();
    }
    if (!path.startsWith(this.prefix)) return notFound();
    const rest = path.slice(this.prefix.length);
    if (rest.startsWith('assets/')) {
      const name = rest.slice('assets/'.length);
      if (!/^[\w.-]+$/.test(name)) return notFound();
      return this.serveFile(join(this.options.assetsDir, name), rangeHeader);
    }
    if (rest.startsWith('media/')) {
      const file = await this.insideRoot(`/${rest.slice('media/'.length)}`);
      return file ? this.serveFile(file, rangeHeader) : notFound();
    }
    return notFound();
  }

  /** The real path of a file inside the storage root, or null. */
  private async insideRoot(path: string): Promise<string | null> {
    const rootText = this.options.storageRoot();
    if (!rootText) return null;
    try {
      const [root, real] = await Promise.all([realpath(rootText), realpath(path)]);
      return real.startsWith(root.endsWith(sep) ? root : root + sep) ? real : null;
    } catch {
      return null;
    }
  }

  private async serveFile(path: string, rangeHeader: string | undefined): Promise<ReservedResponse> {
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) return notFound();
      size = info.size;
    } catch {
      return notFound();
    }
    const type = mime.lookup(path) || 'application/octet-stream';
    const common = [
      { name: 'Content-Type', value: type },
      { name: 'Accept-Ranges', value: 'bytes' },
      { name: 'Cache-Control', value: 'no-store' },
    ];
    let start = 0;
    let end = size - 1;
    let partial = false;
    if (rangeHeader) {
      const ranges = parseRange(size, rangeHeader, { combine: true });
      if (ranges === -1) {
        return { status: 416, headers: [...common, { name: 'Content-Range', value: `bytes */${size}` }], body: Buffer.alloc(0) };
      }
      if (ranges !== -2 && ranges.length > 0) {
        start = ranges[0]!.start;
        end = ranges[0]!.end;
        partial = true;
      }
    }
    if (end - start + 1 > this.maxSlice) {
      end = start + this.maxSlice - 1;
      partial = true;
    }
    const length = Math.max(0, end - start + 1);
    const body = Buffer.alloc(length);
    if (length > 0) {
      const handle = await open(path, 'r');
      try {
        await handle.read(body, 0, length, start);
      } finally {
        await handle.close();
      }
    }
    const headers = [...common, { name: 'Content-Length', value: String(length) }];
    if (partial) headers.push({ name: 'Content-Range', value: `bytes ${start}-${end}/${size}` });
    return { status: partial ? 206 : 200, headers, body };
  }
}

function notFound(): ReservedResponse {
  return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('not found') };
}
