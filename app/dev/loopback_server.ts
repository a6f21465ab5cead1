// What the development servers share: an HTTP server on 127.0.0.1 at a port the system picks,
// its close, and the short plain-text answers.
import { createServer, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Listens on 127.0.0.1 only; a failure to listen rejects, later server failures go to onError. */
export async function listenOnLoopback(onError: (error: Error) => void): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', onError);
  return { server, port: (server.address() as AddressInfo).port };
}

/** Drops every open connection (a watching page keeps its own open) and waits for the close. */
export async function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** A short text answer with the server's own headers. */
export function plain(response: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}
