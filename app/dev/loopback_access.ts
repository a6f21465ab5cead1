// Who may talk to a development server: only this machine, by the loopback address it listens
// on, and (for the inspector) only with the secret token as the first path segment. A browser
// page of some other site can reach 127.0.0.1 too; the Host check stops it from doing so under
// a name of its own (DNS rebinding), and the token stops it from guessing the URL.
import { timingSafeEqual } from 'node:crypto';
import { isIPv4 } from 'node:net';

/** 127.0.0.0/8, ::1, and 127.x mapped into IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  if (isIPv4(v4)) return v4.startsWith('127.');
  return address === '::1';
}

/** The names a loopback server goes by: its address or localhost, with its port. */
function loopbackNames(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** The Host header names this server by its loopback address (or localhost) and port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  return loopbackNames(port).includes(host.toLowerCase());
}

/** The Origin header is one of this server's own pages. */
export function isLoopbackOrigin(origin: string, port: number): boolean {
  return loopbackNames(port).some((name) => origin === `http://${name}`);
}

export type AccessVerdict =
  | { readonly ok: true; /** The path after the token, from its "/" ("/" for the page itself). */ readonly path: string }
  | { readonly ok: false; readonly status: 403 | 404; readonly why: string };

export interface AccessRequest {
  remoteAddress: string | undefined;
  host: string | undefined;
  url: string | undefined;
}

/** Decides whether a request may be served; the token is optional for servers without one. */
export function checkAccess(request: AccessRequest, expected: { port: number; token?: string }): AccessVerdict {
  if (!isLoopbackAddress(request.remoteAddress)) return { ok: false, status: 403, why: `peer ${request.remoteAddress ?? '(unknown)'} is not loopback` };
  if (!isLoopbackHost(request.host, expected.port)) return { ok: false, status: 403, why: `host "${request.host ?? ''}" is not this loopback server` };
  let pathname: string;
  try {
    pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  } catch {
    return { ok: false, status: 404, why: 'unreadable URL' };
  }
  if (expected.token === undefined) return { ok: true, path: pathname };
  const match = /^\/([^/]+)(\/.*)?$/.exec(pathname);
  if (!match || !sameSecret(match[1]!, expected.token)) return { ok: false, status: 404, why: 'no or wrong token' };
  return { ok: true, path: match[2] ?? '' };
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
