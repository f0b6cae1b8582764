// The desktop recorder. ffmpeg captures raw mono s16le PCM at the requested rate from the
// configured input and writes it to its stdout; the host reads the samples, measures the level,
// drops samples while paused, and either writes the WAV itself (sizes in the header rewritten
// after every chunk, so a killed process leaves a playable file with everything up to the kill)
// or feeds a second ffmpeg that encodes AAC-LC into a fragmented MPEG-4 file (fragments are
// readable without the index written at the end, so a killed process leaves a readable file;
// a normal stop rewrites it as a plain MPEG-4 file).
//
// Level readings are the PEAK of the samples received since the previous reading, in dBFS:
// 20·log10(max |sample| / 32768); a reading with no samples (or only zeros) is −160.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, fchmodSync, openSync, writeSync } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { PeaksFileWriter, PRIVATE_FILE_MODE } from "../../audio/peaks-file.js";
import { buildWavHeader, wavSizeFields } from "../../audio/wav-codec.js";
import { AppError } from "../../core/errors.js";
import { log } from "../../core/logger.js";
import type { Amplitude, AudioRecorder, RecordConfig, Subscription } from "../audio.js";
import { lastLine, runProcess } from "./ffmpeg-process.js";
import { fileUrl } from "./ffmpeg-toolkit.js";

export const SILENCE_DB = -160;
/** The largest data size a WAV header holds, in whole 16-bit frames (RIFF size = data + 36 ≤ 2³² − 1). */
const MAX_WAV_DATA = 0xffffffff - 37;

export interface FfmpegRecorderOptions {
  /** settings.audioInput: "default", "tone:<Hz>", "file:<path of a WAV>", "silence". */
  input: string;
  ffmpegPath?: string;
  /** How long a start may wait for the first captured samples. */
  startTimeoutMs?: number;
  /** How long a stop may wait for the encoder to finish the file. */
  stopTimeoutMs?: number;
}

/** The ffmpeg input arguments for one capture source. */
export function captureInputs(input: string, sampleRate: number): Array<{ name: string; args: string[] }> {
  if (input === "default" || input === "") {
    return [
      { name: "PulseAudio", args: ["-f", "pulse", "-i", "default"] },
      { name: "ALSA", args: ["-f", "alsa", "-i", "default"] },
    ];
  }
  if (input === "silence") {
    return [{ name: "silence", args: ["-re", "-f", "lavfi", "-i", `anullsrc=r=${sampleRate}:cl=mono`] }];
  }
  const tone = /^tone:(\d+(?:\.\d+)?)$/.exec(input);
  if (tone) {
    return [{ name: input, args: ["-re", "-f", "lavfi", "-i", `sine=frequency=${tone[1]}:sample_rate=${sampleRate}`] }];
  }
  if (input.startsWith("file:")) {
    const path = input.slice("file:".length);
    if (!existsSync(path)) throw new AppError("录音输入文件不存在: " + path);
    // apad: after the file ends the "microphone" hears silence instead of going away.
    return [{ name: input, args: ["-re", "-i", fileUrl(path), "-af", "apad"] }];
  }
  throw new AppError("未知的录音输入: " + input + "（可用: default, tone:<频率>, file:<WAV 路径>, silence）");
}

interface LevelSink {
  peak: number;
  paused: boolean;
}

class Capture {
  readonly child: ChildProcess;
  stderr = "";
  gotData = false;
  /** The program could not be started at all (not installed, not on PATH). */
  notFound = false;
  exited: Promise<number | null>;

  constructor(ffmpeg: string, inputArgs: string[], sampleRate: number, onData: (b: Buffer) => void) {
    this.child = spawn(
      ffmpeg,
      ["-nostdin", "-hide_banner", "-loglevel", "error", ...inputArgs, "-ac", "1", "-ar", String(sampleRate), "-f", "s16le", "-acodec", "pcm_s16le", "pipe:1"],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child.stderr!.setEncoding("utf8").on("data", (d: string) => (this.stderr = (this.stderr + d).slice(-8000)));
    this.child.stdout!.on("data", (b: Buffer) => {
      this.gotData = true;
      onData(b);
    });
    this.exited = new Promise((resolve) => {
      this.child.once("error", (e) => {
        this.stderr += "\n" + e.message;
        if ((e as NodeJS.ErrnoException).code === "ENOENT") this.notFound = true;
        resolve(null);
      });
      this.child.once("close", (code) => resolve(code));
    });
  }

  /** Resolves on the first samples; rejects when ffmpeg ends first or nothing comes in time. */
  firstData(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.gotData) return resolve();
      const onData = () => done(() => resolve());
      const onAbort = () => done(() => reject(new Error("timeout")));
      const done = (f: () => void) => {
        this.child.stdout!.off("data", onData);
        signal.removeEventListener("abort", onAbort);
        f();
      };
      this.child.stdout!.once("data", onData);
      signal.addEventListener("abort", onAbort, { once: true });
      void this.exited.then((code) => done(() => reject(new Error("exit " + code))));
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const kill = setTimeout(() => this.child.kill("SIGKILL"), 3000);
      this.child.kill("SIGTERM");
      await this.exited;
      clearTimeout(kill);
    }
  }
}

class Session {
  readonly path: string;
  private readonly config: RecordConfig;
  private readonly ffmpeg: string;
  private capture: Capture | undefined;
  private encoder: ChildProcess | undefined;
  private encoderExit: Promise<number | null> | undefined;
  private encoderStderr = "";
  private fd: number | undefined;
  /** The waveform sidecar, written from the same samples as the file. */
  private peaks: PeaksFileWriter | undefined;
  private dataLength = 0;
  private carry: Buffer | undefined;
  paused = false;
  ended = false;
  private readonly sizeField = Buffer.alloc(4);

  constructor(config: RecordConfig, path: string, ffmpeg: string, private readonly levels: Set<LevelSink>) {
    this.config = config;
    this.path = path;
    this.ffmpeg = ffmpeg;
  }

  get isAac(): boolean {
    return this.config.encoder === "aacLc";
  }

  async start(input: string, timeoutMs: number): Promise<void> {
    const rate = this.config.sampleRate;
    const candidates = captureInputs(input, rate);
    if (this.isAac) this.startEncoder();
    else this.openWav();
    this.peaks = new PeaksFileWriter(this.path, rate, 1);
    const failures: string[] = [];
    try {
      for (const c of candidates) {
        const capture = new Capture(this.ffmpeg, c.args, rate, (b) => this.onData(b));
        try {
          await capture.firstData(AbortSignal.timeout(timeoutMs));
          this.capture = capture;
          void capture.exited.then((code) => {
            if (!this.ended) log("❌ 录音采集意外结束 (" + c.name + "): " + (lastLine(capture.stderr) || "exit " + code));
          });
          break;
        } catch (e) {
          await capture.stop();
          // No input will work without the program itself: say what is missing, not the device.
          if (capture.notFound) throw new AppError(`未找到 ${this.ffmpeg}，无法录音：请安装 ffmpeg 或把它加入 PATH`);
          const why = (e as Error).message === "timeout" ? `${timeoutMs} ms 内没有收到音频数据` : lastLine(capture.stderr) || (e as Error).message;
          failures.push(c.name + ": " + why);
        }
      }
      if (!this.capture) throw new AppError("录音设备不可用: " + failures.join("; "));
      if (this.isAac) await this.waitForEncoderOutput(timeoutMs);
    } catch (e) {
      await this.finish();
      // A start that never captured anything leaves no file behind.
      await rm(this.path, { force: true }).catch(() => undefined);
      await rm(this.path + ".peaks", { force: true }).catch(() => undefined);
      throw e;
    }
  }

  private openWav(): void {
    this.fd = openSync(this.path, "w", PRIVATE_FILE_MODE);
    fchmodSync(this.fd, PRIVATE_FILE_MODE);
    // A valid, empty WAV from the first moment; the sizes grow with every chunk.
    writeSync(this.fd, buildWavHeader(0, 1, this.config.sampleRate, 16), 0, 44, 0);
  }

  private startEncoder(): void {
    const c = this.config;
    // ffmpeg creates files open to everyone; one that exists keeps its mode when ffmpeg rewrites it.
    createPrivate(this.path);
    const enc = spawn(
      this.ffmpeg,
      [
        "-hide_banner", "-loglevel", "error",
        // Raw PCM needs no probing; without these ffmpeg buffers ~100 KB before writing anything.
        "-probesize", "32", "-analyzeduration", "0", "-fflags", "+nobuffer",
        "-f", "s16le", "-ar", String(c.sampleRate), "-ac", "1", "-i", "pipe:0",
        "-c:a", "aac", "-profile:a", "aac_low", "-b:a", String(c.bitRate),
        "-f", "ipod", "-movflags", "+empty_moov+frag_keyframe+default_base_moof", "-frag_duration", "200000",
        "-flush_packets", "1", "-y", fileUrl(this.path),
      ],
      { stdio: ["pipe", "ignore", "pipe"] },
    );
    this.encoder = enc;
    enc.stdin!.on("error", () => {
      // A dying encoder reports through its exit code.
    });
    enc.stderr!.setEncoding("utf8").on("data", (d: string) => (this.encoderStderr = (this.encoderStderr + d).slice(-8000)));
    this.encoderExit = new Promise((resolve) => {
      enc.once("error", (e) => {
        this.encoderStderr += "\n" + e.message;
        resolve(null);
      });
      enc.once("close", (code) => resolve(code));
    });
  }

  /** The encoder writes its header once the first samples arrive; wait until the file is non-empty. */
  private async waitForEncoderOutput(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let exited = false;
    void this.encoderExit!.then(() => (exited = true));
    while (Date.now() < deadline && !exited) {
      try {
        if ((await stat(this.path)).size > 0) return;
      } catch {
        // not created yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new AppError("AAC 编码器启动失败: " + (lastLine(this.encoderStderr) || "没有输出"));
  }

  private onData(chunk: Buffer): void {
    if (this.ended) return;
    let b = chunk;
    if (this.carry) {
      b = Buffer.concat([this.carry, chunk]);
      this.carry = undefined;
    }
    if (b.length & 1) {
      this.carry = Buffer.from(b.subarray(b.length - 1));
      b = b.subarray(0, b.length - 1);
    }
    if (b.length === 0 || this.paused) return;
    this.measure(b);
    this.peaks?.pushPcm(b, 16);
    if (this.fd !== undefined) {
      writeSync(this.fd, b, 0, b.length, 44 + this.dataLength);
      this.dataLength += b.length;
      // Past 4 GiB (more than six hours at 44.1 kHz) the 32-bit sizes would wrap round and show a
      // short file: they stay at the largest whole frame they can hold instead.
      const sizes = wavSizeFields(Math.min(this.dataLength, MAX_WAV_DATA));
      this.sizeField.writeUInt32LE(sizes.riffSize, 0);
      writeSync(this.fd, this.sizeField, 0, 4, 4);
      this.sizeField.writeUInt32LE(sizes.dataSize, 0);
      writeSync(this.fd, this.sizeField, 0, 4, 40);
    } else if (this.encoder?.stdin?.writable) {
      this.encoder.stdin.write(b);
    }
  }

  private measure(b: Buffer): void {
    if (this.levels.size === 0) return;
    let peak = 0;
    for (let i = 0; i + 1 < b.length; i += 2) {
      const v = b.readInt16LE(i);
      const a = v < 0 ? -v : v;
      if (a > peak) peak = a;
    }
    for (const s of this.levels) if (!s.paused && peak > s.peak) s.peak = peak;
  }

  /** Ends capture and closes the file; resolves when the file is complete. */
  async finish(): Promise<void> {
    if (this.capture) await this.capture.stop();
    this.ended = true;
    this.peaks?.finish();
    this.peaks = undefined;
    if (this.fd !== undefined) {
      closeSync(this.fd);
      this.fd = undefined;
    }
    if (this.encoder) {
      const enc = this.encoder;
      this.encoder = undefined;
      enc.stdin?.end();
      const kill = setTimeout(() => enc.kill("SIGKILL"), this.stopTimeout);
      const code = await this.encoderExit;
      clearTimeout(kill);
      if (code !== 0 && this.capture) log("❌ AAC 编码器异常结束: " + (lastLine(this.encoderStderr) || "exit " + code));
      else if (code === 0 && this.capture) await this.defragment();
    }
  }

  /**
   * The fragments keep a killed recording readable; a finished one is rewritten (stream copy) as a
   * plain MPEG-4 file with its index in front, which every player reads and seeks with its duration.
   * When that fails the fragmented file stays as it is.
   */
  private async defragment(): Promise<void> {
    const tmp = this.path + ".part.m4a";
    try {
      createPrivate(tmp);
      const r = await runProcess(
        this.ffmpeg,
        ["-nostdin", "-v", "error", "-y", "-i", fileUrl(this.path), "-c", "copy", "-movflags", "+faststart", "-f", "ipod", fileUrl(tmp)],
        { timeoutMs: this.stopTimeout },
      );
      if (r.code !== 0) throw new Error(lastLine(r.stderr) || "exit " + r.code);
      await rename(tmp, this.path);
    } catch (e) {
      log("⚠️ 录音文件整理失败，保留分段格式: " + (e as Error).message);
      await rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  stopTimeout = 15_000;
}

/** An empty file only the user can read, for a program that writes into it afterwards. */
function createPrivate(path: string): void {
  const fd = openSync(path, "w", PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

export class FfmpegRecorder implements AudioRecorder {
  private readonly input: string;
  private readonly ffmpeg: string;
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private session: Session | undefined;
  private readonly levels = new Set<LevelSink>();

  constructor(opts: FfmpegRecorderOptions) {
    this.input = opts.input;
    this.ffmpeg = opts.ffmpegPath ?? "ffmpeg";
    this.startTimeoutMs = opts.startTimeoutMs ?? 5000;
    this.stopTimeoutMs = opts.stopTimeoutMs ?? 15_000;
  }

  /** Resolves once samples from the input arrive (and, for AAC, the file has its header). */
  async start(config: RecordConfig, path: string): Promise<void> {
    if (config.numChannels !== 1) throw new AppError("只支持单声道录音");
    if (this.session) await this.finishSession();
    const session = new Session(config, path, this.ffmpeg, this.levels);
    session.stopTimeout = this.stopTimeoutMs;
    await session.start(this.input, this.startTimeoutMs);
    this.session = session;
  }

  async pause(): Promise<void> {
    if (this.session) this.session.paused = true;
  }

  async resume(): Promise<void> {
    if (this.session) this.session.paused = false;
  }

  async stop(): Promise<string | null> {
    if (!this.session) return null;
    return this.finishSession();
  }

  private async finishSession(): Promise<string> {
    const s = this.session!;
    this.session = undefined;
    await s.finish();
    return s.path;
  }

  get isRecording(): boolean {
    return this.session !== undefined;
  }

  onAmplitude(intervalMs: number, listener: (a: Amplitude) => void): Subscription {
    const sink: LevelSink = { peak: 0, paused: false };
    let max = SILENCE_DB;
    this.levels.add(sink);
    const timer = setInterval(() => {
      if (sink.paused || !this.session) return;
      const current = sink.peak > 0 ? 20 * Math.log10(sink.peak / 32768) : SILENCE_DB;
      sink.peak = 0;
      if (current > max) max = current;
      listener({ current, max });
    }, intervalMs);
    return {
      cancel: () => {
        clearInterval(timer);
        this.levels.delete(sink);
      },
      pause: () => {
        sink.paused = true;
        sink.peak = 0;
      },
      resume: () => {
        sink.paused = false;
      },
    };
  }

  async hasPermission(): Promise<boolean> {
    return true;
  }

  async dispose(): Promise<void> {
    await this.stop();
  }
}
