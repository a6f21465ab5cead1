// How transfers meet the network: which addresses they may reach, how long a stalled one may
// wait before it ends, and how many run at once. Downloads and uploads take their clients and
// their turns from here.
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import { guardedConnector, TransferAddressGuard } from './transfer_address.ts';
import { TransferSlots } from './transfer_slots.ts';

export const MAX_REDIRECTIONS = 5;

/**
 * undici, loaded at the first transfer: evaluating it costs about 150 ms, which at start-up would
 * delay the first page for something most starts never use. The module system keeps it after the
 * first load.
 */
export function loadUndici(): Promise<typeof import('undici')> {
  return import('undici');
}

export interface TransferPolicyOptions {
  /** Hosts or addresses that may be reached even when they are loopback or link-local. */
  allowHosts?: readonly string[];
  /** host:port pairs that stay reachable (the application's own server). */
  allowEndpoints?: readonly string[];
  /** Time to open a connection. */
  connectTimeoutMs?: number;
  /** Time from sending a request to the answer's headers. */
  headersTimeoutMs?: number;
  /** Longest pause in a body, received or sent. */
  idleTimeoutMs?: number;
  /** Transfers that run at once; the others wait their turn. */
  maxTransfers?: number;
  /**
   * Free space a download of unknown length leaves on the volume: it stops with a file-system
   * failure before that. Null: 5 % of the volume or 256 MiB, the smaller.
   */
  downloadReserveBytes?: number | null;
}

/** Generous: a slow operator server still gets its answer through; a dead one ends in minutes. */
export const TRANSFER_DEFAULTS = Object.freeze({
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  maxTransfers: 4,
});

export class TransferPolicy {
  readonly guard: TransferAddressGuard;
  readonly connectTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly slots: TransferSlots;

  constructor(readonly options: TransferPolicyOptions = {}) {
    this.guard = new TransferAddressGuard({ allowHosts: options.allowHosts ?? [], allowEndpoints: options.allowEndpoints ?? [] });
    this.connectTimeoutMs = options.connectTimeoutMs ?? TRANSFER_DEFAULTS.connectTimeoutMs;
    this.headersTimeoutMs = options.headersTimeoutMs ?? TRANSFER_DEFAULTS.headersTimeoutMs;
    this.idleTimeoutMs = options.idleTimeoutMs ?? TRANSFER_DEFAULTS.idleTimeoutMs;
    this.slots = new TransferSlots(options.maxTransfers ?? TRANSFER_DEFAULTS.maxTransfers);
  }

  /**
   * A client that checks every address it connects to, times out stalls and follows at most five
   * redirects. `onSocket` is shown each socket it opens, before the client uses it.
   */
  async createClient(onSocket?: (socket: Duplex) => void): Promise<Dispatcher> {
    const { Agent, buildConnector, interceptors } = await loadUndici();
    const connect = guardedConnector(buildConnector, this.guard, this.connectTimeoutMs);
    return new Agent({
      connect:
        onSocket === undefined
          ? connect
          : (options, callback) =>
              connect(options, (...connected) => {
                if (connected[1]) onSocket(connected[1]);
                callback(...connected);
              }),
      headersTimeout: this.headersTimeoutMs,
      bodyTimeout: this.idleTimeoutMs,
    }).compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }
}
