// The audio file toolkit on ffprobe and ffmpeg: durations, and cuts of compressed audio by
// stream copy (no re-encoding, so a cut loses nothing).
import type { AudioToolkit } from "../audio.js";
import { lastLine, runProcess } from "./ffmpeg-process.js";

/** Names a local file for ffmpeg: the "file:" protocol keeps names like "concat:..." or "-x" from being read as anything else. */
export function fileUrl(path: string): string {
  return "file:" + path;
}

export interface FfmpegToolkitOptions {
  ffmpegPath?: string;
  ffprobePath?: string;
  /** Time limit of one ffprobe or ffmpeg run. */
  timeoutMs?: number;
}

export class FfmpegToolkit implements AudioToolkit {
  private readonly ffmpeg: string;
  private readonly ffprobe: string;
  private readonly timeoutMs: number;
  /** The error output of the last failed cut, for diagnostics. */
  lastError = "";

  constructor(opts: FfmpegToolkitOptions = {}) {
    this.ffmpeg = opts.ffmpegPath ?? "ffmpeg";
    this.ffprobe = opts.ffprobePath ?? "ffprobe";
    this.timeoutMs = opts.timeoutMs ?? 60_000;
  }

  async durationMs(path: string): Promise<number | null> {
    const r = await runProcess(
      this.ffprobe,
      ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", fileUrl(path)],
      { timeoutMs: this.timeoutMs },
    );
    if (r.code !== 0) return null;
    const seconds = Number.parseFloat(r.stdout.trim());
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  async cut(input: string, output: string, startMs: number, endMs: number): Promise<boolean> {
    const args = [
      "-nostdin", "-v", "error", "-y",
      "-ss", (startMs / 1000).toFixed(3),
      "-i", fileUrl(input),
      "-t", (Math.max(0, endMs - startMs) / 1000).toFixed(3),
      "-map", "0:a:0", "-c", "copy",
      fileUrl(output),
    ];
    const r = await runProcess(this.ffmpeg, args, { timeoutMs: this.timeoutMs });
    if (r.code !== 0) {
      this.lastError = lastLine(r.stderr);
      return false;
    }
    return true;
  }
}
