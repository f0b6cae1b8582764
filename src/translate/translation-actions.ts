// The work of the bridge actions "translate_word" and "translate_voice", with "翻译中..." shown
// around the whole operation. The bridge turns results and failures into the page's answers.
import { rm } from "node:fs/promises";
import { isRealPathInside } from "../core/path-containment.js";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { Folders } from "../platform/folders.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import { encodeSpeechFile, SPEECH_FILE_MAX_BYTES } from "./encode-speech-file.js";
import type { TranslationService } from "./translation-service.js";

/** The recognised text and its translation (either may be missing from the service's reply). */
export interface SpeechTranslation {
  sourceText: string | null;
  targetText: string | null;
}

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

  /** "translate_word": the translation, or null when the service gave none. */
  async translateWord({ text, sourceLang, targetLang }: { text: string; sourceLang: string; targetLang: string }): Promise<string | null> {
    this.indicator.show(BUSY_TEXT);
    try {
      log("翻译参数：source:=", sourceLang, ", target:=", targetLang, ", text:=", text);
      const translation = await this.service.translateText(sourceLang, text, targetLang);
      log("翻译结果：", translation);
      return translation;
    } finally {
      this.indicator.dismiss();
    }
  }

  /**
   * "translate_voice": the recognised and the translated text, or null when the recording could
   * not be encoded (the encoding showed why).
   */
  async translateVoice({ path, sourceLang, targetLang }: { path: string; sourceLang: string; targetLang: string }): Promise<SpeechTranslation | null> {
    this.indicator.show(BUSY_TEXT);
    let pcm: string | null = null;
    try {
      log("翻译参数：source:=", sourceLang, ", target:=", targetLang, ", path:=", path);
      await this.requireDocumentsFile(path);
      // Reading stops once the speech file is sure to be over the upload limit.
      pcm = await this.audioEdit.toSpeechPcm(path, { maxBytes: SPEECH_FILE_MAX_BYTES });
      const audio = await encodeSpeechFile(pcm, this.indicator);
      if (audio === null) return null;
      const result = await this.service.translateSpeech(sourceLang, targetLang, audio);
      log("翻译结果：", result?.sourceText ?? null);
      log("翻译结果：", result?.targetText ?? null);
      return { sourceText: result?.sourceText ?? null, targetText: result?.targetText ?? null };
    } finally {
      this.indicator.dismiss();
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


