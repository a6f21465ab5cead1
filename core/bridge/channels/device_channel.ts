// The page reads device facts and changes device settings.
import { Double } from '../json.ts';
import type { Device } from '../../device/device.ts';
import type { NetworkStatus } from '../../device/network_status.ts';
import type { SettingsStore } from '../../device/settings_store.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export interface DeviceChannelDeps {
  readonly device: Device;
  readonly network: Pick<NetworkStatus, 'getNetworkInfo'>;
  /** The page's settings. */
  readonly settings: Pick<SettingsStore, 'getString' | 'setString'>;
}

export class DeviceChannel extends BaseChannel<'DeviceChannel'> {
  private get device(): Device {
    return this.deps.device;
  }

  protected readonly methods = methodTable<'DeviceChannel'>({
    DEVICE_GET: () => this.device.getDeviceInfo(),
    DEVICE_GET_INFO: () => this.device.getDeviceInfo(),
    NETWORK_GET_INFO: () => this.deps.network.getNetworkInfo(),
    SCREEN_GET_INFO: () => this.device.getScreenInfo(),
    BRIGHTNESS_GET: async () => new Double(await this.device.getBrightness()),
    BRIGHTNESS_SET: async (request) => {
      await this.device.setBrightness(request.data.brightness);
      return null;
    },
    VOLUME_GET: async () => new Double(await this.device.getVolume()),
    VOLUME_SET: (request) => {
      // Answered at once; the volume follows.
      this.device.setVolume(request.data.volume);
      return null;
    },
    STORAGE_GET: () => this.device.getDiskSpaceInfo(),
    DISK_SPACE_GET_INFO: () => this.device.getDiskSpaceInfo(),
    CONFIG_GET: (request) => this.deps.settings.getString(request.data.key),
    CONFIG_SET: async ({ data }) => {
      await this.deps.settings.setString(data.key, data.value);
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    private readonly deps: DeviceChannelDeps,
  ) {
    super(controller, 'DeviceChannel');
  }
}
