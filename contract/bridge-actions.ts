// The bridge's action table, written once for both sides: for each action its name, the reader of
// the page's parameter object, the answer built from the owner's result, and — for the actions
// that always answer — the answer for a failure. The host's dispatcher reads, delegates and
// answers with it; the page's client and its development stand-in are typed and built from it.
//
// Answers are JSON objects with `code` 0 on success and −1 on failure, except where an action
// answers a list, true or null. Actions are tested in the order of this table.
import {
  flag,
  has,
  integerOrZero,
  object,
  optionalParamObject,
  paramObject,
  seconds,
  secondsToMs,
  text,
  textList,
  textOr,
  textOrNull,
  type Params,
} from "./bridge-params.js";
import { readExportRequest, type ExportRequest } from "./export-request.js";
import type { MemoJson } from "./memo-json.js";

/** How an action that always answers turns a failure into its answer. */
export interface FailureAnswer<Answer> {
  /** The log line's beginning; the error's text follows. */
  log?: string;
  answer(text: string, raw: unknown): Answer;
  /** A wrong parameter object still fails the page's call. */
  readErrorsEscape?: boolean;
}

export interface ActionSpec<Send, Params, Result, Answer, Failed = never> {
  /** Reads the page's parameter object; a wrong value throws a ParamError naming it. */
  read(raw: unknown): Params;
  /** The answer for the owner's result. */
  answer(result: Result, params: Params): Answer;
  /** Only for actions that always answer; without it a failure fails the page's call. */
  failure?: FailureAnswer<Failed>;
  /** Type only: what the page sends. */
  readonly send?: Send;
}

/** The page sends `Send`; the rest is inferred from the reader and the answer. */
function action<Send>() {
  return <P, R, A, F = never>(spec: ActionSpec<Send, P, R, A, F>): ActionSpec<Send, P, R, A, F> => spec;
}

/** Success: code 0 and the action's keys. */
export function ok<T extends Record<string, unknown>>(fields: T = {} as T): { code: 0 } & T {
  return { code: 0, ...fields };
}

/** Failure: code −1 and the text the page shows. */
export function failed(msg: string): { code: -1; msg: string } {
  return { code: -1, msg };
}

const noParams = (): undefined => undefined;
const done = () => ok();

export interface TranslationAnswer {
  originalText: string;
  translatedText: string;
  error?: string;
}

export interface EnhanceFlags {
  denoise: boolean;
  bassBoost: boolean;
  volumeBoost: boolean;
}

export interface RecordingOptions {
  /** "standard", "hd" or "high"; anything else records as "high". */
  quality: string;
  /** "wav", "m4a" (or "mp3", recorded as AAC). */
  format: string;
}

const enhanceFlags = (p: unknown): EnhanceFlags => ({ denoise: flag(p, "denoise"), bassBoost: flag(p, "bassBoost"), volumeBoost: flag(p, "volumeBoost") });
const alwaysMinusOne = (log: string): FailureAnswer<{ code: -1; msg: string }> => ({ log, answer: (t) => failed(t) });

export const BRIDGE_ACTIONS = {
  copy_transcript: action<{ text: string }>()({
    read: (p) => ({ text: text(p, "text") }),
    answer: (_: void): true => true,
  }),
  translate_word: action<{ text: string; sourceLang: string; targetLang: string }>()({
    read: (p) => ({ text: text(p, "text"), sourceLang: text(p, "sourceLang"), targetLang: text(p, "targetLang") }),
    answer: (translation: string | null, p): TranslationAnswer =>
      translation !== null ? { originalText: p.text, translatedText: translation } : { originalText: p.text, translatedText: "", error: "翻译失败" },
    failure: { log: "文本翻译异常:", answer: (t, raw) => ({ originalText: textOr(raw, "text", ""), translatedText: "", error: t }) },
  }),
  translate_voice: action<{ path: string; sourceLang: string; targetLang: string }>()({
    read: (p) => ({ path: text(p, "path"), sourceLang: text(p, "sourceLang"), targetLang: text(p, "targetLang") }),
    /** null: the recording could not be encoded (missing or too large; the owner showed why). */
    answer: (result: { sourceText: string | null; targetText: string | null } | null): TranslationAnswer =>
      result === null
        ? { originalText: "", translatedText: "", error: "文件路径为空" }
        : { originalText: result.sourceText ?? "", translatedText: result.targetText ?? "" },
    failure: { log: "语音翻译异常:", answer: (t) => ({ originalText: "", translatedText: "", error: t }) },
  }),
  export_data: action<ExportRequest>()({
    read: (p): ExportRequest => readExportRequest(p),
    /** True when every file that was attempted was written. */
    answer: (allWritten: boolean) => ({ code: allWritten ? (0 as const) : (-1 as const) }),
  }),
  memo_get_all: action<undefined>()({
    read: noParams,
    answer: (memos: MemoJson[]) => memos,
  }),
  memo_save_single: action<{ memo: MemoJson; audioBase64: string | null; audioExt: string | null; imageBase64List: string[] }>()({
    read: (p) => ({
      /** Decoded into a memo record by the host. */
      memo: object(p, "memo") as Params,
      audioBase64: textOrNull(p, "audioBase64"),
      audioExt: textOrNull(p, "audioExt"),
      imageBase64List: textList(p, "imageBase64List", true),
    }),
    answer: (saved: MemoJson) => ok({ msg: "success", data: saved }),
  }),
  memo_delete_single: action<{ id: string }>()({
    read: (p) => ({ id: text(p, "id") }),
    answer: done,
  }),
  memo_batch_delete: action<{ ids: string[] }>()({
    read: (p) => ({ ids: textList(p, "ids") }),
    answer: done,
  }),
  memo_clear: action<undefined>()({
    read: noParams,
    answer: done,
  }),
  memo_get_file_base64: action<{ path: string }>()({
    read: (p) => ({ path: text(p, "path") }),
    /** null: no such file (or one the page may not read). */
    answer: (base64: string | null) => (base64 === null ? null : { success: true as const, data: base64 }),
  }),
  memo_append_image: action<{ id: string; base64: string }>()({
    read: (p) => ({ id: text(p, "id"), base64: text(p, "base64") }),
    answer: (memo: MemoJson) => ok({ data: memo }),
  }),
  memo_remove_image: action<{ id: string; path: string } | { id: string; index: number | string }>()({
    /** `index` counts only without `path`: its integer text form, 0 when missing or not an integer. */
    read: (p) => ({ id: text(p, "id"), path: has(p, "path") ? text(p, "path") : null, index: integerOrZero(p, "index") }),
    answer: (memo: MemoJson) => ok({ data: memo }),
  }),
  clip_audio_preview: action<{ originPath: string; startSec: number | string; endSec: number | string }>()({
    read: (raw) => {
      const p = optionalParamObject(raw);
      return { originPath: text(p, "originPath"), startMs: secondsToMs(seconds(p, "startSec")), endMs: secondsToMs(seconds(p, "endSec")) };
    },
    answer: (tempAudioPath: string) => ok({ msg: "预览播放已启动", tempAudioPath }),
  }),
  clip_audio_save: action<{ originPath: string; startSec: number | string; endSec: number | string; memoId: string }>()({
    read: (raw) => {
      const p = optionalParamObject(raw);
      return { originPath: text(p, "originPath"), startSec: seconds(p, "startSec"), endSec: seconds(p, "endSec"), memoId: text(p, "memoId") };
    },
    /** `duration`: seconds of the saved cut. */
    answer: (r: { trimmedPath: string; duration: number }) => ok({ msg: "裁剪保存完成", trimmedPath: r.trimmedPath, duration: r.duration }),
  }),
  voice_enhance_preview: action<{ originPath: string } & EnhanceFlags>()({
    read: (raw) => {
      const p = optionalParamObject(raw);
      return { originPath: text(p, "originPath"), ...enhanceFlags(p) };
    },
    answer: (tempPath: string) => ok({ msg: "增强预览播放中", tempPath }),
    failure: alwaysMinusOne("增强预览异常："),
  }),
  voice_enhance_apply: action<{ originPath: string; memoId: string } & EnhanceFlags>()({
    read: (raw) => {
      const p = optionalParamObject(raw);
      return { originPath: text(p, "originPath"), memoId: text(p, "memoId"), ...enhanceFlags(p) };
    },
    answer: (enhancedPath: string) => ok({ msg: "人声增强已应用保存", enhancedPath }),
    failure: alwaysMinusOne("增强保存异常："),
  }),
  stop_audio: action<undefined>()({
    read: noParams,
    answer: done,
  }),
  microphone_state: action<undefined>()({
    read: noParams,
    answer: (granted: boolean) => ok({ granted }),
  }),
  recording_start: action<RecordingOptions>()({
    read: (raw): RecordingOptions => {
      const p = paramObject(raw);
      return { quality: textOr(p, "quality", "hd"), format: textOr(p, "format", "wav") };
    },
    /** `refused`: the recording did not start, with the text the page shows. */
    answer: (r: { path: string } | { refused: string }) => ("path" in r ? ok({ path: r.path }) : failed(r.refused)),
    failure: { ...alwaysMinusOne("❌ 原生录音启动失败: "), readErrorsEscape: true },
  }),
  recording_stop: action<undefined>()({
    read: noParams,
    /** `duration`: whole milliseconds. */
    answer: (r: { path: string; duration: number }) => ok({ path: r.path, duration: r.duration }),
    failure: alwaysMinusOne("❌ 原生录音停止失败: "),
  }),
  recording_pause: action<undefined>()({
    read: noParams,
    answer: done,
  }),
  recording_resume: action<undefined>()({
    read: noParams,
    answer: done,
  }),
};

export type BridgeActions = typeof BRIDGE_ACTIONS;
export type ActionName = keyof BridgeActions;
type SpecOf<N extends ActionName> = BridgeActions[N];
export type SendOf<N extends ActionName> = SpecOf<N> extends ActionSpec<infer S, any, any, any, any> ? S : never;
export type ParamsOf<N extends ActionName> = ReturnType<SpecOf<N>["read"]>;
export type ResultOf<N extends ActionName> = Parameters<SpecOf<N>["answer"]>[0];
/** The answer on success, or (for the actions that always answer) on failure. */
export type AnswerOf<N extends ActionName> =
  | ReturnType<SpecOf<N>["answer"]>
  | (SpecOf<N> extends { failure?: FailureAnswer<infer F> } ? F : never);

/** The action names in table order. */
export const ACTION_NAMES = Object.keys(BRIDGE_ACTIONS) as ActionName[];

export function isActionName(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(BRIDGE_ACTIONS, name);
}

/** The spec of an action as the generic code sees it. */
export function specOf(name: ActionName): ActionSpec<unknown, unknown, unknown, unknown, unknown> {
  return BRIDGE_ACTIONS[name] as unknown as ActionSpec<unknown, unknown, unknown, unknown, unknown>;
}
