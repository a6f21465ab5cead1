import type { AudioPlayerController } from '../widgets/audio_player_controller.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class AudioPlayerChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(
    controller: ChannelHost,
    readonly audioPlayerController: AudioPlayerController,
  ) {
    super(controller, 'AudioPlayerChannel');
  }
}
