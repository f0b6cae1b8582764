// The one native player for edit previews: "播放中..." while a preview plays, hidden when it
// completes or is stopped.
import type { AudioPlayer } from "../platform/audio.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";

export const PLAYING_TEXT = "播放中...";

export interface PreviewPlayerOptions {
  player: AudioPlayer;
  indicator: LoadingIndicatorApi;
}

export class PreviewPlayer {
  private readonly player: AudioPlayer;
  private readonly indicator: LoadingIndicatorApi;
  private completionListener = false;

  constructor(opts: PreviewPlayerOptions) {
    this.player = opts.player;
    this.indicator = opts.indicator;
  }

  /** Stops whatever plays, shows "播放中...", then loads and plays the file at `path`. */
  async playPreview(path: string): Promise<void> {
    await this.stopPreview();
    if (!this.completionListener) {
      this.completionListener = true;
      this.player.onComplete(() => this.indicator.dismiss());
    }
    this.indicator.show(PLAYING_TEXT);
    await this.player.play(path);
  }

  /** Hides the indicator and stops the player. */
  async stopPreview(): Promise<void> {
    this.indicator.dismiss();
    await this.player.stop();
  }

  play(path: string): Promise<void> {
    return this.playPreview(path);
  }

  stop(): Promise<void> {
    return this.stopPreview();
  }
}
