// The archive format of a release: POSIX tar (ustar, with pax records for names longer than the
// header holds), gzip-compressed. Only what a release needs is written and read: regular files,
// folders and symbolic links. The reader yields the entries as they come and refuses anything
// else (hard links, devices, fifos), so the extraction never meets a kind of entry it has not
// checked.
import { ReleaseError } from '../errors.ts';

const BLOCK = 512;

export type TarEntryType = 'file' | 'directory' | 'symlink';

export interface TarEntry {
  /** The path inside the archive, '/'-separated, as written (checked by the extraction, not here). */
  path: string;
  type: TarEntryType;
  /** Permission bits (the low 12 bits of the header's mode). */
  mode: number;
  /** A file's bytes; empty for the other types. */
  data: Buffer;
  /** A symbolic link's target; '' for the other types. */
  linkTarget: string;
}

const TYPE_FLAGS: Record<TarEntryType, string> = { file: '0', directory: '5', symlink: '2' };

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

function header(name: string, type: string, mode: number, size: number, linkName: string): Buffer {
  const block = Buffer.alloc(BLOCK);
  block.write(name, 0, 100, 'utf8');
  block.write(octal(mode & 0o7777, 8), 100, 'ascii');
  block.write(octal(0, 8), 108, 'ascii');
  block.write(octal(0, 8), 116, 'ascii');
  block.write(octal(size, 12), 124, 'ascii');
  // A fixed time: the same tree makes the same archive.
  block.write(octal(0, 12), 136, 'ascii');
  block.write(type, 156, 'ascii');
  block.write(linkName, 157, 100, 'utf8');
  block.write('ustar\0', 257, 'ascii');
  block.write('00', 263, 'ascii');
  block.write('root', 265, 'ascii');
  block.write('root', 297, 'ascii');
  block.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of block) sum += byte;
  block.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return block;
}

function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** One pax record: its length counts itself, in decimal. */
function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let length = Buffer.byteLength(body) + 1;
  while (String(length).length + Buffer.byteLength(body) !== length) length++;
  return `${length}${body}`;
}

/** The blocks of one entry (a pax header first when the name or the link does not fit). */
export function tarEntryBlocks(entry: TarEntry): Buffer[] {
  const name = entry.type === 'directory' && !entry.path.endsWith('/') ? `${entry.path}/` : entry.path;
  const blocks: Buffer[] = [];
  const records: string[] = [];
  if (Buffer.byteLength(name) > 100) records.push(paxRecord('path', name));
  if (Buffer.byteLength(entry.linkTarget) > 100) records.push(paxRecord('linkpath', entry.linkTarget));
  if (records.length) {
    const pax = Buffer.from(records.join(''), 'utf8');
    blocks.push(header('PaxHeader', 'x', 0o644, pax.length, ''), pax, padding(pax.length));
  }
  const size = entry.type === 'file' ? entry.data.length : 0;
  blocks.push(header(name.slice(0, 100), TYPE_FLAGS[entry.type], entry.mode, size, entry.type === 'symlink' ? entry.linkTarget.slice(0, 100) : ''));
  if (size) blocks.push(entry.data, padding(size));
  return blocks;
}

/** The two zero blocks that end an archive. */
export const TAR_END = Buffer.alloc(2 * BLOCK);

export interface TarLimits {
  /** Entries an archive may hold. */
  maxEntries: number;
  /** Bytes one file may hold (a file is held whole while it is handed over). */
  maxFileBytes: number;
}

function text(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString('utf8');
}

function number(block: Buffer, start: number, length: number, what: string): number {
  const raw = text(block, start, length).trim();
  if (!/^[0-7]*$/.test(raw)) throw new ReleaseError('ARCHIVE_FORMAT', `the ${what} field of a tar header is not octal: "${raw}"`);
  return raw === '' ? 0 : parseInt(raw, 8);
}

function checksumHolds(block: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : block[i]!;
  return sum === number(block, 148, 8, 'checksum');
}

function paxFields(data: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    const length = space < 0 ? NaN : Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(length) || length <= 0 || at + length > data.length) throw new ReleaseError('ARCHIVE_FORMAT', 'a pax header record is malformed');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const equals = record.indexOf('=');
    if (equals < 0) throw new ReleaseError('ARCHIVE_FORMAT', 'a pax header record has no "="');
    fields.set(record.slice(0, equals), record.slice(equals + 1));
    at += length;
  }
  return fields;
}

/** Bytes taken from the front of a queue of chunks, as they arrive. */
class ChunkQueue {
  private chunks: Buffer[] = [];
  private length = 0;
  private done = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /** Exactly `size` bytes, or null when the source ends first (with `size` at a clean end). */
  async take(size: number): Promise<Buffer | null> {
    while (this.length < size && !this.done) {
      const next = await this.source.next();
      if (next.done) this.done = true;
      else {
        this.chunks.push(next.value);
        this.length += next.value.length;
      }
    }
    if (this.length < size) return null;
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.length);
    const taken = Buffer.from(all.subarray(0, size));
    const rest = all.subarray(size);
    this.chunks = rest.length ? [rest] : [];
    this.length = rest.length;
    return taken;
  }
}

/** The entries of a tar stream (already decompressed), in order; a malformed or unsupported one throws. */
export async function* readTar(source: AsyncIterable<Buffer | string>, limits: TarLimits): AsyncGenerator<TarEntry> {
  const bytes = (async function* (): AsyncGenerator<Buffer> {
    for await (const chunk of source) yield typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
  })();
  const queue = new ChunkQueue(bytes[Symbol.asyncIterator]());
  let pax = new Map<string, string>();
  let count = 0;
  for (;;) {
    const block = await queue.take(BLOCK);
    if (block === null) throw new ReleaseError('ARCHIVE_FORMAT', 'the archive ends without its end blocks');
    if (block.every((byte) => byte === 0)) return;
    if (!checksumHolds(block)) throw new ReleaseError('ARCHIVE_FORMAT', 'a tar header has a wrong checksum (the archive is damaged or not a tar)');
    if (text(block, 257, 6) !== 'ustar') throw new ReleaseError('ARCHIVE_FORMAT', 'a tar header is not ustar');
    const flag = String.fromCharCode(block[156]!);
    const size = number(block, 124, 12, 'size');
    if (size > limits.maxFileBytes) throw new ReleaseError('ARCHIVE_LIMIT', `an entry of ${size} bytes is over the limit of ${limits.maxFileBytes}`);
    const data = await queue.take(size + padding(size).length);
    if (data === null) throw new ReleaseError('ARCHIVE_FORMAT', 'the archive ends inside an entry');
    const body = data.subarray(0, size);
    if (flag === 'x') {
      pax = paxFields(body);
      continue;
    }
    if (++count > limits.maxEntries) throw new ReleaseError('ARCHIVE_LIMIT', `the archive holds more than ${limits.maxEntries} entries`);
    const prefix = text(block, 345, 155);
    const headerName = prefix ? `${prefix}/${text(block, 0, 100)}` : text(block, 0, 100);
    const path = pax.get('path') ?? headerName;
    const linkTarget = pax.get('linkpath') ?? text(block, 157, 100);
    pax = new Map();
    const mode = number(block, 100, 8, 'mode') & 0o7777;
    switch (flag) {
      case '0':
      case '\0':
        yield { path, type: 'file', mode, data: body, linkTarget: '' };
        break;
      case '5':
        yield { path: path.replace(/\/+$/, ''), type: 'directory', mode, data: Buffer.alloc(0), linkTarget: '' };
        break;
      case '2':
        yield { path, type: 'symlink', mode, data: Buffer.alloc(0), linkTarget };
        break;
      case '1':
        throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" is a hard link, which a release never holds`);
      default:
        throw new ReleaseError('ARCHIVE_ENTRY', `"${path}" is of tar type "${flag}" (a device, fifo or other kind a release never holds)`);
    }
  }
}
