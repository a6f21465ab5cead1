// The application's own loopback web server: with no base URL configured it serves the built-in
// web application, and it gives that application a sample file to download and an endpoint to
// upload to, so everything works offline.
import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Disposable } from '../base/lifecycle.ts';
import { closeServer, listenOnLoopback } from './dev/loopback_server.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export interface BuiltInServer extends Disposable {
  readonly origin: string;
}

export interface BuiltInServerOptions {
  /** Folder of the built web application; a placeholder page is served when it is missing. */
  webappDir: string;
  /** Extra routes (sample download, upload endpoint), tried before the static files. */
  routes?: Array<(request: IncomingMessage, response: ServerResponse) => boolean>;
}

const PLACEHOLDER = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane home</title>
<style>body{margin:0;background:#111;color:#eee;font:28px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh}
main{max-width:1200px;padding:40px}code{color:#fb5940}</style></head><body><main>
<h1>No web application is configured</h1>
<p>Start the home application with the operator's address:</p>
<p><code>npm start -- --url https://tv.example.com</code></p>
<p>or set <code>CORVANE_URL=https://tv.example.com</code>.</p>
</main></body></html>`;

export async function startBuiltInServer(options: BuiltInServerOptions): Promise<BuiltInServer> {
  const { server, port } = await listenOnLoopback((error) => console.error(`[corvane] the built-in server failed: ${error.message}`));
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    for (const route of options.routes ?? []) if (route(request, response)) return;
    serveStatic(options.webappDir, request, response);
  });
  return { origin: `http://127.0.0.1:${port}`, dispose: () => closeServer(server) };
}

function serveStatic(dir: string, request: IncomingMessage, response: ServerResponse): void {
  const headers = { 'Content-Security-Policy': "default-src 'self'", 'Cache-Control': 'no-cache' };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
  } catch {
    // A malformed escape is the client's fault, not a reason to fail the server.
    response.writeHead(400, { ...headers, 'Content-Type': 'text/plain' });
    response.end('bad request');
    return;
  }
  const relative = normalize(pathname === '/' ? '/index.html' : pathname);
  const file = join(dir, relative);
  if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) {
    if (relative === '/index.html') {
      response.writeHead(200, { 'Content-Type': TYPES['.html']!, 'Cache-Control': 'no-cache' });
      response.end(PLACEHOLDER);
      return;
    }
    response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
    response.end('not found');
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(response);
}
