// IPv4 addresses of the network interfaces, in the order the operating system lists them.
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkInterfaceAddress, NetworkInterfaces } from '../ports/connectivity.ts';

export interface LinuxNetworkInterfacesOptions {
  /** Where the list comes from. Default os.networkInterfaces. */
  source?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
}

function usable(info: NetworkInterfaceInfo): boolean {
  // Node 18.0 briefly reported the family as a number.
  const family: unknown = info.family;
  if (family !== 'IPv4' && family !== 4) return false;
  return !info.internal && !info.address.startsWith('127.') && !info.address.startsWith('169.254.');
}

/** IPv4 only; loopback and link-local (169.254/16) left out; interfaces left empty are dropped. */
export class LinuxNetworkInterfaces implements NetworkInterfaces {
  private readonly source: () => NodeJS.Dict<NetworkInterfaceInfo[]>;

  constructor(options: LinuxNetworkInterfacesOptions = {}) {
    this.source = options.source ?? osNetworkInterfaces;
  }

  async listIPv4(): Promise<NetworkInterfaceAddress[]> {
    const listed: NetworkInterfaceAddress[] = [];
    for (const [name, infos] of Object.entries(this.source())) {
      const addresses = (infos ?? []).filter(usable).map((info) => info.address);
      if (addresses.length > 0) listed.push({ name, addresses });
    }
    return listed;
  }
}
