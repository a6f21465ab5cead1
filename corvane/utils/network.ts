// Network state in one record, and one shared stream of connectivity changes.
import type { ConnectionKind, Subscription } from '../../platform/ports/connectivity.ts';
import { NetworkInfo } from '../models/network.ts';
import { Platform } from '../platform.ts';
import { ChannelUtils } from './channel.ts';
import { Log, textOf } from './log.ts';

/**
 * Turns the platform's connectivity port into a shared stream of changes and a one-shot record of
 * the current connection. The first listener opens the platform subscription, later ones join it,
 * and each snapshot then passes through a filter of the listener's own. The one-shot query does
 * not use the stream: it asks the port for a snapshot, reduces it to one kind and pairs that with
 * a local IPv4 address.
 */
export type ConnectivitySnapshot = readonly ConnectionKind[];

/** A stream that several listeners share; each is spared a snapshot equal to its previous one. */
export class ConnectivityStream {
  private readonly _listeners = new Set<(snapshot: ConnectivitySnapshot) => void>();
  private _source: Subscription | null = null;

  listen(listener: (snapshot: ConnectivitySnapshot) => void): Subscription {
    // Kept per listener, so a late one still receives its first snapshot even when the others have
    // already seen it.
    let previous: ConnectivitySnapshot | null = null;
    const filtered = (snapshot: ConnectivitySnapshot): void => {
      if (previous && sameSnapshot(previous, snapshot)) return;
      previous = [...snapshot];
      listener(snapshot);
    };
    this._source ??= Platform.get('connectivity').onConnectivityChanged((snapshot) => {
      // Iterates over a copy, since a Set would also visit a listener added during this pass.
      for (const each of [...this._listeners]) {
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
    this._listeners.add(filtered);
    return {
      cancel: async () => {
        this._listeners.delete(filtered);
      },
    };
  }
}

function sameSnapshot(a: ConnectivitySnapshot, b: ConnectivitySnapshot): boolean {
  // Order counts: wifi, mobile after mobile, wifi is a change.
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export function snapshotText(snapshot: ConnectivitySnapshot): string {
  return `[${snapshot.map((kind) => `ConnectivityResult.${kind}`).join(', ')}]`;
}

export class NetworkUtils {
  private static _onNetworkChange: ConnectivityStream | null = null;

  static get onNetworkChange(): ConnectivityStream {
    NetworkUtils._onNetworkChange ??= new ConnectivityStream();
    return NetworkUtils._onNetworkChange;
  }

  static async getNetworkInfo(): Promise<NetworkInfo> {
    const snapshot = await Platform.get('connectivity').checkConnectivity();
    const ip = await NetworkUtils._getLocalIpAddress();
    // The order of these checks ranks the kinds: a snapshot holding both wifi and mobile is
    // reported as mobile.
    if (snapshot.includes('mobile')) return new NetworkInfo('mobile', ip, true, await ChannelUtils.getSignalStrength());
    if (snapshot.includes('wifi')) return new NetworkInfo('wifi', ip, true, await ChannelUtils.getSignalStrength());
    if (snapshot.includes('ethernet')) return new NetworkInfo('ethernet', ip, true, 5);
    return NetworkInfo.disconnected();
  }

  static async _getLocalIpAddress(): Promise<string | null> {
    try {
      const interfaces = await Platform.get('networkInterfaces').listIPv4();
      for (const each of interfaces) {
        const usable = each.addresses.find((address) => !address.startsWith('127.') && !address.startsWith('169.254.'));
        if (usable) return usable;
      }
      return null;
    } catch (error) {
      Log.error(`Failed to get local IP address: ${textOf(error)}`);
      return null;
    }
  }

  /** For tests. */
  static resetForTests(): void {
    NetworkUtils._onNetworkChange = null;
  }
}
