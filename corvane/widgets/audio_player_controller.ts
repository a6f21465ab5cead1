// Background audio: one local file at a time, nothing on screen, progress in whole seconds.
import { DisposableStore } from '../../platform/ports/lifecycle.ts';
import type { AudioPlayer } from '../../platform/ports/media.ts';
import type { CorvaneContext } from '../context.ts';
import { textOf } from '../utils/log.ts';
import { mediaFilePath } from './media_path.ts';

export type AudioProgressCallback = (source: string | null, seconds: number) => void;
export type AudioCompletedCallback = (source: string | null) => void;

/**
 * Ties one platform player to the callbacks of the current playback. `setDataSource` loads a file,
 * `play` registers the callbacks and starts it, and the player's position and completion events
 * then reach the page through the two private handlers, along with the current `source`.
 */
export class AudioPlayerController {
  private readonly _player: AudioPlayer;
  source: string | null = null;
  onProgress: AudioProgressCallback | null = null;
  onCompleted: AudioCompletedCallback | null = null;
  lastReportedSecond = 0;
  /** The player's listeners; the player itself is released on dispose. */
  private readonly lifetime: DisposableStore;

  constructor(readonly ctx: CorvaneContext) {
    this.lastReportedSecond = 0;
    this.lifetime = new DisposableStore((error) => ctx.log.warn(`音频播放器释放失败 ${textOf(error)}`));
    this._player = ctx.platform.audioPlayers.create();
    // For the controller's whole life; the player is never replaced.
    this.lifetime.add(this._player.onCompletion(() => this.handleCompletion()));
    this.lifetime.add(this._player.onPosition((positionMs) => this.handlePosition(positionMs)));
  }

  async setDataSource(source: string): Promise<void> {
    // Set before the first await, so an event arriving during the switch already carries the new
    // source.
    this.source = source;
    await this._player.release();
    await this._player.setFilePath(await mediaFilePath(this.ctx.files, source));
    this.ctx.log.warn(`设置音频源 ${source}`);
  }

  async play(onCompleted: AudioCompletedCallback | null, onProgress: AudioProgressCallback | null): Promise<void> {
    // Counting restarts at 0, so second 0 itself is not reported and normal playback first reports
    // 1. The callbacks are in place before the player starts, so early events reach them.
    this.lastReportedSecond = 0;
    this.onCompleted = onCompleted;
    this.onProgress = onProgress;
    await this._player.resume();
    this.ctx.log.warn(`开始播放音频 ${this.source}`);
  }

  async pause(): Promise<void> {
    await this._player.pause();
    this.ctx.log.warn(`暂停播放音频 ${this.source}`);
  }

  /**
   * Unlike `play`, this keeps the callbacks and the last reported second.
   */
  async resume(): Promise<void> {
    await this._player.resume();
    this.ctx.log.warn(`恢复播放音频 ${this.source}`);
  }

  async stop(): Promise<void> {
    await this._player.release();
    this.ctx.log.warn(`停止播放音频 ${this.source}`);
  }

  async setPosition(position: number): Promise<void> {
    await this._player.seek(position);
    this.ctx.log.warn(`设置音频播放位置 ${this.source}`);
  }

  async setSpeed(speed: number): Promise<void> {
    await this._player.setPlaybackRate(speed);
    this.ctx.log.warn(`设置音频播放速度 ${this.source}`);
  }

  // Positions count whether or not the audio plays: a seek while paused reports too.
  private handlePosition(positionMs: number): void {
    // Rounds to whole microseconds before cutting to seconds, so a fraction just short of a second
    // is not lost: 1999.9996 ms gives 2, while 1999.4 ms gives 1.
    const seconds = Math.trunc(Math.round(positionMs * 1000) / 1_000_000);
    // Tests for a different second, not a later one, so seeking back from 12 to 5 reports 5.
    if (seconds === this.lastReportedSecond) return;
    this.lastReportedSecond = seconds;
    this.onProgress?.(this.source, seconds);
  }

  /** Stops the audio and removes the player's listeners. */
  async dispose(): Promise<void> {
    // The listeners go first, so releasing the player cannot trigger the page's callbacks.
    await this.lifetime.dispose();
    await this._player.release();
  }

  private handleCompletion(): void {
    this.onCompleted?.(this.source);
    this.ctx.log.warn(`音频播放完成 ${this.source}`);
  }
}
