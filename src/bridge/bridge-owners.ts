// What the dispatcher needs from each Part that owns an action, as small structural types, so
// the bridge depends on the operations it calls and not on how their owners are built.
import type { ParamsOf, ResultOf } from "../../contract/bridge-actions.js";
import type { ExportRequest } from "../../contract/export-request.js";
import type { PermissionKind, PermissionStatus } from "../platform/permissions.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { MemoRecord } from "../memo/memo-record.js";

/** A memo as the owners hand it back: something with its sixteen-key JSON form. */
export interface MemoLike {
  toJson(): Record<string, unknown>;
}

export interface MemoOwner {
  getAllMemos(): Promise<readonly MemoLike[]>;
  /** The memos' toJson objects with the JSON text of each (exactly JSON.stringify of it), when the owner keeps them. */
  getAllMemosWithTexts?(): Promise<{ values: readonly Readonly<Record<string, unknown>>[]; texts: readonly string[] }>;
  /**
   * The same answer already encoded, one memo a line (as elementLines writes the texts), with
   * `read` making the memos only when asked for; null when the owner has no such answer ready.
   */
  getAllMemosEncoded?(): Promise<{ lines: Uint8Array; read(): { values: readonly Readonly<Record<string, unknown>>[]; texts: readonly string[] } } | null>;
  saveMemo(memo: MemoRecord, audioBase64: string | null, audioExt: string | null, imageBase64List: string[]): Promise<MemoLike>;
  deleteMemo(id: string): Promise<unknown>;
  batchDeleteMemos(ids: string[]): Promise<unknown>;
  clearMemos(): Promise<unknown>;
  /** The file's bytes; null when there is none or it lies outside the documents folder; a file over `maxBytes` is refused with a clear message. */
  readMediaFile(path: string, maxBytes?: number): Promise<Uint8Array | null>;
  appendImage(id: string, base64: string): Promise<MemoLike>;
  removeImageAt(id: string, index: number): Promise<MemoLike>;
  removeImageByPath(id: string, path: string): Promise<MemoLike>;
  /** The application's documents folder; files outside it are never read for the page. */
  readonly documentsFolder?: string;
}

export interface RecorderOwner {
  recordingStart(options: ParamsOf<"recording_start">): Promise<ResultOf<"recording_start">>;
  recordingStop(): Promise<ResultOf<"recording_stop">>;
  pauseRecording(): Promise<unknown> | unknown;
  resumeRecording(): Promise<unknown> | unknown;
}

export interface AudioEditOwner {
  clipAudioPreview(p: ParamsOf<"clip_audio_preview">): Promise<ResultOf<"clip_audio_preview">>;
  clipAudioSave(p: ParamsOf<"clip_audio_save">): Promise<ResultOf<"clip_audio_save">>;
  voiceEnhancePreview(p: ParamsOf<"voice_enhance_preview">): Promise<ResultOf<"voice_enhance_preview">>;
  voiceEnhanceApply(p: ParamsOf<"voice_enhance_apply">): Promise<ResultOf<"voice_enhance_apply">>;
}

export interface PreviewOwner {
  stop(): Promise<unknown> | unknown;
}

export interface TranslationOwner {
  translateWord(p: ParamsOf<"translate_word">): Promise<ResultOf<"translate_word">>;
  translateVoice(p: ParamsOf<"translate_voice">): Promise<ResultOf<"translate_voice">>;
}

export interface ExportOwner {
  exportMemo(request: ExportRequest): Promise<boolean>;
}

export interface PermissionsOwner {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kinds: PermissionKind[]): Promise<Record<string, PermissionStatus>>;
}

export interface ClipboardOwner {
  setClipboard(text: string): Promise<void>;
}

export interface PageCalls {
  callPageFunction(name: string): void;
}

/**
 * The dispatcher's collaborators. A Part that is not wired (undefined) makes its actions fail
 * with a clear "not available" message instead of breaking the others. A collaborator may be
 * given as a function that finds it when a call arrives (it may be created later).
 */
export interface BridgeDispatcherOptions {
  repository?: MemoOwner | (() => MemoOwner | undefined);
  recorder?: RecorderOwner | (() => RecorderOwner | undefined);
  audioEdit?: AudioEditOwner | (() => AudioEditOwner | undefined);
  previewPlayer?: PreviewOwner | (() => PreviewOwner | undefined);
  translation?: TranslationOwner | (() => TranslationOwner | undefined);
  exporter?: ExportOwner | (() => ExportOwner | undefined);
  permissions?: PermissionsOwner | (() => PermissionsOwner | undefined);
  /** The Screen port (system clipboard). */
  screen?: ClipboardOwner | (() => ClipboardOwner | undefined);
  notifier?: PageCalls | (() => PageCalls | undefined);
  indicator?: LoadingIndicatorApi | (() => LoadingIndicatorApi | undefined);
}
