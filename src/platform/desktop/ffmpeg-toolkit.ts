// The audio file toolkit on ffprobe and ffmpeg: durations, and cuts of compressed audio by
// stream copy (no re-encoding, so a cut loses nothing).
import { spawn } from "node:child_process";
import type { AudioToolkit, DecodedAudio } from "../audio.js";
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

/**
 * Keeps nothing between calls but lastError. A non-zero exit of a probe or a cut is answered with
 * null or false, while a decode that fails during streaming throws.
 */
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
    // The output is in seconds, so "1.500000" becomes 1500. Text without a leading number parses
    // to NaN and is answered with null.
    const seconds = Number.parseFloat(r.stdout.trim());
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  /**
   * Probes the sample rate and channel count, then returns a lazy stream: ffmpeg starts only when
   * the caller begins to iterate chunks, which works once. A chunk ends wherever the pipe delivers
   * it, possibly in the middle of a sample.
   */
  async decodePcm16(path: string): Promise<DecodedAudio | null> {
    const r = await runProcess(
      this.ffprobe,
      ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=sample_rate,channels", "-of", "default=noprint_wrappers=1", fileUrl(path)],
      { timeoutMs: this.timeoutMs },
    );
    if (r.code !== 0) return null;
    // A field missing from the output becomes NaN, which the negated comparisons below reject
    // along with 0.
    const field = (k: string) => Number(new RegExp("^" + k + "=(\\d+)$", "m").exec(r.stdout)?.[1]);
    const sampleRate = field("sample_rate");
    const channels = field("channels");
    if (!(sampleRate > 0) || !(channels > 0)) return null;
    const ffmpeg = this.ffmpeg;
    async function* chunks(): AsyncIterable<Uint8Array> {
      const child = spawn(ffmpeg, ["-nostdin", "-v", "error", "-i", fileUrl(path), "-map", "0:a:0", "-f", "s16le", "-acodec", "pcm_s16le", "pipe:1"], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      // Listens before reading starts, so that an early exit is not missed. A failed spawn
      // resolves to null, which counts as a failure below.
      const exited = new Promise<number | null>((resolve) => {
        child.once("error", () => resolve(null));
        child.once("close", (code) => resolve(code));
      });
      try {
        for await (const chunk of child.stdout) yield chunk as Buffer;
        // The exit code is checked after the output has ended, so the caller may already have
        // consumed chunks when this throws.
        const code = await exited;
        if (code !== 0) throw new Error(`ffmpeg could not decode ${path} (exit ${code})`);
      } finally {
        // Also reached when the caller stops iterating early, with ffmpeg possibly still running.
        if (child.exitCode === null) child.kill("SIGKILL");
      }
    }
    return { sampleRate, channels, chunks: chunks() };
  }

  async cut(input: string, output: string, startMs: number, endMs: number): Promise<boolean> {
    // The -ss before -i seeks in the input, and -t is a length, not an end time: 1000 to 3000 ms
    // gives 1.000 and 2.000. An end before the start is clamped to 0.000.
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
