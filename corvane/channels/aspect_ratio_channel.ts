import type { AspectRatioDrawerController } from '../widgets/aspect_ratio_drawer.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class AspectRatioChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(
    controller: ChannelHost,
    readonly aspectRatioDrawerController: AspectRatioDrawerController,
  ) {
    super(controller, 'AspectRatioChannel');
  }
}
