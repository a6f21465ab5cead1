// What the built-in web application needs to work offline: sample media copied into the storage
// root at first start, a sample file to download, and an endpoint that accepts uploads.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

const SAMPLE_SIZE = 8 * 1024 * 1024;
const SAMPLE_MEDIA = ['pattern_16x9.webm', 'pattern_4x3.webm', 'tone.ogg'];

/** Deterministic bytes, so a downloaded sample can be checked. */
function sampleChunk(index: number, length: number): Buffer {
  const chunk = Buffer.alloc(length);
  const seed = createHash('sha256').update(String(index)).digest();
  for (let i = 0; i < length; i++) chunk[i] = seed[i % seed.length]!;
  return chunk;
}

export async function seedBuiltInContent(projectRoot: string, storageRoot: () => string): Promise<void> {
  // The storage root is set by start-up without waiting; give it a moment.
  for (let i = 0; i < 50 && !storageRoot(); i++) await new Promise((r) => setTimeout(r, 100));
  const root = storageRoot();
  if (!root) return;
  const media = join(root, 'media');
  await mkdir(media, { recursive: true });
  for (const name of SAMPLE_MEDIA) {
    const target = join(media, name);
    const exists = await stat(target).then(() => true, () => false);
    if (!exists) await copyFile(join(projectRoot, 'test', 'fixtures', 'media', name), target);
  }
}

function pathOf(request: IncomingMessage): string {
  return new URL(request.url ?? '/', 'http://x').pathname;
}

/** Bytes per second asked for with "?rate=", kept within sane bounds; null: unpaced. */
function pacing(url: string): number | null {
  const value = Number(new URL(url, 'http://x').searchParams.get('rate'));
  if (!Number.isFinite(value) || value <= 0) return null;
  return Math.min(Math.max(value, 64 * 1024), 1024 * 1024 * 1024);
}

export function builtInRoutes(): Array<(request: IncomingMessage, response: ServerResponse) => boolean> {
  return [
    (request, response) => {
      if (pathOf(request) !== '/sample/download.bin') return false;
      const headers = { 'Content-Type': 'application/octet-stream', 'Content-Length': String(SAMPLE_SIZE) };
      response.writeHead(200, headers);
      if (request.method === 'HEAD') {
        response.end();
        return true;
      }
      const chunkSize = 64 * 1024;
      // "?rate=" paces the sample (bytes per second) so that progress can be watched and a
      // download cancelled; without it the bytes go as fast as the reader takes them.
      const rate = pacing(request.url ?? '/');
      let index = 0;
      let gone = false;
      response.once('close', () => (gone = true));
      const pump = (): void => {
        while (!gone && index * chunkSize < SAMPLE_SIZE) {
          const length = Math.min(chunkSize, SAMPLE_SIZE - index * chunkSize);
          const more = response.write(sampleChunk(index++, length));
          if (rate !== null) {
            setTimeout(pump, (length / rate) * 1000);
            return;
          }
          if (!more) {
            response.once('drain', pump);
            return;
          }
        }
        if (!gone) response.end();
      };
      pump();
      return true;
    },
    (request, response) => {
      if (request.method !== 'POST' || pathOf(request) !== '/upload') return false;
      let received = 0;
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ code: 0, data: { path: `/uploads/${Date.now()}.zip`, fileSize: received } }));
      });
      return true;
    },
  ];
}
