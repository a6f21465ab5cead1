// Builds the web view page controller with its collaborators over fake ports.
import { AppConfig, GetConfig, homeConfiguration } from '../../corvane/app_config.ts';
import { AspectRatioDrawerController } from '../../corvane/widgets/aspect_ratio_drawer.ts';
import { AudioPlayerController } from '../../corvane/widgets/audio_player_controller.ts';
import { ScreenCodeStackController } from '../../corvane/widgets/screen_code_stack.ts';
import { VideoPlayerPageController } from '../../corvane/widgets/video_player_page.ts';
import { WebViewPageController } from '../../corvane/widgets/webview_page.ts';

export function createWebViewPage(baseUrl = 'https://operator.test'): WebViewPageController {
  GetConfig.instance = new AppConfig(baseUrl);
  const audio = new AudioPlayerController();
  const video = new VideoPlayerPageController();
  const codes = new ScreenCodeStackController();
  const drawer = new AspectRatioDrawerController(video);
  return new WebViewPageController(codes, audio, video, drawer, homeConfiguration);
}
