export class AudioPlayerController {
  _build(): unknown {
    return null;
  }
}
