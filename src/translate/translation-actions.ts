// The bridge actions "translate_word" and "translate_voice": "翻译中..." around the whole
// operation, every outcome turned into the page's answer map (these actions always answer).
import { rm } from "node:fs/promises";
import { isRealPathInside } from "../core/path-containment.js";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { Folders } from "../platform/folders.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import { encodeSpeechFile, SPEECH_FILE_MAX_BYTES } from "./encode-speech-file.js";
import type { TranslationService } from "./translation-service.js";

export type Answer = Record<string, unknown>;

/** The one operation of the audio editing service that speech translation needs. */
export interface SpeechPcmConverter {
  /**
   * Converts a WAV recording into raw 16 kHz mono 16-bit PCM in the temporary folder; answers its
   * path. Past `maxBytes` it may stop early: the file is then longer than the limit, not whole.
   */
  toSpeechPcm(path: string, opts?: { maxBytes?: number }): Promise<string>;
}

export interface TranslationActionsOptions {
  service: Pick<TranslationService, "translateText" | "translateSpeech">;
  audioEdit: SpeechPcmConverter;
  indicator: LoadingIndicatorApi;
  /** Recordings are read only from inside the documents folder: their audio leaves the device. */
  folders: Pick<Folders, "documents">;
}

const BUSY_TEXT = "翻译中...";

export class TranslationActions {
  private readonly service: TranslationActionsOptions["service"];
  private readonly audioEdit: SpeechPcmConverter;
  private readonly indicator: LoadingIndicatorApi;
  private readonly folders: Pick<Folders, "documents">;

  constructor(opts: TranslationActionsOptions) {
    this.service = opts.service;
    this.audioEdit = opts.audioEdit;
    this.indicator = opts.indicator;
    this.folders = opts.folders;
  }

  /** "translate_word": { text, sourceLang, targetLang }. */
  async translateWord(params: unknown): Promise<Answer> {
    this.indicator.show(BUSY_TEXT);
    try {
      const text = readText(params, "text");
      const sourceLang = readText(params, "sourceLang");
      const targetLang = readText(params, "targetLang");
      log("翻译参数：source:=", sourceLang, ", target:=", targetLang, ", text:=", text);
      const translation = await this.service.translateText(sourceLang, text, targetLang);
      log("翻译结果：", translation);
      this.indicator.dismiss();
      if (translation !== null) return { originalText: text, translatedText: translation };
      return { originalText: text, translatedText: "", error: "翻译失败" };
    } catch (e) {
      this.indicator.dismiss();
      log("文本翻译异常:", errorText(e));
      const given = isObject(params) && typeof params.text === "string" ? params.text : "";
      return { originalText: given, translatedText: "", error: errorText(e) };
    }
  }

  /** "translate_voice": { path, sourceLang, targetLang }. */
  async translateVoice(params: unknown): Promise<Answer> {
    this.indicator.show(BUSY_TEXT);
    let pcm: string | null = null;
    try {
      const path = readText(params, "path");
      const sourceLang = readText(params, "sourceLang");
      const targetLang = readText(params, "targetLang");
      log("翻译参数：source:=", sourceLang, ", target:=", targetLang, ", path:=", path);
      await this.requireDocumentsFile(path);
      // Reading stops once the speech file is sure to be over the upload limit.
      pcm = await this.audioEdit.toSpeechPcm(path, { maxBytes: SPEECH_FILE_MAX_BYTES });
      const audio = await encodeSpeechFile(pcm, this.indicator);
      if (audio === null) {
        this.indicator.dismiss();
        return { originalText: "", translatedText: "", error: "文件路径为空" };
      }
      const result = await this.service.translateSpeech(sourceLang, targetLang, audio);
      log("翻译结果：", result?.sourceText ?? null);
      log("翻译结果：", result?.targetText ?? null);
      this.indicator.dismiss();
      return { originalText: result?.sourceText ?? "", translatedText: result?.targetText ?? "" };
    } catch (e) {
      this.indicator.dismiss();
      log("语音翻译异常:", errorText(e));
      return { originalText: "", translatedText: "", error: errorText(e) };
    } finally {
      if (pcm !== null) {
        const raw = pcm;
        // Not awaited: the answer does not wait for the clean-up.
        rm(raw, { force: true }).catch((e) => log("❌ 临时 PCM 文件删除失败：", raw, " ", errorText(e)));
      }
    }
  }

  /** Refuses paths outside the documents folder (also through links); a missing file is left to the converter. */
  private async requireDocumentsFile(path: string): Promise<void> {
    if (!(await isRealPathInside(path, await this.folders.documents()))) throw new AppError("只能翻译应用文档目录中的录音：" + path);
  }
}


function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What a JSON value is, for messages. */
function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  if (typeof v === "string") return "text";
  return typeof v;
}

/** A text parameter; the error names it and what it should have been. */
function readText(params: unknown, key: string): string {
  const v = isObject(params) ? params[key] : undefined;
  if (v === undefined || v === null) throw new AppError(`缺少参数 ${key}（应为文本）`);
  if (typeof v !== "string") throw new AppError(`参数 ${key} 类型错误：应为文本，收到 ${kindOf(v)}`);
  return v;
}
