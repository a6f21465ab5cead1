// The page reads device facts and changes device settings.
import { Double } from '../models/json.ts';
import { DeviceUtils } from '../utils/device.ts';
import { NetworkUtils } from '../utils/network.ts';
import { SharedUtils } from '../utils/shared.ts';
import { BaseChannel, type ChannelHost, methodTable, type TableAction } from './base_channel.ts';
import { real, text } from './request_data.ts';

const deviceInfo: TableAction<'DeviceChannel', 'DEVICE_GET' | 'DEVICE_GET_INFO'> = () => DeviceUtils.getDeviceInfo();
const diskSpaceInfo: TableAction<'DeviceChannel', 'STORAGE_GET' | 'DISK_SPACE_GET_INFO'> = () => DeviceUtils.getDiskSpaceInfo();

export class DeviceChannel extends BaseChannel<'DeviceChannel'> {
  protected readonly methods = methodTable<'DeviceChannel'>({
    DEVICE_GET: deviceInfo,
    DEVICE_GET_INFO: deviceInfo,
    NETWORK_GET_INFO: () => NetworkUtils.getNetworkInfo(),
    SCREEN_GET_INFO: () => DeviceUtils.getScreenInfo(),
    BRIGHTNESS_GET: async () => new Double(await DeviceUtils.getBrightness()),
    BRIGHTNESS_SET: async (request) => {
      await DeviceUtils.setBrightness(real(request.data, 'brightness'));
      return null;
    },
    VOLUME_GET: async () => new Double(await DeviceUtils.getVolume()),
    VOLUME_SET: (request) => {
      // Answered at once; the volume follows.
      DeviceUtils.setVolume(real(request.data, 'volume'));
      return null;
    },
    STORAGE_GET: diskSpaceInfo,
    DISK_SPACE_GET_INFO: diskSpaceInfo,
    CONFIG_GET: (request) => SharedUtils.getString(text(request.data, 'key')),
    CONFIG_SET: async (request) => {
      const key = text(request.data, 'key');
      const value = text(request.data, 'value');
      await SharedUtils.setString(key, value);
      return null;
    },
  });

  constructor(controller: ChannelHost) {
    super(controller, 'DeviceChannel');
  }
}
