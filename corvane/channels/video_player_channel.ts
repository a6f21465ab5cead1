import type { VideoPlayerPageController } from '../widgets/video_player_page.ts';
import { BaseChannel, type ChannelHost, methodTable } from './base_channel.ts';

export class VideoPlayerChannel extends BaseChannel {
  protected readonly methods = methodTable({});

  constructor(
    controller: ChannelHost,
    readonly videoPlayerPageController: VideoPlayerPageController,
  ) {
    super(controller, 'VideoPlayerChannel');
  }
}
