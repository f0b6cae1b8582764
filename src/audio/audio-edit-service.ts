// Every audio edit the page can ask for: cuts, enhancement, previews of both and the 16 kHz
// speech form, with a private temporary folder for the results.
import { copyFile, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { MemoRecord } from "../memo/memo-record.js";
import type { AudioToolkit } from "../platform/audio.js";
import type { Folders } from "../platform/folders.js";
import type { PreviewPlayer } from "./preview-player.js";
import { resampleTo16k } from "./resample.js";
import { enhanceSamples } from "./voice-enhancer.js";
import { extractWavData, floatToPcm, parseWavHeader, pcmToFloat, requirePcmFormat } from "./wav-codec.js";
import { isWavFile, trimWavBytes, writeWavFile } from "./wav-tools.js";

import { secondsToMs } from "../../contract/bridge-params.js";
import type { EnhanceFlags } from "../../contract/bridge-actions.js";

/** The two repository operations the edits use. */
export interface MemoLookup {
  findMemo(id: string): Promise<MemoRecord | null | undefined> | MemoRecord | null | undefined;
  replaceMemo(memo: MemoRecord): Promise<unknown> | unknown;
}

export interface AudioEditServiceOptions {
  folders: Folders;
  toolkit: AudioToolkit;
  /** Needed by the two saving actions only. */
  repository?: MemoLookup;
  /** Needed by the two preview actions only. */
  previewPlayer?: Pick<PreviewPlayer, "playPreview">;
}

const BASS_BOOST_DB = 6.0;
const VOLUME_BOOST_DB = 6.0;
/** Below this a header's sample rate is damage, not audio: 16 kHz output would be thousands of times larger. */
const MIN_SAMPLE_RATE = 1000;

function requireSampleRate(rate: number): void {
  if (rate < MIN_SAMPLE_RATE) throw new AppError("无效的 WAV 参数：采样率 " + rate + " Hz");
}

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

async function fileLength(path: string): Promise<number | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export class AudioEditService {
  private readonly folders: Folders;
  private readonly audioToolkit: AudioToolkit;
  private readonly repository?: MemoLookup;
  private readonly previewPlayer?: Pick<PreviewPlayer, "playPreview">;
  private folder: string | undefined;
  private tempReady = false;

  constructor(opts: AudioEditServiceOptions) {
    this.folders = opts.folders;
    this.audioToolkit = opts.toolkit;
    this.repository = opts.repository;
    this.previewPlayer = opts.previewPlayer;
  }

  /** The temporary folder (documents + "temp_audio"); prepared on first use. */
  get tempFolder(): string | undefined {
    return this.folder;
  }

  async ensureTempFolder(): Promise<string> {
    if (!this.tempReady || this.folder === undefined) {
      const folder = join(await this.folders.documents(), "temp_audio");
      await mkdir(folder, { recursive: true });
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
        if (!e.isFile()) continue;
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
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    const wav = isWavFile(path);
    const ext = wav ? "wav" : extname(path).slice(1).toLowerCase() || "wav";
    const out = join(folder, stem(path) + "_trimmed_" + Date.now() + "." + ext);
    const duration = await this.getDurationMs(path);
    const end = endMs > 0 ? endMs : duration;
    if (startMs >= end) throw new AppError("裁剪参数无效: start(" + startMs + ") >= end(" + end + ")");
    if (wav) await trimWavBytes(path, out, startMs, end);
    else await this.audioToolkit.cut(path, out, startMs, end);
    const len = await fileLength(out);
    if (len === null || len <= 0) throw new AppError("裁剪失败：输出文件为空或不存在");
    return out;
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
    const temp = await this.trimToTemp(originPath, secondsToMs(startSec), secondsToMs(endSec));
    const { base, ext } = splitName(originPath);
    const target = dirname(originPath) + "/" + base + "_trimmed" + ext;
    await copyFile(temp, target);
    await rm(temp, { force: true });
    const duration = endSec - startSec;
    const memo = await this.repo().findMemo(memoId);
    if (memo) await this.repo().replaceMemo(memo.with({ duration, audioLocalPath: target }));
    return { trimmedPath: target, duration };
  }

  /** The processed copy of a WAV in the temporary folder, or `path` itself when no option is on. */
  async enhanceToTemp(path: string, denoise: boolean, bassDb: number, volumeDb: number): Promise<string> {
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    if (volumeDb === 0 && !denoise && bassDb === 0) return path;
    const now = Date.now();
    const base = stem(path);
    this.requireWav(path);
    const bytes = await readFile(path);
    const data = extractWavData(bytes);
    const header = parseWavHeader(bytes);
    requirePcmFormat(bytes);
    const channels = header.numChannels;
    const rate = header.sampleRate;
    const bits = header.bitDepth;
    requireSampleRate(rate);
    const samples = pcmToFloat(data, bits);
    const out = enhanceSamples(samples, channels, rate, { denoise, bassDb, volumeDb });
    const pcm = floatToPcm(out, bits);
    const result = join(folder, base + "_effected_" + now + ".wav");
    await writeWavFile(result, pcm, channels === 2 ? 2 : 1, rate, bits);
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
    const o = enhanceGains(p);
    const result = await this.enhanceToTemp(originPath, o.denoise, o.bassDb, o.volumeDb);
    const { base, ext } = splitName(originPath);
    const target = dirname(originPath) + "/" + base + "_enhanced" + ext;
    await copyFile(result, target);
    const memo = await this.repo().findMemo(memoId);
    if (memo) await this.repo().replaceMemo(memo.with({ audioLocalPath: target }));
    // With every option off the result is the recording itself: it moves to the new name only when
    // a memo now points there, so that a wrong memo id never leaves a memo without its recording.
    if (result !== originPath || memo) await rm(result, { force: true });
    return target;
  }

  /** The 16 kHz mono 16-bit raw PCM form of a WAV recording, in the temporary folder. */
  async toSpeechPcm(path: string): Promise<string> {
    const folder = await this.ensureTempFolder();
    await this.requireFile(path);
    const out = join(folder, stem(path) + "_pcm_" + Date.now() + ".raw");
    if (extname(path).slice(1).toLowerCase() !== "wav" && !isWavFile(path)) {
      throw new AppError("不支持的音频格式，仅支持 WAV");
    }
    const bytes = await readFile(path);
    const data = extractWavData(bytes);
    const header = parseWavHeader(bytes);
    requirePcmFormat(bytes);
    requireSampleRate(header.sampleRate);
    let s = pcmToFloat(data, header.bitDepth);
    if (header.sampleRate !== 16000) s = resampleTo16k(s, header.sampleRate);
    if (header.numChannels === 2) {
      const m = new Float64Array(Math.floor(s.length / 2));
      for (let j = 0; j < m.length; j++) m[j] = (s[2 * j] + s[2 * j + 1]) / 2;
      s = m;
    }
    await writeFile(out, floatToPcm(s, 16));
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
