// The live bridge inspector of development mode: a page on 127.0.0.1 behind a random token that
// shows every request, answer, event and failure of the bridge as it happens, and a form that
// sends a request through the page's own dispatch. It is the bridge's tap from the start of the
// application: the last rows are kept (by count and by size), so a page opened later shows the
// start-up traffic first, then the live rows. Beside the timeline it shows the screen as the
// viewer sees it (captured only while a page looks at it) with a remote whose keys go the way the
// box's remote's do, and it records a session to a file that the page client's mock replays.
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
import type { LiveScreen, ScreenFrame } from '../../platform/ports/live_screen.ts';
import { type InspectorState, type TimelineEntry, readMessage } from './inspector/timeline_entry.ts';
import { type KeyBody, REMOTE_KEYS } from './inspector/remote_keys.ts';
import { type BridgeRecording, RECORDING_FORMAT, RECORDING_VERSION, type RecordedEntry } from '../../protocol/recording.ts';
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
  /** The screen and its remote keys; without it the inspector shows no picture. */
  screen?: LiveScreen;
  /** Rows kept for a page that connects later or reconnects; 2,000 unless given. */
  keep?: number;
  /** Bytes of timeline text kept at most, whatever the count; 4 MiB unless given. */
  keepBytes?: number;
  /** The page's files; bundled from app/dev/inspector/ when not given. */
  page?: InspectorPage;
}

/** A page that stops reading is dropped rather than buffered without bound. */
const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
const MAX_SEND_BODY = 1024 * 1024;
const KEPT_ROWS = 2000;
const KEPT_BYTES = 4 * 1024 * 1024;
/** A recording stops by itself at this size: the developer gets what it had, and a warning. */
const MAX_RECORDING_BYTES = 32 * 1024 * 1024;
/** A screen viewer that has this much unsent skips frames rather than queue them. */
const MAX_UNSENT_SCREEN_BYTES = 2 * 1024 * 1024;
const FRAME_BOUNDARY = 'corvane-frame';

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
  private readonly kept: Array<{ seq: number; frame: string; bytes: number }> = [];
  private readonly maxKeptRows: number;
  private readonly maxKeptBytes: number;
  private keptBytes = 0;
  private recording: { startedAt: number; entries: RecordedEntry[]; bytes: number } | null = null;
  private lastRecording: BridgeRecording | null = null;
  private readonly screenViewers = new Set<ServerResponse>();
  private capture: Disposable | null = null;
  private capturing: Promise<void> | null = null;
  private lastFrame: Buffer | null = null;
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
    this.maxKeptRows = options.keep ?? KEPT_ROWS;
    this.maxKeptBytes = options.keepBytes ?? KEPT_BYTES;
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

  /**
   * Every row from the start, whether a page watches or not: a page opened later shows the
   * start-up traffic first. Never once closed.
   */
  get watching(): boolean {
    return !this.disposed;
  }

  /** How many inspector pages follow the timeline now. */
  get viewers(): number {
    return this.watchers.size;
  }

  /** How many inspector pages look at the screen now (the screen is captured only while one does). */
  get screenWatchers(): number {
    return this.screenViewers.size;
  }

  onRequest(request: TapRequest): number {
    if (!this.watching) return 0;
    const ticket = ++this.ticket;
    const { id, method, data } = readMessage(request.text);
    this.record({ kind: 'request', at: request.at, origin: request.origin, channel: request.channel, id, method, data, text: request.text });
    this.publish({ kind: 'request', ticket, origin: request.origin, channel: request.channel, method, id, data, raw: request.text, at: request.at, tookMs: null, reason: null });
    return ticket;
  }

  onAnswer(answer: TapAnswer): void {
    if (!this.watching) return;
    const { data } = readMessage(answer.json);
    this.record({ kind: 'answer', at: answer.at, origin: answer.origin, channel: answer.channel, id: answer.id, method: answer.method, text: answer.json });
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
    this.record({ kind: 'failure', at: failure.at, origin: failure.origin, channel: failure.channel, id: failure.id, method: failure.method, reason: failure.reason });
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
    this.record({ kind: 'event', at: event.at, id: event.id, method: event.method, text: event.json });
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
    const bytes = Buffer.byteLength(frame);
    this.kept.push({ seq, frame, bytes });
    this.keptBytes += bytes;
    // Kept by count and by size, oldest dropped first: a few listings of a large folder must not pile up.
    while (this.kept.length > this.maxKeptRows || (this.keptBytes > this.maxKeptBytes && this.kept.length > 1)) this.keptBytes -= this.kept.shift()!.bytes;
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
      case 'GET /state':
        this.send(response, 'application/json', JSON.stringify(this.state()));
        return;
      case 'GET /screen':
        this.watchScreen(request, response);
        return;
      case 'POST /key':
        void this.pressKey(request, response);
        return;
      case 'POST /record':
        void this.toggleRecording(request, response);
        return;
      case 'GET /recording.json':
        this.sendRecording(response);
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

  /**
   * The JSON body of a post from the inspector's own page, or null once the refusal is answered.
   * A form of another site sends neither this type nor this origin.
   */
  private async readJsonPost<T>(request: IncomingMessage, response: ServerResponse, shape: string): Promise<Partial<T> | null> {
    const origin = request.headers.origin;
    const contentType = request.headers['content-type'] ?? '';
    if ((origin !== undefined && !isLoopbackOrigin(origin, this.port)) || !contentType.startsWith('application/json')) {
      this.plain(response, 403, 'forbidden');
      return null;
    }
    try {
      const body = JSON.parse(await readBody(request, MAX_SEND_BODY)) as unknown;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new SyntaxError('not an object');
      return body as Partial<T>;
    } catch (error) {
      this.plain(response, 400, `the body must be JSON ${shape}: ${describeThrown(error, 'message')}`);
      return null;
    }
  }

  private async sendFromForm(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.readJsonPost<{ channel: unknown; text: unknown }>(request, response, '{"channel", "text"}');
    if (body === null) return;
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

  // ---- the screen and the remote -------------------------------------------------------------

  /** The screen as a stream of JPEG pictures (what an <img> shows live); captured only while watched. */
  private watchScreen(request: IncomingMessage, response: ServerResponse): void {
    const screen = this.options.screen;
    if (!screen) {
      this.plain(response, 404, 'this inspector has no screen');
      return;
    }
    response.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': `multipart/x-mixed-replace; boundary=${FRAME_BOUNDARY}`, Connection: 'keep-alive' });
    response.write(`--${FRAME_BOUNDARY}\r\n`);
    this.screenViewers.add(response);
    if (this.lastFrame) this.writeFrame(response, this.lastFrame);
    response.once('close', () => {
      this.screenViewers.delete(response);
      if (this.screenViewers.size === 0) void this.stopCapture();
    });
    request.socket.setKeepAlive(true);
    if (this.screenViewers.size === 1) this.startCapture(screen);
  }

  private startCapture(screen: LiveScreen): void {
    const previous = this.capturing ?? Promise.resolve();
    this.capturing = previous
      .then(async () => {
        if (this.capture || this.screenViewers.size === 0 || this.disposed) return;
        this.capture = await screen.capture((frame) => this.onFrame(frame));
        // Everyone may have left while it started.
        if (this.screenViewers.size === 0 || this.disposed) await this.stopCapture();
      })
      .catch((error: unknown) => {
        this.options.logger.warn(`inspector: the screen could not be captured: ${describeThrown(error, 'message')}`);
        for (const viewer of this.screenViewers) viewer.end();
      });
  }

  private async stopCapture(): Promise<void> {
    const capture = this.capture;
    this.capture = null;
    this.lastFrame = null;
    if (!capture) return;
    try {
      await capture.dispose();
    } catch (error) {
      this.options.logger.warn(`inspector: stopping the screen capture failed: ${describeThrown(error, 'message')}`);
    }
  }

  private onFrame(frame: ScreenFrame): void {
    const jpeg = Buffer.from(frame.jpeg.buffer, frame.jpeg.byteOffset, frame.jpeg.byteLength);
    this.lastFrame = jpeg;
    for (const viewer of this.screenViewers) this.writeFrame(viewer, jpeg);
  }

  private writeFrame(viewer: ServerResponse, jpeg: Buffer): void {
    // A viewer that is ending takes nothing more; a slow one misses frames (the next one it takes is the newest).
    if (viewer.writableEnded || viewer.destroyed || viewer.writableLength > MAX_UNSENT_SCREEN_BYTES) return;
    // A browser shows a part only once the next one has come, and the screen of a still page
    // sends no next one: each picture goes twice, so the first copy shows at once.
    for (let copy = 0; copy < 2; copy++) {
      viewer.write(`Content-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
      viewer.write(jpeg);
      viewer.write(`\r\n--${FRAME_BOUNDARY}\r\n`);
    }
  }

  private async pressKey(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.readJsonPost<KeyBody>(request, response, '{"key"}');
    if (body === null) return;
    if (typeof body.key !== 'string' || !REMOTE_KEYS.has(body.key)) {
      this.plain(response, 400, `"key" must be one of the remote's keys: ${[...REMOTE_KEYS].join(', ')}`);
      return;
    }
    if (!this.options.screen) {
      this.plain(response, 404, 'this inspector has no remote');
      return;
    }
    try {
      await this.options.screen.pressKey(body.key);
      this.send(response, 'application/json', JSON.stringify({ pressed: body.key }));
    } catch (error) {
      this.options.logger.error(`inspector: pressing ${body.key} failed: ${describeThrown(error, 'message')}`, { error });
      this.plain(response, 500, `the key could not be pressed: ${describeThrown(error, 'message')}`);
    }
  }

  /** What the page draws itself from: whether there is a screen to show, and a recording under way. */
  private state(): InspectorState {
    return { screen: this.options.screen !== undefined, recording: this.recordingNow, entries: this.currentRecording()?.entries.length ?? 0 };
  }

  // ---- recording ----------------------------------------------------------------------------

  /** Whether a recording is under way. */
  get recordingNow(): boolean {
    return this.recording !== null;
  }

  /** Starts a recording (dropping the last one), or stops it and keeps it for saving. */
  setRecording(on: boolean): void {
    if (on && !this.recording) {
      this.recording = { startedAt: Date.now(), entries: [], bytes: 0 };
      this.lastRecording = null;
    } else if (!on && this.recording) {
      this.lastRecording = this.recordingOf(this.recording);
      this.recording = null;
    }
  }

  /** The recording under way, or the last one stopped; null when there is none. */
  currentRecording(): BridgeRecording | null {
    return this.recording ? this.recordingOf(this.recording) : this.lastRecording;
  }

  private recordingOf(recording: { startedAt: number; entries: RecordedEntry[] }): BridgeRecording {
    return { format: RECORDING_FORMAT, version: RECORDING_VERSION, recordedAt: new Date(recording.startedAt).toISOString(), entries: [...recording.entries] };
  }

  private record(entry: RecordedEntry): void {
    const recording = this.recording;
    if (!recording) return;
    recording.entries.push(entry);
    recording.bytes += Buffer.byteLength('text' in entry ? entry.text : entry.reason) + 200;
    if (recording.bytes > MAX_RECORDING_BYTES) {
      this.options.logger.warn(`inspector: the recording reached ${MAX_RECORDING_BYTES / 1024 / 1024} MiB and was stopped; save it from the inspector`);
      this.setRecording(false);
    }
  }

  private async toggleRecording(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await this.readJsonPost<{ on: unknown }>(request, response, '{"on": true | false}');
    if (body === null) return;
    if (typeof body.on !== 'boolean') {
      this.plain(response, 400, '"on" must be true or false');
      return;
    }
    this.setRecording(body.on);
    this.send(response, 'application/json', JSON.stringify(this.state()));
  }

  private sendRecording(response: ServerResponse): void {
    const recording = this.currentRecording();
    if (!recording) {
      this.plain(response, 404, 'nothing was recorded: press Record first');
      return;
    }
    const name = `bridge-recording-${recording.recordedAt.replaceAll(':', '-').replace(/\.\d+Z$/, 'Z')}.json`;
    this.send(response, 'application/json', `${JSON.stringify(recording, null, 1)}\n`, { 'Content-Disposition': `attachment; filename="${name}"` });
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
    for (const viewer of this.screenViewers) viewer.destroy();
    this.screenViewers.clear();
    await this.capturing;
    await this.stopCapture();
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
