// Transfers that a hostile page or a stalled server would turn against the box: addresses on the
// box itself or its link, servers that never answer, and more transfers than the box should run.
// Each ends with one result, the right code and nothing left on disk.
import { randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransferPolicyOptions } from '../../core/transfers/transfer_policy.ts';
import { type FakePlatform, installFakePlatform } from '../fakes/platform.ts';
import { type TempRoot, useTempRoot } from '../helpers/storage.ts';
import { downloadThrough, uploadThrough } from '../helpers/transfers.ts';
import { waitFor } from '../helpers/wait.ts';

/** A server on every address of the box (IPv4 and IPv6), so that each loopback form reaches it. */
interface BoxServer {
  readonly port: number;
  readonly requests: Array<{ method: string; path: string }>;
  handle(handler: (request: IncomingMessage, response: ServerResponse) => void): void;
  close(): Promise<void>;
}

async function startBoxServer(): Promise<BoxServer> {
  let handler: (request: IncomingMessage, response: ServerResponse) => void = (_q, response) => response.end('ok');
  const requests: BoxServer['requests'] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', path: request.url ?? '' });
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '::', ipv6Only: false }, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    handle: (next) => void (handler = next),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let server: BoxServer;
let fakes: FakePlatform;
let storage: TempRoot;

function useContext(transfers: TransferPolicyOptions): void {
  storage?.dispose();
  fakes = installFakePlatform({ transfers });
  storage = useTempRoot(fakes.ctx);
}

/** Files under the storage root, logs aside. */
function files(): string[] {
  return readdirSync(storage.root, { recursive: true, encoding: 'utf8' }).filter((n) => !n.startsWith('logs')).sort();
}

beforeAll(async () => {
  server = await startBoxServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle((request, response) => {
    response.setHeader('Content-Length', '2');
    response.end(request.method === 'HEAD' ? undefined : 'ok');
  });
  useContext({});
});
afterEach(() => storage.dispose());

describe('addresses on the box itself or its link', () => {
  const forms: Array<[string, (port: number) => string]> = [
    ['127.0.0.1', (port) => `http://127.0.0.1:${port}/json`],
    ['another loopback address', (port) => `http://127.0.0.2:${port}/json`],
    ['a name that resolves to loopback', (port) => `http://localhost:${port}/json`],
    ['IPv6 loopback', (port) => `http://[::1]:${port}/json`],
    ['IPv4 loopback written as IPv6', (port) => `http://[::ffff:127.0.0.1]:${port}/json`],
    ['the unspecified address, which connects to the box', (port) => `http://0.0.0.0:${port}/json`],
  ];

  it.each(forms)('a download from %s is refused with code 2 and never reaches the server', async (_name, url) => {
    const { result } = await downloadThrough(fakes.ctx, 'd', url(server.port), '/debug.json');
    expect(result).toMatchObject({ code: 2, fileUrl: null, filePath: `${storage.root}/debug.json`, downloadSize: 0 });
    expect(result.message).toMatch(/^网络错误：the (loopback|unspecified) address \S+ (of \S+ )?is refused for transfers$/);
    expect(server.requests).toEqual([]);
    expect(files()).toEqual([]);
  });

  it.each(forms)('an upload to %s is refused with code 4 and never reaches the server', async (_name, url) => {
    writeFileSync(`${storage.root}/secret.txt`, 'the day log');
    const result = await uploadThrough(fakes.ctx, url(server.port), '/secret.txt');
    expect(result).toEqual({ code: 4, message: '上传异常', fileUrl: null, filePath: `${storage.root}/secret.txt`, fileSize: 0, downloadSize: 0 });
    expect(server.requests).toEqual([]);
    expect(storage.logged('error').some((l) => /^Message: 上传异常：.*is refused for transfers/.test(l))).toBe(true);
  });

  it('a link-local address is refused before any connection is tried', async () => {
    const { result } = await downloadThrough(fakes.ctx, 'd', 'http://169.254.169.254/latest/meta-data', '/meta.txt');
    expect(result).toMatchObject({ code: 2, message: '网络错误：the link-local address 169.254.169.254 is refused for transfers' });
  });

  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/json`],
    ['localhost', (port: number) => `http://localhost:${port}/json`],
  ])('a redirect from an allowed server to %s on another port is refused', async (_name, target) => {
    const other = await startBoxServer();
    try {
      // Allowed the way the application's own server is: by host and port.
      useContext({ allowEndpoints: [`127.0.0.1:${server.port}`] });
      server.handle((_request, response) => {
        response.statusCode = 302;
        response.setHeader('Location', target(other.port));
        response.end();
      });
      const { result } = await downloadThrough(fakes.ctx, 'r', `http://127.0.0.1:${server.port}/start`, '/r.json');
      expect(result).toMatchObject({ code: 2 });
      expect(result.message).toMatch(/is refused for transfers$/);
      expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
      expect(other.requests).toEqual([]);
    } finally {
      await other.close();
    }
  });

  it('the allow setting opens the hosts it lists and no others', async () => {
    useContext({ allowHosts: ['127.0.0.1'] });
    expect((await downloadThrough(fakes.ctx, 'a', `http://127.0.0.1:${server.port}/f`, '/a.txt')).result).toMatchObject({ code: 0 });
    expect((await downloadThrough(fakes.ctx, 'b', `http://[::1]:${server.port}/f`, '/b.txt')).result).toMatchObject({ code: 2 });
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
  });
});

describe('servers that stall', () => {
  /** Answers HEAD at once with the length, and leaves GET without an answer. */
  const stallGet = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.method !== 'HEAD') return;
    response.setHeader('Content-Length', '100');
    response.end();
  };

  it('a HEAD that never answers can be cancelled: code 6, nothing made', async () => {
    useContext({ allowHosts: ['::1'] });
    server.handle(() => undefined);
    const outcome = downloadThrough(fakes.ctx, 'h', `http://[::1]:${server.port}/f`, '/h/f.bin');
    await waitFor(() => server.requests.some((r) => r.method === 'HEAD'), 10_000, 'the HEAD to arrive');
    fakes.ctx.downloads.cancelDownload('h');
    const { result } = await outcome;
    expect(result).toMatchObject({ code: 6, fileUrl: `http://[::1]:${server.port}/f`, fileSize: 0, downloadSize: 0 });
    expect(result.message).toMatch(/^下载取消：/);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD']);
    expect(files()).toEqual([]);
    expect(fakes.ctx.downloads.underWay).toBe(0);
  });

  type Handler = (request: IncomingMessage, response: ServerResponse) => void;
  it.each<[string, Handler, string, string[]]>([
    ['a HEAD that never answers', () => undefined, 'Headers Timeout Error', ['HEAD']],
    ['a GET whose headers never come', stallGet, 'Headers Timeout Error', ['HEAD', 'GET']],
    [
      'a body that stops half-way',
      (request, response) => {
        response.setHeader('Content-Length', '100');
        if (request.method === 'HEAD') return void response.end();
        response.write('x'.repeat(40));
      },
      'Body Timeout Error',
      ['HEAD', 'GET'],
    ],
  ])('%s ends with code 2 after its time-out, leaving nothing', async (_name, handler, error, methods) => {
    useContext({ allowHosts: ['::1'], headersTimeoutMs: 200, idleTimeoutMs: 200 });
    server.handle(handler);
    const { result } = await downloadThrough(fakes.ctx, 't', `http://[::1]:${server.port}/f`, '/t.bin');
    expect(result).toMatchObject({ code: 2, message: `网络错误：${error}`, fileUrl: null, downloadSize: 0 });
    expect(server.requests.map((r) => r.method)).toEqual(methods);
    expect(files()).toEqual([]);
  });

  it('an upload whose answer never comes ends with code 4', async () => {
    useContext({ allowHosts: ['::1'], headersTimeoutMs: 200, idleTimeoutMs: 200 });
    server.handle((request) => void request.resume());
    writeFileSync(`${storage.root}/up.txt`, 'report');
    const result = await uploadThrough(fakes.ctx, `http://[::1]:${server.port}/up`, '/up.txt');
    expect(result).toMatchObject({ code: 4, message: '上传异常' });
    expect(storage.logged('error').some((l) => l.startsWith('Message: 上传异常：TransferTimeoutError: no answer came for 200 ms'))).toBe(true);
    // The post has ended: its zip file is kept under its own name, and nothing else of it is left.
    expect(readdirSync(fakes.ctx.files.logPath()).filter((n) => !n.startsWith('log_'))).toEqual(['up.zip']);
  });

  it('an upload to a server that stops reading ends with code 4', async () => {
    // Takes the connection and never reads: the send stalls once the socket buffers are full.
    const sockets = new Set<Socket>();
    const deaf = createTcpServer((socket) => {
      sockets.add(socket);
      socket.pause();
    });
    await new Promise<void>((resolve) => deaf.listen(0, '::1', resolve));
    try {
      useContext({ allowHosts: ['::1'], headersTimeoutMs: 60_000, idleTimeoutMs: 300 });
      writeFileSync(`${storage.root}/big.bin`, randomBytes(24 * 1024 * 1024));
      const result = await uploadThrough(fakes.ctx, `http://[::1]:${(deaf.address() as AddressInfo).port}/up`, '/big.bin');
      expect(result).toMatchObject({ code: 4, message: '上传异常' });
      expect(storage.logged('error').some((l) => l.startsWith('Message: 上传异常：TransferTimeoutError: nothing was sent for 300 ms'))).toBe(true);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => deaf.close(() => resolve()));
    }
  });
});

describe('transfers at once', () => {
  it('runs at most the cap; the others wait their turn, and a waiting one can be cancelled', async () => {
    useContext({ allowHosts: ['::1'], maxTransfers: 2 });
    server.handle((request, response) => {
      response.setHeader('Content-Length', '100');
      if (request.method === 'HEAD') response.end();
      // GET: never answered; the test cancels.
    });
    const url = (name: string) => `http://[::1]:${server.port}/${name}`;
    const outcomes = Object.fromEntries(['a', 'b', 'c', 'd'].map((name) => [name, downloadThrough(fakes.ctx, name, url(name), `/${name}.bin`)]));
    const gets = () => server.requests.filter((r) => r.method === 'GET').map((r) => r.path).sort();
    await waitFor(() => gets().length === 2, 10_000, 'two downloads to send their GET');
    expect(gets()).toEqual(['/a', '/b']);
    expect(fakes.ctx.transfers.slots.waiting).toBe(2);
    // A waiting download has not touched the network: its cancel is the end of it.
    fakes.ctx.downloads.cancelDownload('d');
    expect((await outcomes.d!).result).toMatchObject({ code: 6 });
    fakes.ctx.downloads.cancelDownload('a');
    expect((await outcomes.a!).result).toMatchObject({ code: 6 });
    await waitFor(() => gets().includes('/c'), 10_000, 'the waiting download to take the free turn');
    expect(gets()).toEqual(['/a', '/b', '/c']);
    expect(server.requests.some((r) => r.path === '/d')).toBe(false);
    fakes.ctx.downloads.cancelDownload('b');
    fakes.ctx.downloads.cancelDownload('c');
    expect([(await outcomes.b!).result.code, (await outcomes.c!).result.code]).toEqual([6, 6]);
    expect(fakes.ctx.transfers.slots.running).toBe(0);
    expect(files()).toEqual([]);
  });
});
