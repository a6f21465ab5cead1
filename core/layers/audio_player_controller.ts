// Background audio: one local file at a time, nothing on screen, progress in whole seconds.
import { DisposableStore } from '../../base/lifecycle.ts';
import type { Logger } from '../../platform/ports/logger.ts';
import type { AudioPlayer, MediaPlayers } from '../../platform/ports/media.ts';
import type { StorageFiles } from '../files/storage_files.ts';
import { mediaFilePath } from './media_path.ts';
import { describeThrown } from '../../base/errors.ts';

export type AudioProgressCallback = (source: string | null, seconds: number) => void;
export type AudioCompletedCallback = (source: string | null) => void;

export interface AudioPlayerDeps {
  readonly players: MediaPlayers;
  /** Where a page's source lives: under the storage root. */
  readonly files: Pick<StorageFiles, 'root' | 'rootPath'>;
  readonly log: Logger;
}

export class AudioPlayerController {
  private readonly player: AudioPlayer;
  source: string | null = null;
  onProgress: AudioProgressCallback | null = null;
  onCompleted: AudioCompletedCallback | null = null;
  lastReportedSecond = 0;
  /** The player's listeners; the player itself is released on dispose. */
  private readonly lifetime: DisposableStore;

  constructor(private readonly deps: AudioPlayerDeps) {
    this.lastReportedSecond = 0;
    this.lifetime = new DisposableStore((error) => deps.log.warn(`音频播放器释放失败 ${describeThrown(error, 'log')}`));
    this.player = deps.players.create('audio');
    // For the controller's whole life; the player is never replaced.
    this.lifetime.add(this.player.onCompletion(() => this.handleCompletion()));
    this.lifetime.add(this.player.onPosition((positionMs) => this.handlePosition(positionMs)));
  }

  async setDataSource(source: string): Promise<void> {
    this.source = source;
    await this.player.release();
    await this.player.open(await mediaFilePath(this.deps.files, source));
    this.deps.log.warn(`设置音频源 ${source}`);
  }

  async play(onCompleted: AudioCompletedCallback | null, onProgress: AudioProgressCallback | null): Promise<void> {
    this.lastReportedSecond = 0;
    this.onCompleted = onCompleted;
    this.onProgress = onProgress;
    await this.player.play();
    this.deps.log.warn(`开始播放音频 ${this.source}`);
  }

  async pause(): Promise<void> {
    await this.player.pause();
    this.deps.log.warn(`暂停播放音频 ${this.source}`);
  }

  async resume(): Promise<void> {
    await this.player.play();
    this.deps.log.warn(`恢复播放音频 ${this.source}`);
  }

  async stop(): Promise<void> {
    await this.player.release();
    this.deps.log.warn(`停止播放音频 ${this.source}`);
  }

  async setPosition(position: number): Promise<void> {
    await this.player.seekTo(position);
    this.deps.log.warn(`设置音频播放位置 ${this.source}`);
  }

  async setSpeed(speed: number): Promise<void> {
    await this.player.setSpeed(speed);
    this.deps.log.warn(`设置音频播放速度 ${this.source}`);
  }

  // Positions count whether or not the audio plays: a seek while paused reports too.
  private handlePosition(positionMs: number): void {
    const seconds = Math.trunc(Math.round(positionMs * 1000) / 1_000_000);
    if (seconds === this.lastReportedSecond) return;
    this.lastReportedSecond = seconds;
    this.onProgress?.(this.source, seconds);
  }

  /** Stops the audio and removes the player's listeners. */
  async dispose(): Promise<void> {
    await this.lifetime.dispose();
    await this.player.release();
  }

  private handleCompletion(): void {
    this.onCompleted?.(this.source);
    this.deps.log.warn(`音频播放完成 ${this.source}`);
  }
}
