// A loopback HTTP server in its own process, so that serving never competes with the process
// being measured: a plain operator page, media files with ranges, and an upload endpoint that
// reads the whole body and answers as an upload server does.
// Usage: node loopback_server.mjs MEDIA_DIR   (prints the port on the first line)
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';

const mediaDir = process.argv[2] ?? '.';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>operator</title><script src="/page.js"></script></head><body><p>operator page</p></body></html>`;
const PAGE_SCRIPT = `window.WebTV = { callback() {}, notify() {} };`;

function media(request, response, name) {
  let size;
  const path = join(mediaDir, basename(name));
  try {
    size = statSync(path).size;
  } catch {
    response.writeHead(404).end();
    return;
  }
  const headers = { 'Content-Type': 'video/webm', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
  if (range) {
    const start = range[1] ? Number(range[1]) : size - Number(range[2]);
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(206, { ...headers, 'Content-Length': String(end - start + 1), 'Content-Range': `bytes ${start}-${end}/${size}` });
    createReadStream(path, { start, end }).pipe(response);
    return;
  }
  response.writeHead(200, { ...headers, 'Content-Length': String(size) });
  createReadStream(path).pipe(response);
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (request.method === 'POST' && url.pathname === '/upload') {
    let received = 0;
    request.on('data', (chunk) => (received += chunk.length));
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ code: 0, data: { path: '/uploads/bench.zip', fileSize: received } }));
    });
    return;
  }
  if (url.pathname === '/' || url.pathname === '/index.html') {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'self'", 'Cache-Control': 'no-cache' });
    response.end(PAGE);
    return;
  }
  if (url.pathname === '/page.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-cache' });
    response.end(PAGE_SCRIPT);
    return;
  }
  if (url.pathname.startsWith('/media/')) {
    media(request, response, url.pathname.slice('/media/'.length));
    return;
  }
  response.writeHead(404).end();
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
