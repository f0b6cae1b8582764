// The preview player: ffmpeg decodes a local file to the machine's audio output (PulseAudio,
// else ALSA). Without any output device the file "plays" silently: completion is still reported
// when the file's duration has passed, so the page and the indicator behave the same.
import { spawn, type ChildProcess } from "node:child_process";
import { stat } from "node:fs/promises";
import { AppError } from "../../core/errors.js";
import { log } from "../../core/logger.js";
import type { AudioPlayer, AudioToolkit } from "../audio.js";
import { runProcess } from "./ffmpeg-process.js";
import { FfmpegToolkit, fileUrl } from "./ffmpeg-toolkit.js";

export type AudioOutput = "pulse" | "alsa" | "none";

export interface FfmpegPlayerOptions {
  /** "auto" (default) tries PulseAudio, then ALSA, then plays silently. */
  output?: AudioOutput | "auto";
  ffmpegPath?: string;
  /** Durations for silent playback; an FfmpegToolkit by default. */
  toolkit?: AudioToolkit;
}

export class FfmpegPlayer implements AudioPlayer {
  private readonly ffmpeg: string;
  private readonly toolkit: AudioToolkit;
  private readonly wanted: AudioOutput | "auto";
  private outputChoice: Promise<AudioOutput> | undefined;
  private readonly listeners: Array<() => void> = [];
  private child: ChildProcess | undefined;
  private timer: NodeJS.Timeout | undefined;
  private generation = 0;

  constructor(opts: FfmpegPlayerOptions = {}) {
    this.ffmpeg = opts.ffmpegPath ?? "ffmpeg";
    this.toolkit = opts.toolkit ?? new FfmpegToolkit({ ffmpegPath: opts.ffmpegPath });
    this.wanted = opts.output ?? "auto";
  }

  /** The output in use: probed once by playing 50 ms of silence into each candidate. */
  output(): Promise<AudioOutput> {
    if (this.wanted !== "auto") return Promise.resolve(this.wanted);
    this.outputChoice ??= (async () => {
      for (const out of ["pulse", "alsa"] as const) {
        try {
          const r = await runProcess(
            this.ffmpeg,
            ["-nostdin", "-v", "error", "-f", "lavfi", "-i", "anullsrc=r=44100:cl=mono", "-t", "0.05", "-f", out, "default"],
            { timeoutMs: 5000 },
          );
          if (r.code === 0) return out;
        } catch {
          // try the next one
        }
      }
      log("🔇 没有可用的音频输出设备，预览将静音播放");
      return "none";
    })();
    return this.outputChoice;
  }

  async play(path: string): Promise<void> {
    await this.stop();
    const gen = ++this.generation;
    try {
      const st = await stat(path);
      if (!st.isFile()) throw new Error("not a file");
    } catch {
      throw new AppError("文件不存在: " + path);
    }
    const durationMs = (await this.toolkit.durationMs(path)) ?? 0;
    const output = await this.output();
    if (gen !== this.generation) return;
    const startedAt = Date.now();
    const completeAfter = (ms: number) => {
      this.timer = setTimeout(() => this.complete(gen), Math.max(0, ms));
    };
    if (output === "none") {
      completeAfter(durationMs);
      return;
    }
    const child = spawn(this.ffmpeg, ["-nostdin", "-v", "error", "-i", fileUrl(path), "-f", output, "default"], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    this.child = child;
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (d: string) => (stderr = (stderr + d).slice(-4000)));
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (e) => reject(new AppError("无法启动播放: " + e.message)));
    });
    child.once("close", (code) => {
      if (this.child === child) this.child = undefined;
      if (gen !== this.generation) return;
      if (code === 0) this.complete(gen);
      else {
        // The device went away or refused the file: finish silently at the file's end.
        log("⚠️ 预览播放输出失败，改为静音计时: " + stderr.trim().split("\n").pop());
        completeAfter(durationMs - (Date.now() - startedAt));
      }
    });
  }

  private complete(gen: number): void {
    if (gen !== this.generation) return;
    this.generation++;
    this.timer = undefined;
    for (const l of this.listeners) l();
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const child = this.child;
    this.child = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        const kill = setTimeout(() => child.kill("SIGKILL"), 2000);
        child.once("close", () => {
          clearTimeout(kill);
          resolve();
        });
        child.kill("SIGTERM");
      });
    }
  }

  onComplete(listener: () => void): void {
    this.listeners.push(listener);
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
