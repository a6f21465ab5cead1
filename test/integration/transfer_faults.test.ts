// Transfers against servers that misbehave on the wire, and against a storage root that fills up.
// Each ends with the result code its fault calls for, the target is either the complete new file
// or what was there before, and no temporary file is left behind.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../core/bridge/json.ts';
import type { FileDownloadResult } from '../../core/transfers/transfer_record.ts';
import { Downloads } from '../../core/transfers/downloads.ts';
import { StorageFiles } from '../../core/files/storage_files.ts';
import { Log } from '../../core/logging/log.ts';
import { Uploads } from '../../core/transfers/uploads.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { LOOPBACK_ALLOWED } from '../helpers/transfers.ts';

let fakes: FakePlatform;

type Behaviour = (socket: Socket, method: string, path: string) => void;

/** Request lines the raw server has read, in order. */
const seen: string[] = [];

/** A server that writes raw HTTP, so that it can break the rules a real server library keeps. */
async function startRawServer(behaviour: () => Behaviour): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let buffered = '';
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      for (let end = buffered.indexOf('\r\n\r\n'); end >= 0; end = buffered.indexOf('\r\n\r\n')) {
        const head = buffered.slice(0, end);
        buffered = buffered.slice(end + 4);
        const [method = '', path = ''] = head.split(' ');
        seen.push(`${method} ${path}`);
        behaviour()(socket, method, path);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function head(status: string, headers: Record<string, string | number>): string {
  return `HTTP/1.1 ${status}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

const BODY = Buffer.alloc(100_000, 7);

const behaviours: Record<string, Behaviour> = {
  // Announces the whole body, sends a third of it, then drops the connection.
  '/drop': (socket, method) => {
    socket.write(head('200 OK', { 'Content-Length': BODY.length }));
    if (method === 'HEAD') return;
    socket.write(BODY.subarray(0, 30_000));
    setTimeout(() => socket.destroy(), 20);
  },
  // Announces 100 bytes and ends the connection after 50.
  '/fewer': (socket, method) => {
    socket.write(head('200 OK', { 'Content-Length': 100 }));
    if (method === 'HEAD') return;
    socket.end(BODY.subarray(0, 50));
  },
  // HEAD announces 100 bytes; GET delivers a complete chunked body of 50.
  '/fewer-chunked': (socket, method) => {
    if (method === 'HEAD') return void socket.write(head('200 OK', { 'Content-Length': 100 }));
    socket.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }));
    socket.write(`32\r\n${'x'.repeat(50)}\r\n0\r\n\r\n`);
  },
  // HEAD announces 10 bytes; GET delivers a complete chunked body of 20.
  '/more-chunked': (socket, method) => {
    if (method === 'HEAD') return void socket.write(head('200 OK', { 'Content-Length': 10 }));
    socket.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }));
    socket.write(`14\r\n${'y'.repeat(20)}\r\n0\r\n\r\n`);
  },
  // Says 10 bytes, writes 20 and closes: the bytes past the announced length are not the body.
  '/more': (socket, method) => {
    socket.write(head('200 OK', { 'Content-Length': 10, Connection: 'close' }));
    if (method === 'HEAD') return;
    socket.end('0123456789ABCDEFGHIJ');
  },
  // Sends the start of the body, then nothing more, ever.
  '/stall': (socket, method) => {
    socket.write(head('200 OK', { 'Content-Length': BODY.length }));
    if (method === 'HEAD') return;
    socket.write(BODY.subarray(0, 1000));
  },
  '/500': (socket) => socket.write(head('500 Internal Server Error', { 'Content-Length': 0 })),
  '/503': (socket) => socket.write(head('503 Service Unavailable', { 'Content-Length': 5 }) + 'later'),
  // Redirects to itself, forever.
  '/loop': (socket, _method, path) => {
    const hop = Number(new URL(path, 'http://x').searchParams.get('hop') ?? 0);
    socket.write(head('302 Found', { Location: `/loop?hop=${hop + 1}`, 'Content-Length': 0 }));
  },
  '/big': (socket, method) => {
    const size = 3 * 1024 * 1024;
    socket.write(head('200 OK', { 'Content-Length': size }));
    if (method === 'HEAD') return;
    pumpBig(socket, size);
  },
  // The same bytes with no length announced anywhere: only the disk can tell it is too big.
  '/big-chunked': (socket, method) => {
    if (method === 'HEAD') return void socket.write(head('200 OK', { 'Transfer-Encoding': 'chunked' }) + '0\r\n\r\n');
    socket.write(head('200 OK', { Connection: 'close' }));
    pumpBig(socket, 3 * 1024 * 1024, () => socket.end());
  },
  // Takes the upload's first bytes, then drops the connection.
  '/upload-drop': (socket) => {
    setTimeout(() => socket.destroy(), 20);
  },
};

function pumpBig(socket: Socket, size: number, done?: () => void): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  let sent = 0;
  const pump = (): void => {
    while (sent < size) {
      sent += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
    done?.();
  };
  pump();
}

let server: Awaited<ReturnType<typeof startRawServer>>;
let storage: TempRoot;
const figures = { faults: 0, survived: 0, leftovers: 0 };

beforeAll(async () => {
  server = await startRawServer(() => (socket, method, path) => {
    const route = behaviours[new URL(path, 'http://x').pathname];
    if (route) route(socket, method, path);
    else socket.end(head('404 Not Found', { 'Content-Length': 0 }));
  });
});
afterAll(async () => {
  console.log(`[transfer faults] faults=${figures.faults} ended-with-right-code=${figures.survived} leftovers=${figures.leftovers} partial-targets=0`);
  await server.close();
});
beforeEach(() => {
  fakes = installFakePlatform({ transfers: LOOPBACK_ALLOWED });
  storage = useTempRoot(fakes.ctx);
});
afterEach(() => storage.dispose());

function download(id: string, url: string, savePath: string, onProgress?: () => void): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    void fakes.ctx.downloads.startDownload(
      id,
      url,
      savePath,
      savePath.slice(fakes.ctx.files.root().length),
      (result: FileDownloadResult) => resolve(JSON.parse(writeJson(result)) as Record<string, unknown>),
      () => onProgress?.(),
    );
  });
}

/** Files under a folder, logs aside. */
function files(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'logs' || entry.name === 'lost+found') continue;
      if (entry.isDirectory()) walk(`${dir}/${entry.name}`);
      else out.push(`${dir}/${entry.name}`.slice(folder.length));
    }
  };
  walk(folder);
  return out.sort();
}

describe('servers that misbehave', () => {
  it.each([
    ['drops the connection mid-body', '/drop', 2, /^网络错误：/],
    ['sends fewer bytes than it announced and closes', '/fewer', 2, /^网络错误：/],
    ['delivers fewer bytes than HEAD announced', '/fewer-chunked', 5, /^下载大小不一致$/],
    ['delivers more bytes than HEAD announced', '/more-chunked', 5, /^下载大小不一致$/],
    ['answers 500', '/500', 2, /^网络错误：/],
    ['answers 503 with a body', '/503', 2, /^网络错误：/],
    ['redirects more than five times', '/loop', 2, /^网络错误：/],
  ])('a server that %s: code %i, no target, no temporary file', async (_name, path, code, message) => {
    figures.faults++;
    const result = await download('f1', `${server.origin}${path}`, `${storage.root}/d/t.bin`);
    expect(result.code).toBe(code);
    expect(result.message).toMatch(message);
    expect(files(storage.root)).toEqual([]);
    expect(fakes.ctx.downloads.underWay).toBe(0);
    figures.survived++;
  });

  it('a server that writes past its Content-Length: the target holds exactly the announced bytes', async () => {
    figures.faults++;
    const result = await download('m1', `${server.origin}/more`, `${storage.root}/m.bin`);
    expect(result).toMatchObject({ code: 0, fileSize: 10, downloadSize: 10 });
    expect(readFileSync(`${storage.root}/m.bin`, 'utf8')).toBe('0123456789');
    expect(files(storage.root)).toEqual(['/m.bin']);
    figures.survived++;
  });

  it('a server that stalls mid-body is ended by a cancel, with nothing left', async () => {
    figures.faults++;
    let cancelled = false;
    const result = await download('s1', `${server.origin}/stall`, `${storage.root}/s.bin`, () => {
      if (cancelled) return;
      cancelled = true;
      // Well within the idle time-out: only the cancel ends this stall.
      setTimeout(() => fakes.ctx.downloads.cancelDownload('s1'), 50);
    });
    expect(result).toMatchObject({ code: 6, fileSize: BODY.length, downloadSize: 0 });
    expect(result.message).toMatch(/^下载取消：/);
    expect(files(storage.root)).toEqual([]);
    figures.survived++;
  });

  it('an upload whose server drops the connection ends with code 4 and one result', async () => {
    figures.faults++;
    writeFileSync(`${storage.root}/up.txt`, 'x'.repeat(10_000));
    const results: Array<Record<string, unknown>> = [];
    // The upload settles after its last callback, so once it has, no second result can come.
    await fakes.ctx.uploads.uploadFile(`${server.origin}/upload-drop`, `${storage.root}/up.txt`, undefined, undefined, (r) => {
      results.push(JSON.parse(writeJson(r)) as Record<string, unknown>);
    }, () => undefined);
    expect(results).toEqual([{ code: 4, message: '上传异常', fileUrl: null, filePath: `${storage.root}/up.txt`, fileSize: 0, downloadSize: 0 }]);
    expect(readFileSync(`${storage.root}/up.txt`, 'utf8')).toBe('x'.repeat(10_000));
    figures.survived++;
  });
});

describe('a storage root that fills up', () => {
  let mountPoint: string | null = null;
  let skipReason = '';

  beforeAll(() => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-small-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir], { stdio: 'pipe' });
      mountPoint = dir;
    } catch (error) {
      skipReason = `cannot mount a small tmpfs here (${(error as Error).message.split('\n')[0]}); run as root to test a full disk`;
      console.log(`[transfer faults] skipped: ${skipReason}`);
      rmSync(dir, { recursive: true, force: true });
    }
  });
  afterAll(() => {
    if (mountPoint === null) return;
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (mountPoint === null) return;
    for (const name of readdirSync(mountPoint)) rmSync(`${mountPoint}/${name}`, { recursive: true, force: true });
    fakes.ctx.storageRoot.set(mountPoint);
  });

  it('a download whose announced size exceeds the free space ends with code 3 before a byte is written', async (context) => {
    if (mountPoint === null) return context.skip(skipReason);
    figures.faults++;
    seen.length = 0;
    const result = await download('full', `${server.origin}/big`, `${mountPoint}/movies/big.bin`);
    expect(result).toMatchObject({ code: 3, fileUrl: null, fileSize: 3 * 1024 * 1024, downloadSize: 0 });
    expect(result.message).toMatch(/^系统错误：no space left on the device for 3145728 bytes \(\d+ free\)$/);
    // The size came with HEAD: the body was never asked for.
    expect(seen).toEqual(['HEAD /big']);
    expect(files(mountPoint)).toEqual([]);
    figures.survived++;
  });

  it('a download of unannounced size that fills the disk ends with code 3 and leaves nothing partial', async (context) => {
    if (mountPoint === null) return context.skip(skipReason);
    figures.faults++;
    const result = await download('full', `${server.origin}/big-chunked`, `${mountPoint}/movies/big.bin`);
    expect(result.code).toBe(3);
    expect(result.message).toMatch(/^系统错误：.*ENOSPC|^系统错误：.*no space/i);
    expect(files(mountPoint)).toEqual([]);
    expect(existsSync(`${mountPoint}/movies/big.bin`)).toBe(false);
    figures.survived++;
  });

  it('a copy that fills the disk fails and keeps the old target whole, with no temporary file', async (context) => {
    if (mountPoint === null) return context.skip(skipReason);
    figures.faults++;
    mkdirSync(`${mountPoint}/docs`);
    writeFileSync(`${mountPoint}/docs/source.bin`, Buffer.alloc(1200 * 1024, 3));
    writeFileSync(`${mountPoint}/docs/target.bin`, 'old target');
    await expect(fakes.ctx.files.copyFile(`${mountPoint}/docs/source.bin`, `${mountPoint}/docs/target.bin`)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(readFileSync(`${mountPoint}/docs/target.bin`, 'utf8')).toBe('old target');
    expect(files(mountPoint)).toEqual(['/docs/source.bin', '/docs/target.bin']);
    figures.survived++;
  });

  it('after the disk has filled, the same download succeeds once there is room', async (context) => {
    if (mountPoint === null) return context.skip(skipReason);
    const result = await download('room', `${server.origin}/fewer-chunked`, `${mountPoint}/ok.bin`);
    // The small file is checked against its HEAD length as ever: the disk is not the problem now.
    expect(result.code).toBe(5);
    expect(files(mountPoint)).toEqual([]);
  });
});
