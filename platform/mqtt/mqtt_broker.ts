// The operator's broker over MQTT 3.1.1 with TLS and the box's certificate. The client never
// reconnects on its own (reconnectPeriod 0): the core decides when the next attempt starts. One
// client serves every attempt, with message stores of its own that outlive each connection, so
// that a result published while the link was down is sent once it is up again.
import { type IClientOptions, type MqttClient, Store, connect } from 'mqtt';
import type { FleetBroker, FleetBrokerConnection, FleetBrokerEvents, FleetBrokerOptions, PublishOptions } from '../ports/fleet_broker.ts';
import { describeThrown } from '../../base/errors.ts';
import { BrokerClosedError, BrokerRefusedError } from './errors.ts';

/** How long a box that leaves on purpose waits for what it is still sending before it cuts the line. */
const END_GRACE_MS = 3_000;

export const mqttFleetBroker: FleetBroker = (options, events) => new MqttBrokerConnection(options, events);

class MqttBrokerConnection implements FleetBrokerConnection {
  private readonly client: MqttClient;
  private closed = false;
  /** Whether the current attempt has reported its end. */
  private attemptOpen = false;
  private lastError: string | null = null;

  constructor(options: FleetBrokerOptions, private readonly events: FleetBrokerEvents) {
    const clientOptions: IClientOptions = {
      clientId: options.clientId,
      protocolVersion: 4,
      // The broker keeps the box's subscription and the commands sent to it while it is away.
      clean: false,
      reconnectPeriod: 0,
      manualConnect: true,
      keepalive: options.keepaliveSeconds,
      connectTimeout: options.connectTimeoutMs,
      cert: options.certificate,
      key: options.key,
      ca: options.ca,
      rejectUnauthorized: true,
      will: { topic: options.will.topic, payload: Buffer.from(options.will.payload), qos: 1, retain: options.will.retain },
      incomingStore: new Store(),
      outgoingStore: new Store(),
      // Subscriptions are made again by the core at each connection.
      resubscribe: false,
    };
    this.client = connect(options.url, clientOptions);
    this.client.on('connect', (connack) => {
      this.lastError = null;
      this.events.connected({ sessionPresent: connack.sessionPresent });
    });
    // Every failure of an attempt or a connection comes as an error (TLS, refusal, a socket's
    // end) followed by the close that ends it: the close reports, with the error's text.
    this.client.on('error', (error) => {
      this.lastError = describeThrown(error, 'message').trim();
    });
    this.client.on('close', () => {
      if (!this.attemptOpen) return;
      this.attemptOpen = false;
      const reason = this.lastError;
      this.lastError = null;
      if (!this.closed) this.events.disconnected(reason);
    });
    this.client.on('message', (topic, payload) => this.events.message(topic, payload));
  }

  connect(): void {
    if (this.closed) throw new BrokerClosedError('the broker connection has been closed');
    if (this.attemptOpen) return;
    this.attemptOpen = true;
    this.client.connect();
  }

  subscribe(topic: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.client.subscribe(topic, { qos: 1 }, (error, granted) => {
        if (error) return reject(error);
        // 128: the broker refused it (its ACL, say), which MQTT 3.1.1 tells only in the grant.
        const refused = granted?.find((grant) => grant.qos === 128);
        if (refused) return reject(new BrokerRefusedError(`the broker refused the subscription to ${topic}`));
        resolve();
      });
    });
  }

  publish(topic: string, payload: string | Uint8Array, options: PublishOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      this.client.publish(topic, typeof payload === 'string' ? payload : Buffer.from(payload), { qos: 1, retain: options.retain ?? false }, (error) => (error ? reject(error) : resolve()));
    });
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.client.connected) {
      await this.endNow();
      return;
    }
    // A graceful end waits for every message in flight, which never comes if the line dies now:
    // past the grace the socket is cut, which ends the graceful end too.
    const graceful = new Promise<void>((resolve) => this.client.end(false, {}, () => resolve()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), END_GRACE_MS);
    });
    const cut = await Promise.race([graceful.then(() => false), late]);
    clearTimeout(timer);
    if (cut) {
      this.client.stream.destroy();
      await graceful;
    }
  }

  async dispose(): Promise<void> {
    if (this.closed && !this.client.connected) return;
    this.closed = true;
    await this.endNow();
  }

  /** Ends the client at once. A socket that has already closed gets no close event again, so the client's end is not waited for then. */
  private async endNow(): Promise<void> {
    const stream = this.client.stream as { destroyed?: boolean } | undefined;
    if (stream === undefined) return; // no attempt was ever made
    if (stream.destroyed) {
      this.client.end(true);
      return;
    }
    await new Promise<void>((resolve) => this.client.end(true, {}, () => resolve()));
  }
}
