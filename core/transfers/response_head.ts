// The head of an answer as the server wrote it, read off the socket beside the HTTP client. The
// client refuses a whole answer for one header it cannot read (a Content-Length of "abc" or
// "12abc" is a protocol error to it); what the server said is still known then, and the host
// judges it itself.
import type { Duplex } from 'node:stream';

/** Bytes of a head kept; a head is a few hundred bytes, and nothing after it is needed. */
const HEAD_LIMIT = 16 * 1024;

export interface ResponseHead {
  statusCode: number;
  statusText: string;
  /** The values of each header, by lower-case name, in the order given: complete lines only. */
  headers: ReadonlyMap<string, readonly string[]>;
}

const STATUS_LINE = /^HTTP\/\d(?:\.\d)? (\d{3})(?: (.*))?$/;

/** A response head (status line and header lines), as far as it came; null without a status line. */
export function parseResponseHead(bytes: Buffer): ResponseHead | null {
  const text = bytes.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  const lines = (end >= 0 ? text.slice(0, end) : text).split(/\r?\n/);
  // Without its blank line the head was cut short: its last line may be too.
  if (end < 0) lines.pop();
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (!status) return null;
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, '');
    headers.set(name, [...(headers.get(name) ?? []), value]);
  }
  return { statusCode: Number(status[1]), statusText: status[2] ?? '', headers };
}

/**
 * Keeps what the client reads from the sockets it is shown, for the latest socket that read
 * anything: on a client of one request (and its redirects, each on a socket of its own, as an
 * answer to HEAD closes its connection) that is the head of the latest answer.
 */
export class ResponseHeadTap {
  private socket: Duplex | null = null;
  private chunks: Buffer[] = [];
  private bytes = 0;

  /** The client reads a socket with read() when it is readable; each chunk it takes is seen here too, unchanged. */
  watch(socket: Duplex): void {
    const read = socket.read.bind(socket);
    socket.read = (size?: number): unknown => {
      const chunk: unknown = read(size);
      if (Buffer.isBuffer(chunk)) this.take(socket, chunk);
      return chunk;
    };
  }

  /** The head of the latest answer, as far as it came; null when nothing was read. */
  latest(): ResponseHead | null {
    return this.chunks.length === 0 ? null : parseResponseHead(Buffer.concat(this.chunks));
  }

  private take(socket: Duplex, chunk: Buffer): void {
    if (socket !== this.socket) {
      this.socket = socket;
      this.chunks = [];
      this.bytes = 0;
    }
    if (this.bytes >= HEAD_LIMIT) return;
    const kept = chunk.subarray(0, HEAD_LIMIT - this.bytes);
    this.chunks.push(kept);
    this.bytes += kept.length;
  }
}
