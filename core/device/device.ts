// Device facts, window brightness, system volume and disk space.
import { execFile } from 'node:child_process';
import { DeviceInfo } from './device_record.ts';
import { DiskSpaceInfo } from '../files/disk_space.ts';
import { ScreenInfo } from './screen_record.ts';
import type { DeviceInformation, ScreenBrightness, SystemVolume } from '../../platform/ports/device.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { StorageFiles } from '../files/storage_files.ts';
import { AndroidIdUnavailableError, BrightnessRangeError, DiskSpaceError, StorageRootUnavailableError } from '../errors.ts';

const UNKNOWN = 'Unknown';
const SCREEN_WIDTH = 360;
const SCREEN_HEIGHT = 690;

const BLOCK_SIZE = 1024;

/** Reads total and available bytes from df's output: line 2, fields 2 and 4, in 1024-byte blocks. */
export function parseDfOutput(output: string): DiskSpaceInfo {
  const lines = output.trim().split('\n');
  if (lines.length < 2) throw new DiskSpaceError(`df printed ${lines.length} line(s), expected at least 2`);
  const fields = lines[1]!.trim().split(/\s+/);
  if (fields.length < 4) throw new DiskSpaceError(`df line 2 has ${fields.length} field(s), expected at least 4`);
  return new DiskSpaceInfo(blocksToBytes(fields[1]!, 'size'), blocksToBytes(fields[3]!, 'available'));
}

function blocksToBytes(field: string, what: string): number {
  if (!/^\d+$/.test(field)) throw new DiskSpaceError(`df ${what} "${field}" is not an integer`);
  const bytes = Number(field) * BLOCK_SIZE;
  if (!Number.isSafeInteger(bytes)) throw new DiskSpaceError(`df ${what} "${field}" is too large`);
  return bytes;
}

/**
 * df's environment without the variables that change its block size, so that its columns are
 * always 1024-byte blocks.
 */
function dfEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of ['POSIXLY_CORRECT', 'DF_BLOCK_SIZE', 'BLOCK_SIZE', 'BLOCKSIZE']) delete env[name];
  return env;
}

/** Runs df on one folder; its exit status is not examined, only whether it could run. */
function runDf(folder: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('df', [folder], { env: dfEnvironment(), encoding: 'utf8' }, (error, stdout) => {
      if (error && typeof error.code !== 'number') {
        reject(new DiskSpaceError(`df could not be run: ${error.message}`));
        return;
      }
      resolve(stdout);
    });
  });
}

function orUnknown(value: string | null | undefined): string {
  return value ? value : UNKNOWN;
}

export interface DeviceUtilsDeps {
  readonly deviceInformation: DeviceInformation;
  readonly screenBrightness: ScreenBrightness;
  readonly systemVolume: SystemVolume;
  /** The storage root, whose file system df measures. */
  readonly files: Pick<StorageFiles, 'hasRoot' | 'root'>;
  readonly log: Logger;
}

export class Device {
  constructor(private readonly deps: DeviceUtilsDeps) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    const device = this.deps.deviceInformation;
    const deviceId = await device.deviceId();
    if (!deviceId) throw new AndroidIdUnavailableError();
    let brand = UNKNOWN;
    let model = UNKNOWN;
    try {
      const facts = await device.deviceFacts();
      brand = orUnknown(facts.brand);
      model = orUnknown(facts.model);
    } catch (error) {
      this.deps.log.error('获取设备信息异常', { error });
    }
    return new DeviceInfo(deviceId, brand, model);
  }

  async getScreenInfo(): Promise<ScreenInfo> {
    return new ScreenInfo(SCREEN_WIDTH, SCREEN_HEIGHT);
  }

  /** The application window's own brightness, 0.0 to 1.0. */
  async getBrightness(): Promise<number> {
    return this.deps.screenBrightness.current();
  }

  async setBrightness(brightness: number): Promise<void> {
    if (typeof brightness !== 'number' || !(brightness >= 0 && brightness <= 1)) {
      throw new BrightnessRangeError(brightness);
    }
    await this.deps.screenBrightness.setScreenBrightness(brightness);
  }

  /** The system volume, 0.0 to 1.0; 0.0 when the system does not say. */
  async getVolume(): Promise<number> {
    return (await this.deps.systemVolume.getVolume()) ?? 0;
  }

  /**
   * Starts setting the system volume and returns at once. Nobody waits for it, so a failure
   * goes to the unhandled-rejection hook.
   */
  setVolume(volume: number): void {
    void Promise.resolve().then(() => this.deps.systemVolume.setVolume(volume));
  }

  async getDiskSpaceInfo(): Promise<DiskSpaceInfo> {
    if (!this.deps.files.hasRoot()) throw new StorageRootUnavailableError('the storage root is not known yet');
    return parseDfOutput(await runDf(this.deps.files.root()));
  }
}
