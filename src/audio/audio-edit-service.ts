// Every audio edit the page can ask for: cuts, enhancement, previews of both and the 16 kHz
// speech form, with a private temporary folder for the results.
import { chmod, copyFile, mkdir, readdir, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { peaksPathFor } from "../../contract/waveform-peaks.js";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { MemoRecord } from "../memo/memo-record.js";
import type { AudioToolkit } from "../platform/audio.js";
import type { Folders } from "../platform/folders.js";
import { WorkerJobRunner, type AudioJobRunner } from "./audio-job-runner.js";
import type { AudioJob, AudioJobResult } from "./audio-jobs.js";
import { PeaksFileWriter, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from "./peaks-file.js";
import type { PreviewPlayer } from "./preview-player.js";
import { silentProgress, trackProgress, type ProgressReporter } from "./progress-reporter.js";
import { isWavFile } from "./wav-tools.js";

import { secondsToMs } from "../../contract/bridge-params.js";
import type { EnhanceFlags } from "../../contract/bridge-actions.js";

/** The repository operation the saving edits use: one step from reading the memo to writing it back. */
export interface MemoLookup {
  updateMemo(id: string, update: (memo: MemoRecord) => MemoRecord): Promise<MemoRecord | null>;
}

export interface AudioEditServiceOptions {
  folders: Folders;
  toolkit: AudioToolkit;
  /** Needed by the two saving actions only. */
  repository?: MemoLookup;
  /** Needed by the two preview actions only. */
  previewPlayer?: Pick<PreviewPlayer, "playPreview">;
  /** Where work longer than a second shows its percentage; nowhere by default. */
  progress?: ProgressReporter;
  /** Runs the long work; by default in worker threads, off the host's event loop. */
  jobs?: AudioJobRunner;
  /** Work that takes longer than this shows its percentage (ms, default one second). */
  progressDelayMs?: number;
}

const BASS_BOOST_DB = 6.0;
const VOLUME_BOOST_DB = 6.0;

/** The file name without its extension. */
function stem(path: string): string {
  const name = basename(path);
  return basename(name, extname(name));
}

/** base and ext of a saved edit: the name split at its last dot (position 1 or later), else ".wav". */
function splitName(path: string): { base: string; ext: string } {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const i = name.lastIndexOf(".");
  return i >= 1 ? { base: name.slice(0, i), ext: name.slice(i) } : { base: name, ext: ".wav" };
}

/** Copies an edit's file and its waveform sidecar (when there is one) to the saved name, private. */
async function copyWithPeaks(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  await chmod(to, PRIVATE_FILE_MODE);
  try {
    await copyFile(peaksPathFor(from), peaksPathFor(to));
    await chmod(peaksPathFor(to), PRIVATE_FILE_MODE);
  } catch {
    // No sidecar: a stale one of an earlier save would draw the wrong waveform.
    await rm(peaksPathFor(to), { force: true });
  }
}

async function removeWithPeaks(path: string): Promise<void> {
  await rm(path, { force: true });
  await rm(peaksPathFor(path), { force: true });
}

async function fileLength(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The answer to an edit of a recording that another edit is still working on. */
export const EDIT_UNDER_WAY = "这条录音正在处理中，请等当前的剪辑或增强完成后再试";

export class AudioEditService {
  private readonly folders: Folders;
  private readonly audioToolkit: AudioToolkit;
  private readonly repository?: MemoLookup;
  private readonly previewPlayer?: Pick<PreviewPlayer, "playPreview">;
  private readonly progress: ProgressReporter;
  private readonly jobs: AudioJobRunner;
  private readonly progressDelayMs: number | undefined;
  private folder: string | undefined;
  private tempReady = false;
  /** Memo ids and recordings with a saving edit under way: a second edit of them is refused. */
  private readonly saving = new Set<string>();
  /** Results in the temporary folder that a running edit still needs: clearing the folder spares them. */
  private readonly held = new Set<string>();

  constructor(opts: AudioEditServiceOptions) {
    this.folders = opts.folders;
    this.audioToolkit = opts.toolkit;
    this.repository = opts.repository;
    this.previewPlayer = opts.previewPlayer;
    this.progress = opts.progress ?? silentProgress;
    this.jobs = opts.jobs ?? new WorkerJobRunner();
    this.progressDelayMs = opts.progressDelayMs;
  }

  /** The temporary folder (documents + "temp_audio"); prepared on first use. */
  get tempFolder(): string | undefined {
    return this.folder;
  }

  async ensureTempFolder(): Promise<string> {
    if (!this.tempReady || this.folder === undefined) {
      const folder = join(await this.folders.documents(), "temp_audio");
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // A folder made by an earlier version may be open to others.
      await chmod(folder, PRIVATE_FOLDER_MODE);
      this.folder = folder;
      this.tempReady = true;
    }
    return this.folder;
  }

  /** Deletes every regular file of the temporary folder; never fails. */
  async clearTempFolder(): Promise<void> {
    try {
      const folder = await this.ensureTempFolder();
      const entries = await readdir(folder, { withFileTypes: true });
      for (const e of entries) {
        if (!e.isFile() || this.held.has(join(folder, e.name))) continue;
        try {
          await unlink(join(folder, e.name));
        } catch {
          // a file that cannot be deleted stays; the next clear tries again
        }
      }
    } catch {
      // nothing to clear
    }
  }

  async requireFile(path: string): Promise<void> {
    if ((await fileLength(path)) === null) throw new AppError("文件不存在: " + path);
  }

  async getDurationMs(path: string): Promise<number> {
    await this.ensureTempFolder();
    const ms = await this.audioToolkit.durationMs(path);
    return ms === null || !Number.isFinite(ms) ? 0 : Math.round(ms);
  }

  /**
   * Cuts `path` between two times into a new file of the temporary folder. WAV files are cut
   * byte-exactly; other containers by stream copy through the toolkit, into a file with the
   * input's own extension (a copied AAC stream belongs in its MPEG-4 container, not in a WAV).
   */
  async trimToTemp(path: string, startMs: number, endMs: number): Promise<string> {
    return (await this.trim(path, startMs, endMs)).path;
  }

  /** The cut, with the end it was cut to and the recording's duration (0 when unknown). */
  private async trim(path: string, startMs: number, endMs: number, keep = false): Promise<{ path: string; endMs: number; durationMs: number }> {
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    const wav = isWavFile(path);
    const ext = wav ? "wav" : extname(path).slice(1).toLowerCase() || "wav";
    const out = join(folder, stem(path) + "_trimmed_" + Date.now() + "." + ext);
    const duration = await this.getDurationMs(path);
    const end = endMs > 0 ? endMs : duration;
    // A negative start would put the header of the source into the cut's audio.
    if (startMs < 0) throw new AppError("裁剪参数无效: start(" + startMs + ") < 0");
    if (startMs >= end) throw new AppError("裁剪参数无效: start(" + startMs + ") >= end(" + end + ")");
    this.held.add(out);
    try {
      if (wav) await this.runJob({ kind: "trimWav", input: path, output: out, startMs, endMs: end }, "裁剪中");
      else {
        // The toolkit's cut tells nothing of its progress; the waveform of the cut, decoded after
        // it, is the long part on hours of audio and counts for the second half.
        const tracker = trackProgress(this.progress, "裁剪中", this.progressDelayMs);
        try {
          if (await this.audioToolkit.cut(path, out, startMs, end)) {
            tracker.onProgress(0.5);
            await chmod(out, PRIVATE_FILE_MODE).catch(() => undefined);
            await this.writeDecodedPeaks(out, (end - startMs) / 1000, (f) => tracker.onProgress(0.5 + f / 2));
          }
        } finally {
          tracker.stop();
        }
      }
      const len = await fileLength(out);
      if (len === null || len <= 0) throw new AppError("裁剪失败：输出文件为空或不存在");
    } catch (e) {
      this.held.delete(out);
      throw e;
    }
    if (!keep) this.held.delete(out);
    return { path: out, endMs: end, durationMs: duration };
  }

  /**
   * The waveform sidecar of a compressed file, from its decoded samples. Without one the page
   * computes the waveform itself, so a failure here only costs that.
   */
  private async writeDecodedPeaks(path: string, seconds = 0, onProgress: (fraction: number) => void = () => {}): Promise<void> {
    let writer: PeaksFileWriter | undefined;
    try {
      const decoded = await this.audioToolkit.decodePcm16?.(path);
      if (!decoded) return;
      writer = new PeaksFileWriter(path, decoded.sampleRate, decoded.channels);
      const expected = seconds * decoded.sampleRate * decoded.channels * 2;
      let done = 0;
      let carry: Uint8Array | undefined;
      for await (let chunk of decoded.chunks) {
        done += chunk.length;
        if (expected > 0) onProgress(Math.min(1, done / expected));
        if (carry) {
          chunk = Buffer.concat([carry, chunk]);
          carry = undefined;
        }
        const whole = chunk.length & ~1;
        if (whole < chunk.length) carry = chunk.slice(whole);
        writer.pushPcm(chunk.subarray(0, whole), 16);
      }
      writer.finish();
    } catch (e) {
      writer?.close();
      await rm(peaksPathFor(path), { force: true }).catch(() => undefined);
      log("⚠️ 波形文件生成失败: " + errorText(e));
    }
  }

  /** Runs a job off the event loop; after a second its progress shows as "<label>… N%". */
  private async runJob<J extends AudioJob>(job: J, label: string): Promise<AudioJobResult<J["kind"]>> {
    const tracker = trackProgress(this.progress, label, this.progressDelayMs);
    try {
      return await this.jobs.run(job, { onProgress: tracker.onProgress });
    } finally {
      tracker.stop();
    }
  }

  /** "clip_audio_preview": a fresh cut in the temporary folder, played as a preview. */
  async clipAudioPreview({ originPath, startMs, endMs }: { originPath: string; startMs: number; endMs: number }): Promise<string> {
    await this.clearTempFolder();
    const temp = await this.trimToTemp(originPath, startMs, endMs);
    await this.player().playPreview(temp);
    return temp;
  }

  /** "clip_audio_save": the cut saved next to the recording as <base>_trimmed<ext>; the memo points at it. */
  async clipAudioSave({ originPath, startSec, endSec, memoId }: { originPath: string; startSec: number; endSec: number; memoId: string }): Promise<{
    trimmedPath: string;
    duration: number;
  }> {
    return this.exclusive(memoId, originPath, async () => {
      const startMs = secondsToMs(startSec);
      const cut = await this.trim(originPath, startMs, secondsToMs(endSec), true);
      const temp = cut.path;
      const { base, ext } = splitName(originPath);
      const target = dirname(originPath) + "/" + base + "_trimmed" + ext;
      try {
        await copyWithPeaks(temp, target);
        await removeWithPeaks(temp);
      } finally {
        this.held.delete(temp);
      }
      // The length of what was cut: to the end of the recording when the end is 0 ("to the end") or
      // lies past it, otherwise the range asked for.
      const runsToEnd = endSec <= 0 || (cut.durationMs > 0 && cut.endMs > cut.durationMs);
      const duration = runsToEnd ? (Math.min(cut.endMs, cut.durationMs || cut.endMs) - startMs) / 1000 : endSec - startSec;
      await this.repo().updateMemo(memoId, (memo) => memo.with({ duration, audioLocalPath: target }));
      return { trimmedPath: target, duration };
    });
  }

  /**
   * Runs a saving edit of one memo's recording. Two edits of the same recording at once would both
   * start from the same original and the later would silently replace the earlier's result, so the
   * second is refused while the first runs.
   */
  private async exclusive<T>(memoId: string, originPath: string, run: () => Promise<T>): Promise<T> {
    const keys = ["memo:" + memoId, "path:" + originPath];
    if (keys.some((k) => this.saving.has(k))) throw new AppError(EDIT_UNDER_WAY);
    for (const k of keys) this.saving.add(k);
    try {
      return await run();
    } finally {
      for (const k of keys) this.saving.delete(k);
    }
  }

  /** The processed copy of a WAV in the temporary folder, or `path` itself when no option is on. */
  async enhanceToTemp(path: string, denoise: boolean, bassDb: number, volumeDb: number, keep = false): Promise<string> {
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    if (volumeDb === 0 && !denoise && bassDb === 0) return path;
    const now = Date.now();
    const base = stem(path);
    this.requireWav(path);
    const result = join(folder, base + "_effected_" + now + ".wav");
    this.held.add(result);
    try {
      await this.runJob({ kind: "enhance", input: path, output: result, denoise, bassDb, volumeDb }, "增强中");
    } catch (e) {
      this.held.delete(result);
      throw e;
    }
    if (!keep) this.held.delete(result);
    return result;
  }

  requireWav(path: string): string {
    if (!isWavFile(path)) {
      throw new AppError("音频效果处理仅支持 WAV 格式。当前文件 (" + path + ") 不是 WAV。请先将音频转换为 WAV 格式后再应用效果。");
    }
    return path;
  }

  /** "voice_enhance_preview": the processed copy, playing; its path. */
  async voiceEnhancePreview(p: { originPath: string } & EnhanceFlags): Promise<string> {
    await this.clearTempFolder();
    const originPath = p.originPath;
    const o = enhanceGains(p);
    const result = await this.enhanceToTemp(originPath, o.denoise, o.bassDb, o.volumeDb);
    await this.player().playPreview(result);
    return result;
  }

  /** "voice_enhance_apply": the processed recording saved as <base>_enhanced<ext>; the memo points at it; its path. */
  async voiceEnhanceApply(p: { originPath: string; memoId: string } & EnhanceFlags): Promise<string> {
    const { originPath, memoId } = p;
    return this.exclusive(memoId, originPath, async () => {
      const o = enhanceGains(p);
      const result = await this.enhanceToTemp(originPath, o.denoise, o.bassDb, o.volumeDb, true);
      try {
        const { base, ext } = splitName(originPath);
        const target = dirname(originPath) + "/" + base + "_enhanced" + ext;
        await copyWithPeaks(result, target);
        const memo = await this.repo().updateMemo(memoId, (m) => m.with({ audioLocalPath: target }));
        // With every option off the result is the recording itself: it moves to the new name only when
        // a memo now points there, so that a wrong memo id never leaves a memo without its recording.
        if (result !== originPath || memo) await removeWithPeaks(result);
        return target;
      } finally {
        this.held.delete(result);
      }
    });
  }

  /**
   * The 16 kHz mono 16-bit raw PCM form of a WAV recording, in the temporary folder. With
   * `maxBytes`, the conversion stops once the result is certain to be longer (the file then holds
   * one sample more than the limit). A failed conversion leaves no file behind.
   */
  async toSpeechPcm(path: string, opts: { maxBytes?: number } = {}): Promise<string> {
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    const out = join(folder, stem(path) + "_pcm_" + Date.now() + ".raw");
    if (extname(path).slice(1).toLowerCase() !== "wav" && !isWavFile(path)) {
      throw new AppError("不支持的音频格式，仅支持 WAV");
    }
    await this.runJob({ kind: "speechPcm", input: path, output: out, maxBytes: opts.maxBytes ?? Number.MAX_SAFE_INTEGER }, "转换中");
    return out;
  }

  private player(): Pick<PreviewPlayer, "playPreview"> {
    if (!this.previewPlayer) throw new Error("AudioEditService was built without a preview player");
    return this.previewPlayer;
  }

  private repo(): MemoLookup {
    if (!this.repository) throw new Error("AudioEditService was built without a memo repository");
    return this.repository;
  }
}

/** The page's three switches as gains: 6 dB each when on. */
export function enhanceGains(flags: EnhanceFlags): { denoise: boolean; bassDb: number; volumeDb: number } {
  return {
    denoise: flags.denoise,
    bassDb: flags.bassBoost ? BASS_BOOST_DB : 0.0,
    volumeDb: flags.volumeBoost ? VOLUME_BOOST_DB : 0.0,
  };
}
