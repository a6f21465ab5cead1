// The network side of a download: the size query (HEAD), and the body of the GET streamed into
// a file, the part that runs for as long as the bytes keep coming. Both run in the transfer
// thread (download_worker.ts), off the loop that serves the page; the application judges what
// they found.
import { type FileHandle, open, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Dispatcher } from 'undici';
import { isSuccessStatus, onClient, onFileSystem } from './transfer_errors.ts';
import { ResponseHeadTap } from './response_head.ts';
import { loadUndici, type TransferPolicy } from './transfer_policy.ts';
import { FileSystemError, HttpClientError, HttpStatusError, NotEnoughSpaceError } from '../errors.ts';

/** How a body's transfer ended: the answer's status, and its declared length (-1 when none). */
export interface BodyOutcome {
  statusCode: number;
  statusText: string;
  total: number;
}

/** What a size query (HEAD) was answered: the status, and the length header as given. */
export interface SizeAnswer {
  statusCode: number;
  statusText: string;
  contentLength: string | string[] | undefined;
}

/**
 * A length as an announced size: an integer, blanks around it allowed; null for anything else
 * ("abc", "12abc", "1.5", a number past what a size can be).
 */
export function parseLength(value: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const length = Number(value);
  return Number.isSafeInteger(length) ? length : null;
}

/** A length as the HTTP client reads one itself: digits alone, within what it can hold. */
function clientReadsLength(value: string): boolean {
  return /^[ \t]*\d+[ \t]*$/.test(value) && Number.isSafeInteger(Number(value));
}

/** The client's own refusal of an answer it could not read (its HTTP parser, or a length it could not take). */
function isUnreadableAnswer(error: unknown): boolean {
  return error instanceof Error && (error.name === 'HTTPParserError' || (error as { code?: unknown }).code === 'UND_ERR_RES_CONTENT_LENGTH_MISMATCH');
}

/**
 * Asks the server for the size with HEAD. The query has a client of its own whose sockets are
 * watched: a Content-Length the client cannot read makes it refuse the whole answer, and the
 * length the server wrote is then given as it was, for the application to judge (so the log says
 * the length was unreadable, not that the query failed). Any other failure of the client is thrown
 * as it is, two lengths in one answer included.
 */
export async function querySize(policy: TransferPolicy, url: string, signal: AbortSignal): Promise<SizeAnswer> {
  const { request } = await loadUndici();
  const heads = new ResponseHeadTap();
  const dispatcher = await policy.createClient((socket) => heads.watch(socket));
  try {
    const response = await request(url, { method: 'HEAD', dispatcher, signal });
    await response.body.dump();
    return { statusCode: response.statusCode, statusText: response.statusText, contentLength: response.headers['content-length'] };
  } catch (error) {
    const head = isUnreadableAnswer(error) ? heads.latest() : null;
    const lengths = head?.headers.get('content-length') ?? [];
    if (head === null || lengths.length !== 1 || clientReadsLength(lengths[0]!)) throw error;
    return { statusCode: head.statusCode, statusText: head.statusText, contentLength: lengths[0] };
  } finally {
    await dispatcher.destroy();
  }
}

/** Bytes gathered for one write while the one before is in flight. */
const WRITE_BATCH = 1024 * 1024;

/**
 * Writes chunks to a file in order, one write in flight at a time: chunks added meanwhile are
 * gathered and written together. `add` waits only when a full batch is ready and the write
 * before it has not ended, which holds the reading back as long as the disk is slower.
 */
class BatchedWriter {
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writing: Promise<void> | null = null;

  constructor(
    private readonly file: FileHandle,
    private readonly onWritten: (bytes: number) => void,
  ) {}

  async add(chunk: Buffer): Promise<void> {
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.length;
    if (this.writing === null) this.writeGathered();
    else if (this.gatheredBytes >= WRITE_BATCH) {
      await this.writing;
      if (this.writing === null) this.writeGathered();
    }
  }

  /** Writes what is left; fails as the first failed write did. */
  async finish(): Promise<void> {
    while (this.writing !== null || this.gatheredBytes > 0) {
      if (this.writing !== null) await this.writing;
      else this.writeGathered();
    }
  }

  /** Waits for a write in flight, its failure already reported to whoever waited for it. */
  async abandon(): Promise<void> {
    await this.writing?.catch(() => undefined);
  }

  private writeGathered(): void {
    const buffers = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    const write = onFileSystem(() => writeAll(this.file, buffers, bytes)).then(() => {
      this.writing = null;
      this.onWritten(bytes);
    });
    // A failed write stays the one in flight, so every later add or finish fails with it; it is
    // marked as handled here, since nobody may be waiting for it at the moment it fails.
    write.catch(() => undefined);
    this.writing = write;
  }
}

/** Writes the buffers in order, the rest again should the file system take only a part. */
async function writeAll(file: FileHandle, buffers: Buffer[], bytes: number): Promise<void> {
  let written = (await file.writev(buffers)).bytesWritten;
  if (written === bytes) return;
  const whole = Buffer.concat(buffers, bytes);
  while (written < bytes) written += (await file.write(whole, written, bytes - written)).bytesWritten;
}

const COMPRESSED = /\b(?:gzip|deflate|compress)\b/i;

/** The body's length as the response declares it; -1 when it does not, or the body is compressed. */
function declaredLength(headers: Dispatcher.ResponseData['headers']): number {
  const encoding = headers['content-encoding'];
  if (encoding !== undefined && COMPRESSED.test(String(encoding))) return -1;
  const length = headers['content-length'];
  if (typeof length !== 'string' || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

/** The automatic reserve: 5 % of the volume or 256 MiB, the smaller. */
export const RESERVE_SHARE = 0.05;
export const RESERVE_MOST_BYTES = 256 * 1024 * 1024;
/** How often a download of unknown length looks at the free space: at most every this many bytes. */
const RESERVE_CHECK_BYTES = 4 * 1024 * 1024;

/**
 * Watches a body of unknown length fill the volume: fails with a file-system error once writing
 * `pending` more bytes would leave less than the reserve free. It looks often enough that the
 * reserve cannot be written over between two looks.
 */
function reserveKeeper(folder: string, reserveBytes: number | null): (written: number, pending: number) => Promise<void> {
  let nextCheck = 0;
  return async (written, pending) => {
    if (written + pending < nextCheck) return;
    const info = await onFileSystem(() => statfs(folder));
    const free = info.bavail * info.bsize;
    const reserve = reserveBytes ?? Math.min(RESERVE_MOST_BYTES, Math.floor(info.blocks * info.bsize * RESERVE_SHARE));
    if (free - pending < reserve) throw new FileSystemError(new NotEnoughSpaceError(written + pending + reserve, free + written));
    nextCheck = written + pending + Math.max(64 * 1024, Math.min(RESERVE_CHECK_BYTES, Math.floor((free - pending - reserve) / 2)));
  };
}

/** Fails with a file-system error when the folder's file system cannot hold `needed` more bytes. */
export async function ensureRoom(folder: string, needed: number): Promise<void> {
  if (needed <= 0) return;
  const info = await onFileSystem(() => statfs(folder));
  const free = info.bavail * info.bsize;
  if (needed > free) throw new FileSystemError(new NotEnoughSpaceError(needed, free));
}

/**
 * Streams the body of a GET into tempPath (created or truncated), reporting every chunk written.
 * `beforeWriting` hears the body's declared length before anything is written and may refuse it.
 */
export async function transferBody(
  dispatcher: Dispatcher,
  url: string,
  tempPath: string,
  signal: AbortSignal,
  beforeWriting: (length: number) => Promise<void>,
  progress: (received: number, total: number) => void,
  reserveBytes: number | null = null,
): Promise<BodyOutcome> {
  const { request } = await loadUndici();
  const response = await onClient(async () => request(url, { method: 'GET', dispatcher, signal }));
  const { body } = response;
  try {
    if (!isSuccessStatus(response.statusCode)) {
      throw new HttpClientError(new HttpStatusError(response.statusCode, response.statusText));
    }
    const total = declaredLength(response.headers);
    if (total >= 0) await beforeWriting(total);
    // Reading the next chunks overlaps with writing the ones before: what arrives while a write
    // is in flight is gathered and goes in the next one, of up to WRITE_BATCH bytes. Each write
    // is a hand-off to the thread pool, so few large ones keep up with the socket where one per
    // 64 KiB chunk would not. A chunk counts as received once it is written.
    const file = await onFileSystem(() => open(tempPath, 'w'));
    let closed = false;
    let received = 0;
    const writer = new BatchedWriter(file, (written) => {
      received += written;
      progress(received, total);
    });
    // A body that says no length is watched instead: it stops while the reserve is still free.
    const keepReserve = total < 0 ? reserveKeeper(dirname(tempPath), reserveBytes) : null;
    let arrived = 0;
    try {
      const chunks = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      for (;;) {
        const next = await onClient(() => chunks.next());
        if (next.done) break;
        if (keepReserve) {
          arrived += next.value.length;
          await keepReserve(received, arrived - received);
        }
        await writer.add(next.value);
      }
      await writer.finish();
      closed = true;
      await onFileSystem(() => file.close());
    } finally {
      await writer.abandon();
      if (!closed) await file.close().catch(() => undefined);
    }
    return { statusCode: response.statusCode, statusText: response.statusText, total };
  } finally {
    if (!body.destroyed) {
      // Dropping an unread body makes it emit its abort; nobody else listens any more.
      body.on('error', () => undefined);
      body.destroy();
    }
  }
}
