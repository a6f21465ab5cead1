// `--serve DIR`: a local folder served on 127.0.0.1 as the operator page, the WebTV client at a
// fixed path beside it, and a watcher that says when something in the folder changed so that
// development mode can reload the page.
import { createReadStream, type FSWatcher, watch } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { describeThrown } from '../../base/errors.ts';
import { ServedFolderError } from '../errors.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { checkAccess } from './loopback_access.ts';
import { closeServer, listenOnLoopback, plain } from './loopback_server.ts';

/** Where the page finds the client: `<script type="module" src="/__webtv/webtv.js">`. */
export const CLIENT_PREFIX = '/__webtv/';

export interface ServedFolderOptions {
  /** The folder to serve; it must exist. */
  dir: string;
  /** Files served under CLIENT_PREFIX, by name ("webtv.js" → its path on disk). */
  clientFiles: Readonly<Record<string, string>>;
  logger: Logger;
  /** Told, once a burst of changes has settled, which paths (relative to dir) changed. */
  onChange?: (paths: string[]) => void;
  /** How long the folder must stay quiet before onChange; 150 ms unless given. */
  debounceMs?: number;
}

/** The client files of this checkout: the ES module and the script-tag build. */
export function clientFilesOf(projectRoot: string): Record<string, string> {
  return {
    'webtv.js': join(projectRoot, 'dist', 'client', 'webtv.js'),
    'webtv.global.js': join(projectRoot, 'dist', 'client-package', 'webtv.global.js'),
  };
}

const FOLDER_WITHOUT_SLASH = Symbol('folder without a trailing slash');

const HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' } as const;

export class ServedFolder implements Disposable {
  /** The base URL the page is loaded from. */
  readonly origin: string;
  private watcher: FSWatcher | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly changed = new Set<string>();
  private disposed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
    /** The folder with its links resolved: nothing outside it is served. */
    readonly root: string,
    private readonly options: ServedFolderOptions,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  static async start(options: ServedFolderOptions): Promise<ServedFolder> {
    let root: string;
    try {
      root = await realpath(resolve(options.dir));
      if (!(await stat(root)).isDirectory()) throw new ServedFolderError(`${options.dir} is not a folder`);
    } catch (error) {
      if (error instanceof ServedFolderError) throw error;
      throw new ServedFolderError(`the folder to serve, ${options.dir}, cannot be read: ${describeThrown(error, 'message')}`, { cause: error });
    }
    const { server, port } = await listenOnLoopback((error) => options.logger.error(`served folder: the server failed: ${error.message}`, { error }));
    const served = new ServedFolder(server, port, root, options);
    server.on('request', (request, response) => void served.handle(request, response));
    if (options.onChange) served.watch(options.onChange);
    return served;
  }

  // ---- serving ------------------------------------------------------------------------------

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The page has the bridge: only this machine, under this server's own loopback name, may load
    // it. Another site's page that renames itself to 127.0.0.1 (DNS rebinding) is refused.
    const verdict = checkAccess({ remoteAddress: request.socket.remoteAddress, host: request.headers.host, url: request.url }, { port: this.port });
    if (!verdict.ok) {
      this.options.logger.warn(`served folder: refused a request (${verdict.why})`);
      this.plain(response, verdict.status, verdict.status === 403 ? 'forbidden' : 'not found');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      this.plain(response, 405, 'only GET and HEAD', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      this.plain(response, 400, 'bad request');
      return;
    }
    if (pathname.includes('\0')) {
      this.plain(response, 400, 'bad request');
      return;
    }
    const file = pathname.startsWith(CLIENT_PREFIX) ? this.clientFile(pathname.slice(CLIENT_PREFIX.length)) : await this.folderFile(pathname);
    if (file === FOLDER_WITHOUT_SLASH) {
      // Relative addresses in the folder's index.html need the trailing slash.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      response.writeHead(301, { ...HEADERS, Location: `${url.pathname}/${url.search}` });
      response.end();
      return;
    }
    if (!file) {
      this.plain(response, 404, 'not found');
      return;
    }
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new ServedFolderError(`${file} is not a file`);
      size = info.size;
    } catch {
      this.plain(response, 404, 'not found');
      return;
    }
    // Loaded at the first file served, so that a start without a served folder never evaluates it.
    const { contentType } = await import('mime-types');
    response.writeHead(200, { ...HEADERS, 'Content-Type': contentType(extname(file)) || 'application/octet-stream', 'Content-Length': size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.once('error', (error) => {
      this.options.logger.warn(`served folder: reading ${file} failed: ${error.message}`);
      response.destroy(error);
    });
    stream.pipe(response);
  }

  private clientFile(name: string): string | null {
    return Object.hasOwn(this.options.clientFiles, name) ? this.options.clientFiles[name]! : null;
  }

  /** The file a path names inside the folder (index.html for a folder), or null if it leaves it. */
  private async folderFile(pathname: string): Promise<string | typeof FOLDER_WITHOUT_SLASH | null> {
    const target = resolve(this.root, `.${pathname}`);
    if (!isInside(this.root, target)) return null;
    let real: string;
    try {
      real = await realpath(target);
    } catch {
      return null;
    }
    // A link inside the folder may point anywhere; only what resolves inside it is served.
    if (!isInside(this.root, real)) {
      this.options.logger.warn(`served folder: refused ${pathname}, which leads outside ${this.root}`);
      return null;
    }
    const info = await stat(real).catch(() => null);
    if (info?.isDirectory()) {
      if (!pathname.endsWith('/')) return FOLDER_WITHOUT_SLASH;
      const index = await realpath(join(real, 'index.html')).catch(() => null);
      return index && isInside(this.root, index) ? index : null;
    }
    return real;
  }

  private plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
    plain(response, status, text, { ...HEADERS, ...headers });
  }

  // ---- watching -----------------------------------------------------------------------------

  private watch(onChange: (paths: string[]) => void): void {
    const wait = this.options.debounceMs ?? 150;
    try {
      this.watcher = watch(this.root, { recursive: true }, (_kind, name) => {
        if (this.disposed) return;
        this.changed.add(name ? String(name) : '.');
        if (this.timer) clearTimeout(this.timer);
        this.timer = setTimeout(() => {
          this.timer = null;
          const paths = [...this.changed].sort();
          this.changed.clear();
          try {
            onChange(paths);
          } catch (error) {
            this.options.logger.error(`served folder: the change handler failed: ${describeThrown(error, 'message')}`, { error });
          }
        }, wait);
      });
      this.watcher.on('error', (error) => this.options.logger.warn(`served folder: watching ${this.root} failed: ${error.message}`));
    } catch (error) {
      this.options.logger.warn(`served folder: changes in ${this.root} cannot be watched: ${describeThrown(error, 'message')}`);
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watcher?.close();
    this.watcher = null;
    await closeServer(this.server);
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}
