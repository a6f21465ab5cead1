// Which machines a transfer may connect to. A page names the URL, so without a check it could make
// the box fetch from or post to services that listen only on the box itself (the browser's
// debugging port, the built-in server's neighbours) or on the link-local network. The check runs on
// the address each connection actually goes to, after name resolution and on every redirect, since
// every new origin opens a new connection through the same connector.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { buildConnector } from 'undici';
import { TransferAddressRefusedError } from '../errors.ts';

/** Ranges that reach the box itself or its link; the unspecified address connects to the box too. */
function refusedRanges(): ReadonlyArray<readonly [string, BlockList]> {
  const range = (kind: string, add: (list: BlockList) => void): readonly [string, BlockList] => {
    const list = new BlockList();
    add(list);
    return [kind, list];
  };
  return [
    range('loopback', (l) => {
      l.addSubnet('127.0.0.0', 8, 'ipv4');
      l.addAddress('::1', 'ipv6');
    }),
    range('link-local', (l) => {
      l.addSubnet('169.254.0.0', 16, 'ipv4');
      l.addSubnet('fe80::', 10, 'ipv6');
    }),
    range('unspecified', (l) => {
      l.addSubnet('0.0.0.0', 8, 'ipv4');
      l.addAddress('::', 'ipv6');
    }),
  ];
}

/** The eight 16-bit groups of an IPv6 address, or null when it is none. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.toLowerCase();
  // A dotted IPv4 tail is two groups.
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest === undefined ? [] : rest ? rest.split(':') : [];
  const zeros = rest === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(zeros).fill('0'), ...right].map((group) => Number.parseInt(group, 16));
}

/**
 * An IPv4 address written inside IPv6 is judged as that IPv4 address: mapped (::ffff:127.0.0.1,
 * ::ffff:7f00:1), translated (::ffff:0:127.0.0.1) or the old compatible form (::127.0.0.1).
 * The unspecified and loopback addresses of IPv6 stay what they are.
 */
function plainAddress(address: string): string {
  const groups = ipv6Groups(address);
  if (groups === null || groups.length !== 8) return address.toLowerCase();
  const zeroUntil = (n: number): boolean => groups.slice(0, n).every((group) => group === 0);
  const embedded = (zeroUntil(5) && groups[5] === 0xffff) || (zeroUntil(4) && groups[4] === 0xffff && groups[5] === 0) || (zeroUntil(6) && (groups[6]! !== 0 || groups[7]! > 1));
  if (!embedded) return address.toLowerCase();
  return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
}

/** The addresses of the box's own interfaces, read at each check: they change with DHCP. */
function ownAddresses(): Set<string> {
  const own = new Set<string>();
  for (const entries of Object.values(networkInterfaces())) for (const entry of entries ?? []) own.add(plainAddress(entry.address.replace(/%.*$/, '')));
  return own;
}

function withoutBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface AddressRules {
  /** Host names or addresses that may be reached whatever they resolve to. */
  readonly allowHosts: readonly string[];
  /** host:port pairs that may be reached (the application's own server). */
  readonly allowEndpoints: readonly string[];
}

export class TransferAddressGuard {
  private readonly refused = refusedRanges();
  private readonly hosts: ReadonlySet<string>;
  private readonly endpoints: ReadonlySet<string>;

  constructor(rules: AddressRules) {
    this.hosts = new Set(rules.allowHosts.map((h) => plainAddress(withoutBrackets(h.trim()))).filter(Boolean));
    this.endpoints = new Set(rules.allowEndpoints.map((e) => e.toLowerCase()));
  }

  /** Whether a connection to host:port needs no address check at all. */
  isAllowedEndpoint(host: string, port: number): boolean {
    const name = plainAddress(withoutBrackets(host));
    return this.hosts.has(name) || this.endpoints.has(`${name}:${port}`) || this.endpoints.has(`[${name}]:${port}`);
  }

  /**
   * The kind of refused range the address lies in, or null when it may be reached. The box's own
   * interface addresses reach its own services as loopback does (a server bound to 0.0.0.0).
   */
  refusedKind(address: string, own: ReadonlySet<string> = ownAddresses()): string | null {
    const plain = plainAddress(address);
    const family = isIP(plain);
    if (family === 0 || this.hosts.has(plain)) return null;
    const type = family === 4 ? 'ipv4' : 'ipv6';
    const kind = this.refused.find(([, list]) => list.check(plain, type))?.[0] ?? null;
    return kind ?? (own.has(plain) ? "box's own" : null);
  }

  /** Throws when the address may not be reached for host. */
  check(host: string, address: string): void {
    const kind = this.refusedKind(address);
    if (kind !== null) throw new TransferAddressRefusedError(host, plainAddress(address), kind);
  }

  /**
   * A resolver for net.connect that drops refused addresses; a name that leaves none fails with
   * the refusal of its first address.
   */
  readonly lookup = (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, options.all ? [] : '', 0);
      const own = ownAddresses();
      const kept = addresses.filter((entry) => this.refusedKind(entry.address, own) === null);
      if (kept.length > 0) return options.all ? callback(null, kept) : callback(null, kept[0]!.address, kept[0]!.family);
      const first = addresses[0]?.address ?? hostname;
      callback(new TransferAddressRefusedError(hostname, plainAddress(first), this.refusedKind(first) ?? 'refused'), options.all ? [] : '', 0);
    });
  };
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** undici's connector (made by its `build`) with the address check in front of every connection it opens. */
export function guardedConnector(build: typeof buildConnector, guard: TransferAddressGuard, timeoutMs: number): buildConnector.connector {
  const plain = build({ timeout: timeoutMs });
  const resolving = build({ timeout: timeoutMs, lookup: guard.lookup } as buildConnector.BuildOptions);
  return (options, callback) => {
    const host = withoutBrackets(options.hostname);
    const port = Number(options.port) || (options.protocol === 'https:' ? 443 : 80);
    if (guard.isAllowedEndpoint(host, port)) return plain(options, callback);
    if (isIP(host) !== 0) {
      try {
        guard.check(host, host);
      } catch (error) {
        callback(error as Error, null);
        return;
      }
      return plain(options, callback);
    }
    // A name: our resolver leaves out the refused addresses.
    return resolving(options, callback);
  };
}
