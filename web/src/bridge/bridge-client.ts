// The page's side of the bridge: one typed function per host action, typed by the shared action
// table (what each action takes and answers). Parameters are sent as plain JSON (undefined
// dropped), answers are checked for the shape the page relies on, and every failure (a rejected
// call or a code −1 answer) becomes a BridgeError with a readable text.
import type { ActionName, AnswerOf, EnhanceFlags, SendOf } from "../../../contract/bridge-actions.js";
import type { ExportRequest } from "../../../contract/export-request.js";
import { BridgeError, readableError } from "./bridge-error.js";
import type { MemoJson } from "./memo-json.js";

export type RecordingQuality = "standard" | "hd" | "high";
export type RecordingFormat = "wav" | "m4a";

export interface TranslationResult {
  originalText: string;
  translatedText: string;
}

export type ExportParams = ExportRequest;
export type EnhanceOptions = EnhanceFlags;

export interface Invoker {
  invoke(handlerName: string, action: string, params?: unknown): Promise<unknown>;
  /** The name the host registered its script handler under; null before it has one. */
  handlerName?(): Promise<string | null>;
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** A JSON copy of a parameter object: undefined members are dropped, nothing else survives. */
export function toJsonParams(value: unknown): Json {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as Json;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export class BridgeClient {
  private readonly getHost: () => Invoker | undefined;
  private readonly handlerName: string | undefined;
  private hostName: Promise<string | null> | undefined;
  /** The host's answer to a name request the page already made (used once). */
  private askedName: Promise<unknown> | undefined;

  /**
   * `handlerName`: a fixed name; without it, the name the host gives. `askedName`: the answer of
   * a name request made before the client existed, taken instead of asking again.
   */
  constructor(opts: { host: () => Invoker | undefined; handlerName?: string; askedName?: Promise<unknown> }) {
    this.getHost = opts.host;
    this.handlerName = opts.handlerName;
    this.askedName = opts.askedName;
  }

  /** Sends one action; a rejection becomes a BridgeError with the host's text. */
  async call<N extends ActionName>(action: N, ...send: SendOf<N> extends undefined ? [] : [SendOf<N>]): Promise<AnswerOf<N> | unknown> {
    return this.send(action, send[0]);
  }

  private async send(action: ActionName, params: unknown): Promise<unknown> {
    const host = this.getHost();
    const name = host ? await this.nameAt(host) : null;
    if (!host || !name) throw new BridgeError("未连接到应用，请在 Tarnly 中打开此页面", action);
    try {
      return params === undefined ? await host.invoke(name, action) : await host.invoke(name, action, toJsonParams(params));
    } catch (e) {
      throw new BridgeError(readableError(e), action);
    }
  }

  /** The fixed name, or the one the host gives (asked once; not kept while the host has none). */
  private async nameAt(host: Invoker): Promise<string | null> {
    if (this.handlerName !== undefined) return this.handlerName;
    if (!host.handlerName) return null;
    const asked = this.askedName;
    this.askedName = undefined;
    this.hostName ??= (asked ?? host.handlerName()).then((n) => {
      if (typeof n !== "string" || n === "") this.hostName = undefined;
      return typeof n === "string" && n !== "" ? n : null;
    });
    return this.hostName.catch(() => ((this.hostName = undefined), null));
  }

  private async callOk<N extends ActionName>(action: N, ...send: SendOf<N> extends undefined ? [] : [SendOf<N>]): Promise<Record<string, unknown>> {
    const answer = await this.send(action, send[0]);
    if (!isObject(answer)) throw new BridgeError("应用返回了无法识别的结果", action);
    if (answer.code !== 0) throw new BridgeError(str(answer.msg) || "操作失败", action);
    return answer;
  }

  private memoOf(action: ActionName, v: unknown): MemoJson {
    if (!isObject(v) || typeof v.id !== "string") throw new BridgeError("应用返回了无法识别的备忘录", action);
    return v as unknown as MemoJson;
  }

  async copyTranscript(text: string): Promise<void> {
    await this.call("copy_transcript", { text });
  }

  private async translation(action: "translate_word" | "translate_voice", params: Record<string, string>): Promise<TranslationResult> {
    const answer = await this.send(action, params);
    if (!isObject(answer)) throw new BridgeError("应用返回了无法识别的结果", action);
    if (typeof answer.error === "string" && answer.error) throw new BridgeError(answer.error, action);
    return { originalText: str(answer.originalText), translatedText: str(answer.translatedText) };
  }

  translateWord(p: SendOf<"translate_word">): Promise<TranslationResult> {
    return this.translation("translate_word", p);
  }

  translateVoice(p: SendOf<"translate_voice">): Promise<TranslationResult> {
    return this.translation("translate_voice", p);
  }

  /** True when every file was written; the host shows its own notice either way. */
  async exportData(p: ExportParams): Promise<boolean> {
    const answer = await this.call("export_data", p);
    return isObject(answer) && answer.code === 0;
  }

  /**
   * The stored memos. `answered`: the answer of a "memo_get_all" the page already sent (the early
   * request of index.html); when it failed, the host is asked again.
   */
  async memoGetAll(answered?: Promise<unknown>): Promise<MemoJson[]> {
    let answer: unknown;
    if (answered) answer = await answered.catch(() => this.call("memo_get_all"));
    else answer = await this.call("memo_get_all");
    if (!Array.isArray(answer)) throw new BridgeError("应用返回了无法识别的备忘录列表", "memo_get_all");
    return answer.map((m) => this.memoOf("memo_get_all", m));
  }

  async memoSaveSingle(p: { memo: MemoJson; audioBase64?: string | null; audioExt?: string | null; imageBase64List?: string[] }): Promise<MemoJson> {
    const answer = await this.callOk("memo_save_single", {
      memo: p.memo,
      audioBase64: p.audioBase64 ?? null,
      audioExt: p.audioExt ?? null,
      imageBase64List: p.imageBase64List ?? [],
    });
    return this.memoOf("memo_save_single", answer.data);
  }

  async memoDeleteSingle(id: string): Promise<void> {
    await this.callOk("memo_delete_single", { id });
  }

  async memoBatchDelete(ids: string[]): Promise<void> {
    await this.callOk("memo_batch_delete", { ids });
  }

  async memoClear(): Promise<void> {
    await this.callOk("memo_clear");
  }

  /** The file's bytes as base64, or null when the file does not exist. */
  async memoGetFileBase64(path: string): Promise<string | null> {
    const answer = await this.call("memo_get_file_base64", { path });
    if (answer === null) return null;
    if (!isObject(answer) || answer.success !== true || typeof answer.data !== "string") throw new BridgeError("应用返回了无法识别的文件", "memo_get_file_base64");
    return answer.data;
  }

  async memoAppendImage(id: string, base64: string): Promise<MemoJson> {
    const answer = await this.callOk("memo_append_image", { id, base64 });
    return this.memoOf("memo_append_image", answer.data);
  }

  async memoRemoveImage(id: string, which: { path: string } | { index: number }): Promise<MemoJson> {
    const answer = await this.callOk("memo_remove_image", { id, ...which });
    return this.memoOf("memo_remove_image", answer.data);
  }

  async clipAudioPreview(p: SendOf<"clip_audio_preview"> & { startSec: number; endSec: number }): Promise<string> {
    return str((await this.callOk("clip_audio_preview", p)).tempAudioPath);
  }

  /** Cuts the memo's recording; the host points the memo at the new file and duration. */
  async clipAudioSave(p: SendOf<"clip_audio_save"> & { startSec: number; endSec: number }): Promise<{ trimmedPath: string; duration: number }> {
    const answer = await this.callOk("clip_audio_save", p);
    const duration = typeof answer.duration === "number" ? answer.duration : Number(answer.duration);
    return { trimmedPath: str(answer.trimmedPath), duration: Number.isFinite(duration) ? duration : p.endSec - p.startSec };
  }

  async voiceEnhancePreview(p: SendOf<"voice_enhance_preview">): Promise<string> {
    return str((await this.callOk("voice_enhance_preview", p)).tempPath);
  }

  async voiceEnhanceApply(p: SendOf<"voice_enhance_apply">): Promise<string> {
    return str((await this.callOk("voice_enhance_apply", p)).enhancedPath);
  }

  async stopAudio(): Promise<void> {
    await this.callOk("stop_audio");
  }

  async microphoneState(): Promise<boolean> {
    const answer = await this.callOk("microphone_state");
    return answer.granted === true;
  }

  async recordingStart(p: { quality: RecordingQuality; format: RecordingFormat }): Promise<string> {
    return str((await this.callOk("recording_start", p)).path);
  }

  /** Path of the finished recording and its length in milliseconds. */
  async recordingStop(): Promise<{ path: string; durationMs: number }> {
    const answer = await this.callOk("recording_stop");
    return { path: str(answer.path), durationMs: typeof answer.duration === "number" ? answer.duration : 0 };
  }

  async recordingPause(): Promise<void> {
    await this.callOk("recording_pause");
  }

  async recordingResume(): Promise<void> {
    await this.callOk("recording_resume");
  }
}
