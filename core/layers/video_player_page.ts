// The video layer: one local media file at a time, full screen above the web page, with a pause
// mark, a loading panel and two no-network panels that the page switches.
import type { Logger } from '../../platform/ports/logger.ts';
import type { MediaPlayers, VideoPlayer, VideoPlayerSnapshot } from '../../platform/ports/media.ts';
import type { LoadingColumnModel, LoadingPanelModel, NetworkPanelModel, PauseMarkModel, PictureModel, VideoAreaModel, VideoPlayerPageModel } from '../../protocol/layers.ts';
import { formatDouble } from '../bridge/json.ts';
import type { ViewerTexts } from '../../protocol/viewer_texts.ts';
import type { StorageFiles } from '../files/storage_files.ts';
import type { SettingsStore } from '../device/settings_store.ts';
import type { LayerController, LayerSurface, LayerView } from './layer_view.ts';
import { mediaFilePath } from './media_path.ts';

export type { VideoPlayerPageModel } from '../../protocol/layers.ts';

/**
 * `seconds` is the playback position cut to whole seconds; `source` is null if playback was
 * started before any source was set.
 */
export type ProgressCallback = (source: string | null, seconds: number) => void;
export type CompletedCallback = (source: string | null) => void;

/**
 * Each field is optional. Without `source` the current player goes on being used, without
 * `position` or `speed` that setting is not touched, and a missing callback clears the one from
 * the previous play.
 */
export interface PlayOptions {
  source?: string;
  /** Start position in whole milliseconds. */
  position?: number;
  speed?: number;
  onCompleted?: CompletedCallback;
  onProgress?: ProgressCallback;
}

const BLACK = 'rgba(0, 0, 0, 1)';
const HALF_BLACK = 'rgba(0, 0, 0, 0.5)';
/** The panels' line of text, read from across the room on a 1080p screen at device scale 1. */
const PANEL_FONT_SIZE = 32;
const WHITE = 'rgba(255, 255, 255, 1)';

/** Width divided by height, or 1.0 when the player cannot tell. */
export function naturalAspectRatio(snapshot: VideoPlayerSnapshot): number {
  if (!snapshot.opened || snapshot.width === 0 || snapshot.height === 0) return 1.0;
  const ratio = snapshot.width / snapshot.height;
  // Catches what the zero check lets through, such as a negative or NaN size, so that the drawn
  // ratio is a positive finite number: 1920 by 1080 gives about 1.78, -1920 by 1080 gives 1.0.
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1.0;
}

/** Microsecond resolution, as the player's positions are compared at that grain. */
function micros(ms: number): number {
  // Rounding to an integer makes positions comparable with `===`: 60000.0001 ms and 60000 ms both
  // become 60000000.
  return Math.round(ms * 1000);
}

export interface VideoPlayerPageDeps {
  readonly players: MediaPlayers;
  /** Where a page's source lives: under the storage root. */
  readonly files: Pick<StorageFiles, 'root' | 'rootPath'>;
  /** Keeps the picture's ratio for the next start. */
  readonly settings: Pick<SettingsStore, 'setDouble'>;
  /** The panels' texts, in the viewer's language. */
  readonly texts: ViewerTexts;
  readonly surface: LayerSurface;
  readonly log: Logger;
}

export class VideoPlayerPageController implements LayerController {
  view: LayerView | null = null;
  /**
   * Stays set after `stop`, so a non-null player does not mean there is a picture; `initialized`
   * tells that.
   */
  player: VideoPlayer | null = null;
  source: string | null = null;
  visible = false;
  onProgress: ProgressCallback | null = null;
  onCompleted: CompletedCallback | null = null;
  lastReportedSecond = 0;
  /**
   * Null until the first source is opened or `setScale` is called; while null, `pictureRatio`
   * falls back to the player's own ratio.
   */
  scale: number | null = null;
  initialized = false;
  paused = false;
  tvNetworkError = false;
  phoneNetworkError = false;
  isLoading = false;

  /** What the layer is drawn through. */
  readonly surface: LayerSurface;

  constructor(private readonly deps: VideoPlayerPageDeps) {
    this.surface = deps.surface;
  }

  /**
   * Without a view nothing is drawn, but no state is lost: a view draws the controller's current
   * state when it is created.
   */
  private redraw(): void {
    this.view?.rebuild();
  }

  async setDataSource(source: string): Promise<void> {
    // Stored first, so that the stop below already logs the new source.
    this.source = source;
    // The old player is released before the new path is checked, so a source that fails the check
    // still ends the previous video.
    await this.stop();
    const path = await mediaFilePath(this.deps.files, source);
    const player = this.deps.players.create('video', {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
    });
    // Stored before `open`, so that if opening fails the next `stop` still finds this player and
    // releases it.
    this.player = player;
    await player.open(path);
    this.initialized = player.snapshot().opened;
    // Each new source starts at its natural ratio, replacing whatever `setScale` had set for the
    // one before.
    this.scale = naturalAspectRatio(player.snapshot());
    player.addListener(this.listener);
    this.redraw();
    this.deps.log.warn(`设置视频源 ${source}`);
  }

  async play(options: PlayOptions = {}): Promise<void> {
    // The source comes first because it replaces the player; position and speed must reach the new
    // one.
    if (options.source !== undefined) await this.setDataSource(options.source);
    if (options.position !== undefined) await this.setPosition(options.position);
    if (options.speed !== undefined) await this.setSpeed(options.speed);
    // Second 0 counts as already reported: a start at 0 first reports 1, while a start at 5000 ms
    // reports 5 at the first notice while playing.
    this.lastReportedSecond = 0;
    this.onCompleted = options.onCompleted ?? null;
    this.onProgress = options.onProgress ?? null;
    if (this.player) await this.player.play();
    this.deps.log.warn(`开始播放视频 ${this.source}`);
  }

  async pause(): Promise<void> {
    if (this.player) await this.player.pause();
    this.paused = true;
    this.redraw();
    this.deps.log.warn(`暂停播放视频 ${this.source}`);
  }

  async resume(): Promise<void> {
    // Unlike `play`, this keeps the callbacks and the last reported second, so progress carries on
    // where it paused.
    if (this.player) await this.player.play();
    this.paused = false;
    this.redraw();
    this.deps.log.warn(`恢复播放视频 ${this.source}`);
  }

  async stop(): Promise<void> {
    const player = this.player;
    if (player === null) return;
    // Detached before the release, so that no notice caused by releasing reaches the page's
    // callbacks.
    player.removeListener(this.listener);
    await player.release();
    // Reset only once the release has succeeded. `visible` and `isLoading` are left alone, as the
    // page switches those itself.
    this.paused = false;
    this.initialized = false;
    this.tvNetworkError = false;
    this.phoneNetworkError = false;
    this.redraw();
    this.deps.log.warn(`停止播放视频 ${this.source}`);
  }

  async setPosition(position: number): Promise<void> {
    if (this.player) await this.player.seekTo(position);
    this.deps.log.warn(`设置视频播放位置 ${position}`);
  }

  async setSpeed(speed: number): Promise<void> {
    if (this.player) await this.player.setSpeed(speed);
    this.deps.log.warn(`设置视频播放速度 ${formatDouble(speed)}`);
  }

  setScale(scale: number): void {
    // Changes only the drawn ratio; the player is not involved, so this also works before a source
    // is set.
    this.scale = scale;
    this.redraw();
    // The picture does not wait for the store; a failure there reaches the uncaught-error hook.
    void this.deps.settings.setDouble('DefaultAspectRatio', scale);
    this.deps.log.warn(`设置视频画面比例 ${formatDouble(scale)}`);
  }

  show(): void {
    this.visible = true;
    this.redraw();
    this.deps.log.warn('显示视频');
  }

  hide(): void {
    this.visible = false;
    // The network panels do not come back with the next `show`. Playback, the pause mark and the
    // loading panel are not touched by hiding.
    this.tvNetworkError = false;
    this.phoneNetworkError = false;
    this.redraw();
    this.deps.log.warn('隐藏视频');
  }

  setLoading(isLoading: boolean): void {
    this.isLoading = isLoading;
    this.redraw();
  }

  setTVNetworkError(flag: boolean): void {
    this.tvNetworkError = flag;
    this.redraw();
  }

  setPhoneNetworkError(flag: boolean): void {
    this.phoneNetworkError = flag;
    this.redraw();
  }

  /** Runs at every change notice of the player. */
  private readonly listener = (): void => {
    const player = this.player;
    if (player === null) return;
    const snapshot = player.snapshot();
    if (snapshot.playing) {
      // Rounded to microseconds, then cut: 2999.9996 ms counts as second 3, 2999.4 ms as second 2.
      const seconds = Math.trunc(micros(snapshot.positionMs) / 1_000_000);
      // Compares for difference, not growth, so a jump back from 12 to 5 is reported too, and
      // several notices within one second give one report.
      if (seconds !== this.lastReportedSecond) {
        this.lastReportedSecond = seconds;
        this.onProgress?.(this.source, seconds);
      }
      // While the player is playing, completion and errors are not looked at.
      return;
    }
    // The completed flag alone is not enough: the position must also equal the duration to the
    // microsecond, otherwise the notice falls through to the error check.
    if (snapshot.completed && micros(snapshot.positionMs) === micros(snapshot.durationMs)) {
      this.onCompleted?.(this.source);
      this.deps.log.info(`视频播放完成 ${player.describe()} 播放源=${this.source}`);
      return;
    }
    // A playback error is only logged; neither callback is called for it.
    if (snapshot.errorDescription !== null) {
      this.deps.log.error(`视频播放异常 ${player.describe()} 播放源=${this.source}`);
    }
  };

  /** The view is removed: playback stops as by `stop`. */
  viewRemoved(): void {
    void this.stop();
  }

  // ---- drawing ------------------------------------------------------------------------------

  build(): VideoPlayerPageModel {
    return {
      visible: this.visible,
      initialized: this.initialized,
      videoArea: this.buildVideoPlayer(),
      pauseMark: this.paused ? this.buildPauseButton() : null,
      tvNetworkError: this.tvNetworkError ? this.buildTVNetworkError() : null,
      phoneNetworkError: this.phoneNetworkError ? this.buildPhoneNetworkError() : null,
      loading: this.isLoading ? this.buildLoading() : null,
    };
  }

  private pictureRatio(): number {
    // A set ratio wins over the video's own.
    if (this.scale !== null) return this.scale;
    return this.player ? naturalAspectRatio(this.player.snapshot()) : 1.0;
  }

  private buildVideoPlayer(): VideoAreaModel {
    // `initialized` is checked as well because `stop` leaves the player in place; after a stop the
    // loading column takes the picture's place.
    const picture = this.initialized && this.player ? { playerId: this.player.id, ratio: this.pictureRatio() } : null;
    return { background: BLACK, picture, loadingColumn: picture ? null : this.buildLoadingColumn() };
  }

  private buildLoadingColumn(): LoadingColumnModel {
    return { image: 'loading.gif', imageWidth: 200, text: this.deps.texts.mediaLoading, textColor: WHITE, fontSize: PANEL_FONT_SIZE };
  }

  private buildPauseButton(): PauseMarkModel {
    return { icon: 'play_arrow', size: 80, color: WHITE };
  }

  private buildTVNetworkError(): NetworkPanelModel {
    return this.buildNetworkErrorWidget(this.deps.texts.tvNetworkError);
  }

  private buildPhoneNetworkError(): NetworkPanelModel {
    return this.buildNetworkErrorWidget(this.deps.texts.phoneNetworkError);
  }

  private buildNetworkErrorWidget(text: string): NetworkPanelModel {
    return { background: HALF_BLACK, image: 'network.png', imageWidth: 200, gap: 40, text, textColor: WHITE, fontSize: PANEL_FONT_SIZE };
  }

  /**
   * Switched by `isLoading` alone, so it can cover a running picture, unlike the column inside the
   * video area, which appears only when there is no picture.
   */
  private buildLoading(): LoadingPanelModel {
    return { background: BLACK, column: this.buildLoadingColumn() };
  }
}

