import type { ScreenCodeStackController } from '../widgets/screen_code_stack.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class ScreenCodeChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(
    controller: ChannelHost,
    readonly screenCodeStackController: ScreenCodeStackController,
  ) {
    super(controller, 'ScreenCodeChannel');
  }
}
