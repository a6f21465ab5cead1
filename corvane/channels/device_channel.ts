import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class DeviceChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(controller: ChannelHost) {
    super(controller, 'DeviceChannel');
  }
}
