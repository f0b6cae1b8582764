// Recording control for the page: start with the settings that quality and format select, the
// 300 ms check of the new file, the wall-clock seconds timer, the level frames, pause and resume.
import { chmod, mkdir, stat } from "node:fs/promises";
import { errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { AudioRecorder, RecordConfig, Subscription } from "../platform/audio.js";
import type { Folders } from "../platform/folders.js";
import type { PermissionStatus, Permissions } from "../platform/permissions.js";
import { PRIVATE_FOLDER_MODE } from "./peaks-file.js";
import { visualizerFrame } from "./visualizer-frame.js";
import type { RecordingOptions } from "../../contract/bridge-actions.js";


export interface PageCalls {
  evaluate(script: string): void;
  callPageFunction(name: string): void;
}

export interface RecorderServiceOptions {
  recorder: AudioRecorder;
  permissions: Permissions;
  notifier: PageCalls;
  folders: Folders;
  /** Time between the start and the check of the new file (ms). */
  confirmDelayMs?: number;
}

const CONFIRM_DELAY_MS = 300;
const LEVEL_INTERVAL_MS = 100;

/** Encoder, rate and bit rate for a quality and format; the extension follows the format. */
export function recordSettings(quality: string, format: string): { config: RecordConfig; extension: string } {
  const aac = format === "m4a" || format === "mp3";
  const sampleRate = quality === "standard" ? 16000 : quality === "hd" ? 44100 : 48000;
  const bitRate = quality === "standard" ? 64000 : quality === "hd" ? 192000 : 320000;
  return { config: { encoder: aac ? "aacLc" : "wav", sampleRate, bitRate, numChannels: 1 }, extension: aac ? "m4a" : "wav" };
}

export class RecorderService {
  private readonly recorder: AudioRecorder;
  private readonly permissions: Permissions;
  private readonly notifier: PageCalls;
  private readonly folders: Folders;
  private readonly confirmDelayMs: number;

  private levelSubscription: Subscription | undefined;
  private secondsTimer: NodeJS.Timeout | undefined;
  currentPath: string | undefined;
  isRecording = false;
  isPaused = false;
  startedAtMs = 0;
  onSeconds: ((seconds: number) => void) | undefined;
  onLevel: ((current: number, max: number) => void) | undefined;

  constructor(opts: RecorderServiceOptions) {
    this.recorder = opts.recorder;
    this.permissions = opts.permissions;
    this.notifier = opts.notifier;
    this.folders = opts.folders;
    this.confirmDelayMs = opts.confirmDelayMs ?? CONFIRM_DELAY_MS;
  }

  /** The microphone request shared with "microphone_state"; a missing answer counts as denied. */
  async requestMicrophone(): Promise<PermissionStatus> {
    const answer = await this.permissions.request(["microphone"]);
    return answer?.microphone ?? "denied";
  }

  /** "recording_start": the new recording's path, or why none started. A failure is thrown (the bridge logs and answers it). */
  async recordingStart({ quality, format }: RecordingOptions): Promise<{ path: string } | { refused: string }> {
    const status = await this.requestMicrophone();
    if (status !== "granted") {
      log("❌ 麦克风权限被拒绝: " + status);
      return { refused: "麦克风权限被拒绝" };
    }
    const folder = (await this.folders.documents()) + "/audios";
    await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // A folder made by an earlier version may be open to others.
    await chmod(folder, PRIVATE_FOLDER_MODE);
    const path = folder + "/recording_" + Date.now() + "." + recordSettings(quality, format).extension;
    await this.startRecording(format, path, quality);
    await new Promise((r) => setTimeout(r, this.confirmDelayMs));
    const length = await fileLength(path);
    if (length !== null && length !== 0) {
      log("📦 录音文件已确认: " + length + " bytes");
      this.onSeconds = (s) => this.notifier.evaluate("window.onRecordingTimer(" + s + ")");
      this.onLevel = (current) => this.notifier.evaluate("window.onVisualizerData(" + visualizerFrame(current) + ")");
      log("✅ 原生录音已启动: " + path);
      return { path };
    }
    log("⚠️ 录音文件未创建，尝试获取实际路径...");
    await this.stopRecording();
    return { refused: "录音设备初始化失败，请在系统设置中检查麦克风权限" };
  }

  /** "recording_stop": the finished recording and its length in whole milliseconds. A failure is thrown. */
  async recordingStop(): Promise<{ path: string; duration: number }> {
    this.onSeconds = undefined;
    this.onLevel = undefined;
    const { path, duration } = await this.stopRecording();
    log("✅ 原生录音已停止: " + path + ", 时长: " + duration + "ms");
    return { path, duration };
  }

  async startRecording(format: string, path: string, quality: string): Promise<string> {
    this.currentPath = path;
    const { config } = recordSettings(quality, format);
    await this.recorder.start(config, path);
    this.isRecording = true;
    this.isPaused = false;
    this.startedAtMs = Date.now();
    // A subscription left by an earlier start that was never stopped would keep sending frames.
    this.levelSubscription?.cancel();
    this.levelSubscription = this.recorder.onAmplitude(LEVEL_INTERVAL_MS, (a) => this.onLevel?.(a.current, a.max));
    this.startSecondsTimer();
    return path;
  }

  /**
   * Ticks on the whole seconds of the wall clock since the start. Each tick is set for the next
   * whole second instead of repeating every 1000 ms, so the lateness of one tick does not add up
   * over a long recording and skip a second on the page.
   */
  startSecondsTimer(): void {
    this.stopSecondsTimer();
    let next = Math.trunc((Date.now() - this.startedAtMs) / 1000) + 1;
    const arm = () => {
      const wait = next * 1000 - (Date.now() - this.startedAtMs);
      this.secondsTimer = setTimeout(tick, Math.min(1000, Math.max(1, wait)));
    };
    const tick = () => {
      // A timer may run a moment before its second by the wall clock: it still counts that second.
      const elapsed = Math.max(next, Math.trunc((Date.now() - this.startedAtMs) / 1000));
      this.onSeconds?.(elapsed);
      next = elapsed + 1;
      arm();
    };
    arm();
  }

  private stopSecondsTimer(): void {
    if (this.secondsTimer) clearTimeout(this.secondsTimer);
    this.secondsTimer = undefined;
  }

  /** Stops the recorder; its own failure is absorbed (last known path, measured duration). */
  async stopRecording(): Promise<{ path: string; duration: number }> {
    this.stopSecondsTimer();
    if (this.levelSubscription) {
      this.levelSubscription.cancel();
      this.levelSubscription = undefined;
    }
    this.isRecording = false;
    this.isPaused = false;
    const duration = Date.now() - this.startedAtMs;
    try {
      const answered = await this.recorder.stop();
      return { path: answered ?? this.currentPath ?? "", duration };
    } catch (e) {
      log("⚠️ 录音器停止失败: " + errorText(e));
      return { path: this.currentPath ?? "", duration };
    }
  }

  async pauseRecording(): Promise<void> {
    if (!this.isRecording || this.isPaused) return;
    await this.recorder.pause();
    this.isPaused = true;
    this.stopSecondsTimer();
    this.levelSubscription?.pause();
  }

  async resumeRecording(): Promise<void> {
    if (!this.isRecording || !this.isPaused) return;
    await this.recorder.resume();
    this.isPaused = false;
    this.levelSubscription?.resume();
    this.startSecondsTimer();
  }
}

async function fileLength(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}
