// The box's line to its operator: one connection to the broker, opened again after every loss
// with back-off and jitter, under the box's own topics. At each connection the box takes its
// command topic and says it is online (with its version) on its status topic, kept by the broker;
// the last will left with the broker says "offline" when the box dies without a word, and a box
// that closes says so itself.
import type { Clock } from '../../base/clock.ts';
import { describeThrown } from '../../base/errors.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { FleetBroker, FleetBrokerConnection } from '../../platform/ports/fleet_broker.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import { type BackoffPolicy, DEFAULT_BACKOFF, backoffDelayMs } from './backoff.ts';
import type { CommandResult } from './command_message.ts';
import type { FleetCommands } from './fleet_commands.ts';
import { urlForLog } from './command_message.ts';

export interface FleetTopics {
  readonly command: string;
  readonly result: string;
  readonly status: string;
}

/** A box's topics; the broker's ACL lets a box use only its own. */
export function fleetTopics(boxId: string): FleetTopics {
  return { command: `corvane/${boxId}/command`, result: `corvane/${boxId}/result`, status: `corvane/${boxId}/status` };
}

/** A box id names topics: no separators or wildcards of MQTT in it. */
export const BOX_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** A connection that stayed up this long starts the back-off from its first window again. */
export const STABLE_CONNECTION_MS = 30_000;

export interface CommandLinkOptions {
  readonly broker: FleetBroker;
  readonly url: string;
  readonly boxId: string;
  /** PEM texts of the box's certificate and key, and of the CA that signed the broker's. */
  readonly certificate: string;
  readonly key: string;
  readonly ca: string;
  /** The application's version, told with "online". */
  readonly version: string;
  readonly commands: FleetCommands;
  readonly log: Logger;
  readonly clock: Clock;
  readonly backoff?: BackoffPolicy;
  readonly random?: () => number;
  readonly keepaliveSeconds?: number;
  readonly connectTimeoutMs?: number;
}

export class CommandLink implements Disposable {
  readonly topics: FleetTopics;
  private readonly connection: FleetBrokerConnection;
  private retry = 0;
  private connectedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(private readonly options: CommandLinkOptions) {
    this.topics = fleetTopics(options.boxId);
    this.connection = options.broker(
      {
        url: options.url,
        clientId: `corvane-${options.boxId}`,
        certificate: options.certificate,
        key: options.key,
        ca: options.ca,
        will: { topic: this.topics.status, payload: JSON.stringify({ status: 'offline', reason: 'lost' }), retain: true },
        keepaliveSeconds: options.keepaliveSeconds ?? 30,
        connectTimeoutMs: options.connectTimeoutMs ?? 15_000,
      },
      {
        connected: ({ sessionPresent }) => this.onConnected(sessionPresent),
        disconnected: (reason) => this.onDisconnected(reason),
        message: (topic, payload) => this.onMessage(topic, payload),
      },
    );
  }

  /** Makes the first attempt; the link keeps itself up from then on. */
  start(): this {
    this.options.log.info(`fleet broker ${urlForLog(this.options.url)}: connecting as ${this.options.boxId}`);
    this.connection.connect();
    return this;
  }

  /** Says "offline" as a box that leaves on purpose, then ends the connection. */
  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.options.commands.dispose();
    if (this.connectedAt !== null) {
      try {
        await this.connection.publish(this.topics.status, this.statusText('offline'), { retain: true });
      } catch (error) {
        this.options.log.warn(`fleet status "offline" was not sent: ${describeThrown(error, 'message')}`);
      }
    }
    await this.connection.end();
    await this.connection.dispose();
  }

  private statusText(status: 'online' | 'offline'): string {
    return JSON.stringify(status === 'online' ? { status, version: this.options.version, since: new Date(this.options.clock.now()).toISOString() } : { status, version: this.options.version, reason: 'closed' });
  }

  private onConnected(sessionPresent: boolean): void {
    if (this.closed) return;
    this.connectedAt = this.options.clock.now();
    this.options.log.info(`fleet broker ${urlForLog(this.options.url)}: connected${sessionPresent ? ', session kept' : ', new session'}`);
    // Both are sent in this order on the one connection: a command can only arrive once the box
    // has said it is there.
    void this.connection.subscribe(this.topics.command).catch((error: unknown) => this.options.log.error(`fleet subscription to ${this.topics.command} failed`, { error }));
    void this.connection.publish(this.topics.status, this.statusText('online'), { retain: true }).catch((error: unknown) => this.options.log.warn(`fleet status "online" was not sent: ${describeThrown(error, 'message')}`));
  }

  private onDisconnected(reason: string | null): void {
    if (this.closed) return;
    const now = this.options.clock.now();
    const wasUp = this.connectedAt;
    this.connectedAt = null;
    if (wasUp !== null && now - wasUp >= STABLE_CONNECTION_MS) this.retry = 0;
    const delay = backoffDelayMs(this.retry, this.options.backoff ?? DEFAULT_BACKOFF, this.options.random);
    this.retry++;
    this.options.log.warn(`fleet broker ${urlForLog(this.options.url)}: ${wasUp === null ? 'cannot connect' : 'connection lost'}${reason ? ` (${reason})` : ''}; next attempt in ${delay} ms`);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed) this.connection.connect();
    }, delay);
  }

  private onMessage(topic: string, payload: Uint8Array): void {
    if (this.closed) return;
    if (topic !== this.topics.command) {
      this.options.log.warn(`fleet message on ${topic.slice(0, 200)} ignored: the box takes commands on ${this.topics.command} only`);
      return;
    }
    this.options.commands.receive(payload, (result: CommandResult) => this.connection.publish(this.topics.result, JSON.stringify(result)));
  }
}
