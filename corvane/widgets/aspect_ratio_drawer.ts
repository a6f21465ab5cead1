/*
 * Keeps the video page's controller within reach; its own `_build` returns null.
 */
import type { VideoPlayerPageController } from './video_player_page.ts';

export class AspectRatioDrawerController {
  constructor(readonly videoPlayerPageController: VideoPlayerPageController) {}
  _build(): unknown {
    return null;
  }
}
