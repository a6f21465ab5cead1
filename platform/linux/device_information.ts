// Device identity and facts on Linux.
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceFacts, DeviceInformation } from '../ports/device.ts';
import { DEFAULT_APP_ID } from './app_folders.ts';
import { DeviceFactsUnavailableError } from './errors.ts';

export interface LinuxDeviceInformationOptions {
  /** Default "/etc/machine-id". */
  machineIdPath?: string;
  /** The message of the id's HMAC. Default "tv.corvane.home". */
  appId?: string;
  /** Default "/sys". */
  sysRoot?: string;
  /** Default "/proc". */
  procRoot?: string;
}

/** Texts firmware writes when the maker filled nothing in: they name no device. */
const PLACEHOLDERS: ReadonlySet<string> = new Set(
  ['to be filled by o.e.m.', 'default string', 'system manufacturer', 'system product name', 'not specified', 'not applicable', 'none', 'unknown', 'o.e.m.'],
);

async function readText(path: string): Promise<string | null> {
  try {
    // Device-tree strings end in NUL; DMI ones in a line feed.
    const text = (await readFile(path, 'utf8')).replace(/\0+$/, '').trim();
    return text === '' || PLACEHOLDERS.has(text.toLowerCase()) ? null : text;
  } catch {
    return null;
  }
}

/**
 * Android ID: 16 hex digits of HMAC-SHA256 keyed by the machine id over the app id, so it is
 * stable for this machine, differs between applications, and does not give the machine id away.
 * Brand and model: DMI's sys_vendor and product_name, else the device tree's model (and the
 * vendor of its first "compatible" entry as the brand).
 */
export class LinuxDeviceInformation implements DeviceInformation {
  private readonly machineIdPath: string;
  private readonly appId: string;
  private readonly sysRoot: string;
  private readonly procRoot: string;

  constructor(options: LinuxDeviceInformationOptions = {}) {
    this.machineIdPath = options.machineIdPath ?? '/etc/machine-id';
    this.appId = options.appId ?? DEFAULT_APP_ID;
    this.sysRoot = options.sysRoot ?? '/sys';
    this.procRoot = options.procRoot ?? '/proc';
  }

  async deviceId(): Promise<string | null> {
    const machineId = await readText(this.machineIdPath);
    if (machineId === null) return null;
    return createHmac('sha256', machineId).update(this.appId).digest('hex').slice(0, 16);
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const dmi = join(this.sysRoot, 'class/dmi/id');
    const vendor = await readText(join(dmi, 'sys_vendor'));
    const product = await readText(join(dmi, 'product_name'));
    if (vendor !== null || product !== null) return { brand: vendor, model: product };
    const tree = join(this.procRoot, 'device-tree');
    const model = await readText(join(tree, 'model'));
    if (model === null) throw new DeviceFactsUnavailableError();
    const compatible = await readText(join(tree, 'compatible'));
    const maker = compatible?.split('\0')[0]?.split(',')[0] ?? null;
    return { brand: maker ? maker : null, model };
  }
}
