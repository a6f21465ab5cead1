// Network state in one record, and one shared stream of connectivity changes.
import type { ConnectionKind } from '../../platform/ports/connectivity.ts';
import { type Subscription, subscription } from '../../base/lifecycle.ts';
import { NetworkInfo } from './network_record.ts';
import type { Connectivity, NetworkInterfaces } from '../../platform/ports/connectivity.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { HostCommands } from './host_commands.ts';
import { describeThrown } from '../../base/errors.ts';

export type ConnectivitySnapshot = readonly ConnectionKind[];

/**
 * A stream that several listeners share; each is spared a snapshot equal to its previous one.
 * The platform's source is subscribed at the first listener and cancelled when the stream is
 * disposed (on Linux that ends the `ip monitor` child).
 */
export class ConnectivityStream implements Disposable {
  private readonly listeners = new Set<(snapshot: ConnectivitySnapshot) => void>();
  private source: Subscription | null = null;
  private disposed = false;

  constructor(private readonly connectivity: Connectivity) {}

  listen(listener: (snapshot: ConnectivitySnapshot) => void): Subscription {
    let previous: ConnectivitySnapshot | null = null;
    const filtered = (snapshot: ConnectivitySnapshot): void => {
      if (previous && sameSnapshot(previous, snapshot)) return;
      previous = [...snapshot];
      listener(snapshot);
    };
    if (this.disposed) return subscription(() => {});
    this.source ??= this.connectivity.onConnectivityChanged((snapshot) => {
      for (const each of [...this.listeners]) {
        try {
          each(snapshot);
        } catch (error) {
          // One failing listener must not keep the snapshot from the others; the hook logs it.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
    this.listeners.add(filtered);
    return subscription(() => {
      this.listeners.delete(filtered);
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    const source = this.source;
    this.source = null;
    await source?.cancel();
  }
}

function sameSnapshot(a: ConnectivitySnapshot, b: ConnectivitySnapshot): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export function snapshotText(snapshot: ConnectivitySnapshot): string {
  return `[${snapshot.map((kind) => `Connection.${kind}`).join(', ')}]`;
}

export interface NetworkUtilsDeps {
  readonly connectivity: Connectivity;
  readonly networkInterfaces: NetworkInterfaces;
  /** The host's signal level of a wireless connection. */
  readonly hostCommands: Pick<HostCommands, 'getSignalStrength'>;
  readonly log: Logger;
}

export class NetworkStatus implements Disposable {
  /** The shared stream of connectivity changes, owned by this helper. */
  readonly onNetworkChange: ConnectivityStream;

  constructor(private readonly deps: NetworkUtilsDeps) {
    this.onNetworkChange = new ConnectivityStream(deps.connectivity);
  }

  async getNetworkInfo(): Promise<NetworkInfo> {
    const snapshot = await this.deps.connectivity.checkConnectivity();
    const ip = await this.getLocalIpAddress();
    if (snapshot.includes('mobile')) return new NetworkInfo('mobile', ip, true, await this.deps.hostCommands.getSignalStrength());
    if (snapshot.includes('wifi')) return new NetworkInfo('wifi', ip, true, await this.deps.hostCommands.getSignalStrength());
    if (snapshot.includes('ethernet')) return new NetworkInfo('ethernet', ip, true, 5);
    return NetworkInfo.disconnected();
  }

  private async getLocalIpAddress(): Promise<string | null> {
    try {
      const interfaces = await this.deps.networkInterfaces.listIPv4();
      for (const each of interfaces) {
        const usable = each.addresses.find((address) => !address.startsWith('127.') && !address.startsWith('169.254.'));
        if (usable) return usable;
      }
      return null;
    } catch (error) {
      this.deps.log.error(`Failed to get local IP address: ${describeThrown(error, 'log')}`);
      return null;
    }
  }

  dispose(): Promise<void> {
    return this.onNetworkChange.dispose();
  }
}
