import { type Disposable, toDisposable } from './lifecycle.ts';

export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** A listener's registration: cancelling and disposing it are the same. */
export interface Subscription extends Disposable {
  cancel(): Promise<void>;
}

/** A subscription whose cancel runs once, however it is ended. */
export function subscription(cancel: () => Promise<void> | void): Subscription {
  const once = toDisposable(cancel);
  return { cancel: async () => void (await once.dispose()), dispose: () => once.dispose() };
}

export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls the listener with a snapshot after each change the platform reports. */
  onConnectivityChanged(listener: (snapshot: ConnectionKind[]) => void): Subscription;
}

export interface NetworkInterfaceAddress {
  name: string;
  addresses: string[];
}

export interface NetworkInterfaces {
  /** IPv4 only, loopback and link-local left out, interfaces without an address left out. */
  listIPv4(): Promise<NetworkInterfaceAddress[]>;
}
