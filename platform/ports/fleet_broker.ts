// What the core needs of the operator's message broker: one connection at a time, opened when the
// core asks (the core owns the timing of reconnects), a persistent session, at-least-once delivery
// both ways and a last will. MQTT answers it here; anything with the same guarantees could.
import type { Disposable } from '../../base/lifecycle.ts';

/** A message that was published to the broker for the box to keep after it has gone. */
export interface LastWill {
  readonly topic: string;
  readonly payload: string;
  readonly retain: boolean;
}

export interface FleetBrokerOptions {
  /** The broker, e.g. mqtts://broker.example.com:8883. */
  readonly url: string;
  /** The same on every connection, so that the broker keeps the box's session between them. */
  readonly clientId: string;
  /** PEM texts of the box's certificate and key, and of the CA the broker's certificate is checked with. */
  readonly certificate: string;
  readonly key: string;
  readonly ca: string;
  readonly will: LastWill;
  /** Seconds of silence after which either side counts the connection as lost. */
  readonly keepaliveSeconds: number;
  /** How long one attempt may take, from the socket to the broker's answer. */
  readonly connectTimeoutMs: number;
}

/** What the connection tells the core. Each attempt ends in `connected` or `disconnected`; a connection that was up ends in `disconnected`. */
export interface FleetBrokerEvents {
  /** `sessionPresent`: the broker still had the box's session (its subscriptions and queued messages). */
  connected(info: { readonly sessionPresent: boolean }): void;
  /** The attempt failed or the connection was lost; `reason` says why when the broker or the socket said. */
  disconnected(reason: string | null): void;
  message(topic: string, payload: Uint8Array): void;
}

export interface PublishOptions {
  readonly retain?: boolean;
}

export interface FleetBrokerConnection extends Disposable {
  /** Starts one attempt; it ends in one event. No attempt of its own is ever made. */
  connect(): void;
  /** At-least-once subscription; settles when the broker has granted it. */
  subscribe(topic: string): Promise<void>;
  /** At-least-once publication; settles when the broker has acknowledged it. */
  publish(topic: string, payload: string | Uint8Array, options?: PublishOptions): Promise<void>;
  /**
   * Ends the connection as a box that leaves on purpose: what is still being sent is sent, and the
   * broker does not publish the last will. Dispose ends it too, without waiting.
   */
  end(): Promise<void>;
}

export type FleetBroker = (options: FleetBrokerOptions, events: FleetBrokerEvents) => FleetBrokerConnection;
