import type { ProjectType } from '../app_config.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class AppChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(
    controller: ChannelHost,
    readonly projectType: ProjectType,
  ) {
    super(controller, 'AppChannel');
  }
}
