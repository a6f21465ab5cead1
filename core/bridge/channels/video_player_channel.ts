// The page drives the video layer through this channel; progress and completion go back as
// events carrying the id of the play request that asked for them.
import type { VideoPlayerPageController } from '../../layers/video_player_page.ts';
import { BaseChannel, type ChannelHost, type MethodRequest, methodTable } from './base_channel.ts';

/**
 * Handlers that await the controller answer null only once its promise has settled, so a rejection
 * reaches the dispatcher as a failure and no answer is delivered. The synchronous ones answer as
 * soon as the controller call returns.
 */
export class VideoPlayerChannel extends BaseChannel<'VideoPlayerChannel'> {
  /**
   * Each arrow reads the controller when a request runs it, not while the table is built.
   */
  protected readonly methods = methodTable<'VideoPlayerChannel'>({
    VIDEO_PLAYER_SET_DATASOURCE: async ({ data }) => {
      await this.videoPlayerPageController.setDataSource(data.source);
      return null;
    },
    VIDEO_PLAYER_PLAY: async (request) => {
      await this.play(request);
      return null;
    },
    VIDEO_PLAYER_PAUSE: async () => {
      await this.videoPlayerPageController.pause();
      return null;
    },
    VIDEO_PLAYER_RESUME: async () => {
      await this.videoPlayerPageController.resume();
      return null;
    },
    VIDEO_PLAYER_STOP: async () => {
      await this.videoPlayerPageController.stop();
      return null;
    },
    VIDEO_PLAYER_SHOW: () => {
      this.videoPlayerPageController.show();
      return null;
    },
    VIDEO_PLAYER_HIDE: () => {
      this.videoPlayerPageController.hide();
      return null;
    },
    // Both names share one handler, and `duration` is the position to move to, not a length of
    // time to skip.
    VIDEO_PLAYER_SEEK: ({ data }) => this.seek(data.duration),
    VIDEO_PLAYER_SEEK_TO: ({ data }) => this.seek(data.duration),
    VIDEO_PLAYER_SPEED: async ({ data }) => {
      await this.videoPlayerPageController.setSpeed(data.speed);
      return null;
    },
    // These four requests carry their state in the method name; the TV and phone errors are set by
    // separate calls.
    VIDEO_PLAYER_SHOW_TV_NO_NETWORK: () => {
      this.videoPlayerPageController.setTVNetworkError(true);
      return null;
    },
    VIDEO_PLAYER_HIDE_TV_NO_NETWORK: () => {
      this.videoPlayerPageController.setTVNetworkError(false);
      return null;
    },
    VIDEO_PLAYER_SHOW_PHONE_NO_NETWORK: () => {
      this.videoPlayerPageController.setPhoneNetworkError(true);
      return null;
    },
    VIDEO_PLAYER_HIDE_PHONE_NO_NETWORK: () => {
      this.videoPlayerPageController.setPhoneNetworkError(false);
      return null;
    },
    VIDEO_PLAYER_SET_LOADING: ({ data }) => {
      this.videoPlayerPageController.setLoading(data.isLoading);
      return null;
    },
  });

  constructor(
    controller: ChannelHost,
    readonly videoPlayerPageController: VideoPlayerPageController,
  ) {
    super(controller, 'VideoPlayerChannel');
  }

  /**
   * `id` is held by both callbacks, so events sent long after this request was answered still
   * carry it.
   */
  private async play({ id, data: { source, position, speed } }: MethodRequest<'VideoPlayerChannel', 'VIDEO_PLAYER_PLAY'>): Promise<void> {
    // An absent position stays undefined, since Math.trunc(undefined) would give NaN; 1500.9
    // becomes 1500.
    await this.videoPlayerPageController.play({
      source,
      // Whole milliseconds.
      position: position === undefined ? undefined : Math.trunc(position),
      speed,
      // `current` is the source the controller reports, which is passed on in place of the
      // requested `source`.
      onCompleted: (current) => this.sendEvent(id, 'VIDEO_PLAYER_COMPLETED', { source: current }),
      onProgress: (current, seconds) => this.sendEvent(id, 'VIDEO_PLAYER_PROGRESS', { source: current, duration: seconds }),
    });
  }

  /** `duration`: milliseconds, of which only whole ones count. */
  private async seek(duration: number): Promise<null> {
    // Truncation goes toward zero: 2999.9 seeks to 2999, not 3000.
    await this.videoPlayerPageController.setPosition(Math.trunc(duration));
    return null;
  }
}
