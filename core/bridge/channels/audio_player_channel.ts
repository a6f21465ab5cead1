// The page plays background audio through this channel; progress and completion go back as
// events carrying the id of the play request that asked for them.
import type { AudioPlayerController } from '../../layers/audio_player_controller.ts';
import { BaseChannel, type ChannelHost, type MethodRequest, methodTable } from './base_channel.ts';

export class AudioPlayerChannel extends BaseChannel<'AudioPlayerChannel'> {
  protected readonly methods = methodTable<'AudioPlayerChannel'>({
    AUDIO_PLAYER_SET_DATASOURCE: async ({ data }) => {
      await this.audioPlayerController.setDataSource(data.source);
      return null;
    },
    AUDIO_PLAYER_PLAY: async (request) => {
      await this.play(request);
      return null;
    },
    AUDIO_PLAYER_PAUSE: async () => {
      await this.audioPlayerController.pause();
      return null;
    },
    AUDIO_PLAYER_RESUME: async () => {
      await this.audioPlayerController.resume();
      return null;
    },
    AUDIO_PLAYER_SEEK: ({ data }) => this.seek(data.duration),
    AUDIO_PLAYER_SEEK_TO: ({ data }) => this.seek(data.duration),
    AUDIO_PLAYER_STOP: async () => {
      await this.audioPlayerController.stop();
      return null;
    },
    AUDIO_PLAYER_SPEED: async ({ data }) => {
      await this.audioPlayerController.setSpeed(data.speed);
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    readonly audioPlayerController: AudioPlayerController,
  ) {
    super(controller, 'AudioPlayerChannel');
  }

  private async play({ id }: MethodRequest<'AudioPlayerChannel', 'AUDIO_PLAYER_PLAY'>): Promise<void> {
    await this.audioPlayerController.play(
      (source) => this.sendEvent(id, 'AUDIO_PLAYER_COMPLETED', { source }),
      (source, seconds) => this.sendEvent(id, 'AUDIO_PLAYER_PROGRESS', { source, duration: seconds }),
    );
  }

  /** `duration`: milliseconds, of which only whole ones count. */
  private async seek(duration: number): Promise<null> {
    await this.audioPlayerController.setPosition(Math.trunc(duration));
    return null;
  }
}
