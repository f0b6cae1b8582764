/*
 * Plays generated WAV clips through PreviewPlayer with an FfmpegPlayer, while a fake indicator
 * records what would be shown. Each test builds its own player, indicator and completion counter;
 * the clips and their temporary folder are shared and removed after the last test. Completion
 * arrives by callback, so tests poll the counter before asserting.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { RecordingIndicator } from "../../test/fakes/recording-indicator.js";
import { FfmpegPlayer } from "../platform/desktop/ffmpeg-player.js";
import { PreviewPlayer } from "./preview-player.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const short = soxWav(join(tmp.dir, "short.wav"), { seconds: 0.3 });
const long = soxWav(join(tmp.dir, "long.wav"), { seconds: 2 });

function build() {
  const indicator = new RecordingIndicator();
  const player = new FfmpegPlayer();
  let completions = 0;
  player.onComplete(() => completions++);
  // Handed out as a function because a plain number would be copied at 0 and never show later
  // completions.
  return { indicator, player, preview: new PreviewPlayer({ player, indicator }), completions: () => completions };
}

describe("PreviewPlayer", () => {
  it("hides the indicator by itself when a preview plays to its end", async () => {
    const { indicator, preview, completions } = build();
    await preview.playPreview(short);
    expect(indicator.current()).toEqual({ kind: "status", text: "播放中..." });
    const end = Date.now() + 30_000;
    while (completions() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(completions()).toBe(1);
    expect(indicator.current()).toBeNull();
  });

  it("stops the first of two previews before the second loads, and only the second completes", async () => {
    const { indicator, preview, completions } = build();
    await preview.playPreview(long);
    await preview.playPreview(short);
    // Each call flattens to its op plus any text, so the list pins order too: the second "dismiss"
    // must precede the second "show".
    expect(indicator.calls.map((c) => c.op + (c.text ? ":" + c.text : ""))).toEqual([
      "dismiss", "show:播放中...", "dismiss", "show:播放中...",
    ]);
    const end = Date.now() + 30_000;
    while (completions() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // Outlasts the 2-second clip: were the first preview still playing, its completion would raise
    // the count to 2.
    await new Promise((r) => setTimeout(r, 2200));
    expect(completions()).toBe(1);
  });

  it("stop while nothing plays hides the indicator and resolves", async () => {
    const { indicator, preview } = build();
    indicator.show("播放中...");
    await preview.stop();
    expect(indicator.current()).toBeNull();
  });

  it("fails to play a missing file with its path", async () => {
    const { preview } = build();
    await expect(preview.playPreview(join(tmp.dir, "gone.wav"))).rejects.toThrow("文件不存在: ");
  });
});
