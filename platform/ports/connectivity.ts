import type { Subscription } from '../../base/lifecycle.ts';

export type { Subscription } from '../../base/lifecycle.ts';

export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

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
