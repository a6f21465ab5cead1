// Answers requests for the reserved path from disk: the shell's pictures and media files under
// the storage root, in 206 slices so seeking works and nothing is held whole in memory. Only the
// current top-level document of an allowed origin is served, under a token of its own; a document
// of ours (the cover shown before the page's first) gets the pictures, never the storage's files.
// The page sees every address its document loads (its timeline, its policy's reports, its service
// worker), so a media file is named by a random handle a player of node's holds, never by its
// path, and is served only to a media element of the top document while the player holds it.
import { randomBytes } from 'node:crypto';
import { open, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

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
  /** Origins whose top-level documents (and their workers) the reserved path serves. */
  allowedOrigins: readonly string[];
  /** Origins of documents of ours: their overlay draws the shell's pictures, and nothing else is served to them. */
  ownOrigins?: readonly string[];
  /** Largest slice answered at once. */
  maxSliceBytes?: number;
}

const PREFIX = '__corvane';

/** A document's URL path prefix, ending with "/". */
function prefixOf(token: string): string {
  return `/${PREFIX}/${token}/`;
}

/** Loaded at the first file served rather than at start-up (mime-types reads its whole table); the module cache keeps them. */
function servingPackages() {
  return Promise.all([import('mime-types'), import('range-parser')]);
}

/** The top-level document the reserved path serves now. */
interface ServedDocument {
  origin: string;
  frameId: string;
  token: string;
}

/** A request the reserved path was asked about: its URL, and who made it when CDP says so. */
export interface ReservedRequest {
  url: string;
  /** The frame of a document's request; absent for a worker's. */
  frameId?: string;
  resourceType?: string;
}

/** Media files handed to the overlay by handle: what node's players register and let go. */
export interface MediaHandles {
  /** A new handle for a file (an absolute path; whether it lies inside the storage root is checked at each request). */
  registerMedia(path: string): string;
  /** The handle opens nothing from now on. */
  releaseMedia(handle: string): void;
}

/**
 * What to do with a request that the Fetch pattern caught: not ours (its path only mentions the
 * prefix, or another origin's server owns it) goes on to the network; ours is answered or refused.
 */
export type ReservedVerdict = 'pass' | 'serve' | 'refuse';

export class ReservedPath implements MediaHandles {
  private served: ServedDocument | null = null;
  /** The files players hold now, by handle; emptied with each document, whose overlay had them. */
  private readonly media = new Map<string, string>();
  private readonly maxSlice: number;

  constructor(private readonly options: ReservedPathOptions) {
    this.maxSlice = options.maxSliceBytes ?? 2 * 1024 * 1024;
  }

  /** The CDP Fetch pattern that catches these requests; `verdict` sorts out the rest. */
  get urlPattern(): string {
    return `*/${PREFIX}/*`;
  }

  /** Whether documents (and workers) of this origin may be served at all. */
  servesOrigin(origin: string): boolean {
    return this.options.allowedOrigins.includes(origin);
  }

  /** The current document's token, or null when no document is served. */
  get token(): string | null {
    return this.served?.token ?? null;
  }

  /** The current document's URL path prefix, ending with "/", or null. */
  get prefix(): string | null {
    return this.served ? prefixOf(this.served.token) : null;
  }

  /**
   * A new top-level document: a token of its own if its origin is allowed or ours (its prefix is
   * returned), none otherwise. Whatever an earlier document saw opens nothing from now on.
   */
  issue(document: { origin: string; frameId: string }): string | null {
    this.media.clear();
    this.served = this.issuesTo(document.origin) ? { origin: document.origin, frameId: document.frameId, token: randomBytes(16).toString('hex') } : null;
    return this.prefix;
  }

  /** Whether documents of this origin get a prefix: the allowed ones, and ours (pictures only). */
  private issuesTo(origin: string): boolean {
    return this.servesOrigin(origin) || (this.options.ownOrigins?.includes(origin) ?? false);
  }

  /** Whether the URL is under the current document's prefix: a request the document still waits for. */
  ofCurrentDocument(url: string): boolean {
    const prefix = this.prefix;
    try {
      return prefix !== null && new URL(url).pathname.startsWith(prefix);
    } catch {
      return false;
    }
  }

  /** The top-level document is gone (navigated away, page replaced): nothing is served. */
  revoke(): void {
    this.served = null;
    this.media.clear();
  }

  registerMedia(path: string): string {
    const handle = randomBytes(16).toString('hex');
    this.media.set(handle, path);
    return handle;
  }

  releaseMedia(handle: string): void {
    this.media.delete(handle);
  }

  verdict(request: ReservedRequest): ReservedVerdict {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return 'refuse';
    }
    // Only a path that starts with the prefix is ours; elsewhere in a URL it is the page's text.
    if (!url.pathname.startsWith(`/${PREFIX}/`)) return 'pass';
    if (!this.issuesTo(url.origin)) return 'pass';
    const served = this.served;
    if (!served || url.origin !== served.origin || !url.pathname.startsWith(prefixOf(served.token))) return 'refuse';
    // The main frame's document (its subresources, not a navigation to the path) or a worker.
    if (request.frameId !== undefined && request.frameId !== served.frameId) return 'refuse';
    if (request.resourceType === 'Document') return 'refuse';
    const rest = url.pathname.slice(prefixOf(served.token).length);
    if (rest.startsWith('media/')) {
      // A media element of the main frame: the page's own fetches could read the file. A page
      // whose service worker answers its requests has the element's request come from that
      // worker, as a fetch like any other; refusing it would leave such a page with no video, so
      // the page's workers get a file while a player holds it. A document of ours has no files.
      const fromMediaElement = request.frameId === served.frameId && request.resourceType === 'Media';
      if (!(fromMediaElement || request.frameId === undefined) || !this.servesOrigin(served.origin)) return 'refuse';
      return this.media.has(rest.slice('media/'.length)) ? 'serve' : 'refuse';
    }
    return 'serve';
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
    const prefix = this.prefix;
    if (!prefix || !path.startsWith(prefix)) return notFound();
    const rest = path.slice(prefix.length);
    if (rest.startsWith('assets/')) {
      const name = rest.slice('assets/'.length);
      if (!/^[\w.-]+$/.test(name)) return notFound();
      return this.serveFile(join(this.options.assetsDir, name), rangeHeader);
    }
    // A document of ours (not of an allowed origin) gets the pictures alone.
    if (rest.startsWith('media/') && this.served && this.servesOrigin(this.served.origin)) {
      const path = this.media.get(rest.slice('media/'.length));
      const file = path === undefined ? null : await this.insideRoot(path);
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
    const [{ default: mime }, { default: parseRange }] = await servingPackages();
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

/** The answer to a request for the reserved path that this document may not have. */
export function refusal(requestId: string): FulfillParams {
  const answer = notFound();
  return { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') };
}

function notFound(): ReservedResponse {
  return { status: 404, headers: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('not found') };
}
