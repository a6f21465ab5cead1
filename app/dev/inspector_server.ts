// The live bridge inspector of development mode: a page on 127.0.0.1 behind a random token that
// shows every request, answer, event and failure of the bridge as it happens, and a form that
// sends a request through the page's own dispatch. It is the bridge's tap: while no inspector
// page is connected, `watching` is false and the dispatch hands it nothing.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { projectRootOf } from '../../base/project_root.ts';
import { describeThrown } from '../../base/errors.ts';
import { BodyTooLargeError, InspectorPageError } from '../errors.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { BridgeTap, InspectorDispatch, TapAnswer, TapEvent, TapFailure, TapRequest } from '../../platform/ports/bridge_tap.ts';
import { type TimelineEntry, readMessage } from './inspector/timeline_entry.ts';
import { checkAccess, isLoopbackOrigin } from './loopback_access.ts';
import { closeServer, listenOnLoopback, plain } from './loopback_server.ts';
import { CHANNELS, EVENTS, type ChannelName } from '../../protocol/bridge.ts';

export interface InspectorPage {
  html: string;
  script: string;
  style: string;
}

export interface BridgeInspectorOptions {
  dispatch: InspectorDispatch;
  logger: Logger;
  /** Rows kept for a page that connects later or reconnects. */
  keep?: number;
  /** The page's files; bundled from app/dev/inspector/ when not given. */
  page?: InspectorPage;
}

/** A page that stops reading is dropped rather than buffered without bound. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
const MAX_SEND_BODY = 1024 * 1024;
/** Characters of timeline kept for late or returning pages. */
const MAX_KEPT_CHARS = 16 * 1024 * 1024;

const COMMON_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Asked for by every browser; without one the page's console shows a 404. */
const FAVICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="6" fill="#fb5940"/></svg>';

/** The channel whose method starts an event's operation; null for events of no request. */
const EVENT_CHANNEL: ReadonlyMap<string, string> = (() => {
  const byMethod = new Map<string, string>();
  for (const [channel, shape] of Object.entries(CHANNELS)) for (const method of Object.keys(shape.methods)) byMethod.set(method, channel);
  const map = new Map<string, string>();
  for (const [event, shape] of Object.entries(EVENTS)) {
    const channel = shape.from === null ? undefined : byMethod.get(shape.from);
    if (channel) map.set(event, channel);
  }
  return map;
})();

export class BridgeInspector implements BridgeTap, Disposable {
  /** The inspector page's address, token included; print it at start. */
  readonly url: string;
  private readonly watchers = new Set<ServerResponse>();
  private readonly kept: Array<{ seq: number; frame: string }> = [];
  private readonly maxKeptRows: number;
  private keptChars = 0;
  private seq = 0;
  private ticket = 0;
  private disposed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    private readonly token: string,
    private readonly page: InspectorPage,
    private readonly options: BridgeInspectorOptions,
  ) {
    this.url = `http://127.0.0.1:${port}/${token}/`;
    this.maxKeptRows = options.keep ?? 1000;
  }

  /** Listens on 127.0.0.1 at a port the system picks, under a fresh token. */
  static async start(options: BridgeInspectorOptions): Promise<BridgeInspector> {
    const page = options.page ?? (await bundleInspectorPage());
    const token = randomBytes(18).toString('base64url');
    const { server, port } = await listenOnLoopback((error) => options.logger.error(`inspector server failed: ${error.message}`, { error }));
    const inspector = new BridgeInspector(server, port, token, page, options);
    server.on('request', (request, response) => inspector.handle(request, response));
    return inspector;
  }

  /** Where the server listens: 127.0.0.1 and the port, never another address. */
  get listening(): AddressInfo {
    return this.server.address() as AddressInfo;
  }

  // ---- the tap ------------------------------------------------------------------------------

  get watching(): boolean {
    return this.watchers.size > 0;
  }

  onRequest(request: TapRequest): number {
    if (!this.watching) return 0;
    const ticket = ++this.ticket;
    const { id, method, data } = readMessage(request.text);
    this.publish({ kind: 'request', ticket, origin: request.origin, channel: request.channel, method, id, data, raw: request.text, at: request.at, tookMs: null, reason: null });
    return ticket;
  }

  onAnswer(answer: TapAnswer): void {
    if (!this.watching) return;
    const { data } = readMessage(answer.json);
    this.publish({
      kind: 'answer',
      ticket: answer.ticket || null,
      origin: answer.origin,
      channel: answer.channel,
      method: answer.method,
      id: answer.id,
      data,
      raw: answer.json,
      at: answer.at,
      tookMs: answer.at - answer.startedAt,
      reason: null,
    });
  }

  onFailure(failure: TapFailure): void {
    if (!this.watching) return;
    this.publish({
      kind: 'failure',
      ticket: failure.ticket || null,
      origin: failure.origin,
      channel: failure.channel,
      method: failure.method,
      id: failure.id,
      data: null,
      raw: null,
      at: failure.at,
      tookMs: failure.at - failure.startedAt,
      reason: failure.reason,
    });
  }

  onEvent(event: TapEvent): void {
    if (!this.watching) return;
    const { data } = readMessage(event.json);
    this.publish({
      kind: 'event',
      ticket: null,
      origin: null,
      channel: EVENT_CHANNEL.get(event.method) ?? null,
      method: event.method,
      id: event.id,
      data,
      raw: event.json,
      at: event.at,
      tookMs: null,
      reason: null,
    });
  }

  private publish(row: Omit<TimelineEntry, 'seq'>): void {
    const seq = ++this.seq;
    // Serialised once for every page that watches.
    const frame = `id: ${seq}\ndata: ${JSON.stringify({ seq, ...row })}\n\n`;
    this.kept.push({ seq, frame });
    this.keptChars += frame.length;
    // Kept by count and by size: a few listings of a large folder must not pile up.
    while (this.kept.length > this.maxKeptRows || (this.keptChars > MAX_KEPT_CHARS && this.kept.length > 1)) this.keptChars -= this.kept.shift()!.frame.length;
    for (const watcher of this.watchers) this.write(watcher, frame);
  }

  private write(watcher: ServerResponse, frame: string): void {
    if (watcher.writableLength > MAX_UNSENT_BYTES) {
      this.options.logger.warn('inspector: a page stopped reading its timeline; it was disconnected');
      this.watchers.delete(watcher);
      watcher.destroy();
      return;
    }
    watcher.write(frame);
  }

  // ---- HTTP ---------------------------------------------------------------------------------

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const verdict = checkAccess({ remoteAddress: request.socket.remoteAddress, host: request.headers.host, url: request.url }, { port: this.port, token: this.token });
    if (!verdict.ok) {
      if (verdict.status === 403) this.options.logger.warn(`inspector: refused a request (${verdict.why})`);
      this.plain(response, verdict.status, verdict.status === 403 ? 'forbidden' : 'not found');
      return;
    }
    const route = `${request.method ?? 'GET'} ${verdict.path}`;
    switch (route) {
      case 'GET ':
        // Relative addresses in the page need the trailing slash.
        response.writeHead(308, { ...COMMON_HEADERS, Location: `/${this.token}/` });
        response.end();
        return;
      case 'GET /':
        this.send(response, 'text/html; charset=utf-8', this.page.html, { 'Content-Security-Policy': PAGE_CSP });
        return;
      case 'GET /inspector.js':
        this.send(response, 'text/javascript; charset=utf-8', this.page.script);
        return;
      case 'GET /inspector.css':
        this.send(response, 'text/css; charset=utf-8', this.page.style);
        return;
      case 'GET /favicon.svg':
        this.send(response, 'image/svg+xml', FAVICON);
        return;
      case 'GET /events':
        this.watch(request, response);
        return;
      case 'POST /send':
        void this.sendFromForm(request, response);
        return;
      default:
        this.plain(response, 404, 'not found');
    }
  }

  private watch(request: IncomingMessage, response: ServerResponse): void {
    response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    response.write(': corvane bridge inspector\n\n');
    // A page that reconnects names the last row it has; the rest of the kept rows follow.
    const last = Number(request.headers['last-event-id'] ?? 0);
    for (const { seq, frame } of this.kept) if (!(seq <= last)) response.write(frame);
    this.watchers.add(response);
    const drop = (): void => void this.watchers.delete(response);
    response.once('close', drop);
    request.socket.setKeepAlive(true);
  }

  private async sendFromForm(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only the inspector's own page may post: a form of another site sends neither this type
    // nor this origin.
    const origin = request.headers.origin;
    const contentType = request.headers['content-type'] ?? '';
    if ((origin !== undefined && !isLoopbackOrigin(origin, this.port)) || !contentType.startsWith('application/json')) {
      this.plain(response, 403, 'forbidden');
      return;
    }
    let body: { channel?: unknown; text?: unknown };
    try {
      body = JSON.parse(await readBody(request, MAX_SEND_BODY)) as typeof body;
    } catch (error) {
      this.plain(response, 400, `the body must be JSON {"channel", "text"}: ${describeThrown(error, 'message')}`);
      return;
    }
    if (typeof body.channel !== 'string' || !Object.hasOwn(CHANNELS, body.channel) || typeof body.text !== 'string') {
      this.plain(response, 400, `"channel" must be one of ${Object.keys(CHANNELS).join(', ')} and "text" a string`);
      return;
    }
    try {
      const outcome = await this.options.dispatch.send(body.channel as ChannelName, body.text);
      this.send(response, 'application/json', JSON.stringify(outcome));
    } catch (error) {
      this.options.logger.error(`inspector: sending on ${body.channel} failed: ${describeThrown(error, 'message')}`, { error });
      this.plain(response, 500, 'the dispatch failed; see the log');
    }
  }

  private send(response: ServerResponse, type: string, body: string, headers: Record<string, string> = {}): void {
    response.writeHead(200, { ...COMMON_HEADERS, ...headers, 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  }

  private plain(response: ServerResponse, status: number, text: string): void {
    plain(response, status, text, COMMON_HEADERS);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const watcher of this.watchers) watcher.destroy();
    this.watchers.clear();
    await closeServer(this.server);
  }
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new BodyTooLargeError(`more than ${limit} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.once('error', reject);
  });
}

const projectRoot = projectRootOf(import.meta.url);

/** Bundles the inspector page from its sources (development mode only, once per start). */
export async function bundleInspectorPage(): Promise<InspectorPage> {
  const dir = join(projectRoot, 'app', 'dev', 'inspector');
  // Only development mode bundles: a start without it never loads esbuild.
  const { build, stop } = await import('esbuild');
  try {
    const result = await build({
      entryPoints: [join(dir, 'page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const [html, style] = await Promise.all([readFile(join(dir, 'page.html'), 'utf8'), readFile(join(dir, 'page.css'), 'utf8')]);
    return { html, style, script: result.outputFiles[0]!.text };
  } catch (error) {
    throw new InspectorPageError(`the inspector page could not be built from ${dir}: ${describeThrown(error, 'message')}`, { cause: error });
  } finally {
    // The bundle is made once; esbuild's service process would otherwise outlive the application's close.
    await stop();
  }
}
