// What the dispatcher needs from each Part that owns an action, as small structural types, so
// the bridge depends on the operations it calls and not on how their owners are built.
import type { PermissionKind, PermissionStatus } from "../platform/permissions.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { MemoRecord } from "../memo/memo-record.js";

export type Answer = Record<string, unknown>;
export type ParamsIn = Record<string, unknown> | undefined;

/** A memo as the owners hand it back: something with its sixteen-key JSON form. */
export interface MemoLike {
  toJson(): Record<string, unknown>;
}

export interface MemoOwner {
  getAllMemos(): Promise<readonly MemoLike[]>;
  saveMemo(memo: MemoRecord, audioBase64: string | null, audioExt: string | null, imageBase64List: string[]): Promise<MemoLike>;
  deleteMemo(id: string): Promise<unknown>;
  batchDeleteMemos(ids: string[]): Promise<unknown>;
  clearMemos(): Promise<unknown>;
  readMediaFile(path: string): Promise<Uint8Array | null>;
  appendImage(id: string, base64: string): Promise<MemoLike>;
  removeImageAt(id: string, index: number): Promise<MemoLike>;
  removeImageByPath(id: string, path: string): Promise<MemoLike>;
  /** The application's documents folder; files outside it are never read for the page. */
  readonly documentsFolder?: string;
}

export interface RecorderOwner {
  recordingStart(params: Record<string, unknown> | undefined): Promise<Answer>;
  recordingStop(): Promise<Answer>;
  pauseRecording(): Promise<unknown> | unknown;
  resumeRecording(): Promise<unknown> | unknown;
}

export interface AudioEditOwner {
  clipAudioPreview(params: ParamsIn): Promise<Answer>;
  clipAudioSave(params: ParamsIn): Promise<Answer>;
  /** Always answer: an error becomes {code: -1, msg}. */
  voiceEnhancePreview(params: ParamsIn): Promise<Answer>;
  voiceEnhanceApply(params: ParamsIn): Promise<Answer>;
}

export interface PreviewOwner {
  stop(): Promise<unknown> | unknown;
}

export interface TranslationOwner {
  translateWord(params: unknown): Promise<Answer>;
  translateVoice(params: unknown): Promise<Answer>;
}

export interface ExportOwner {
  exportMemo(params: Record<string, unknown>): Promise<boolean>;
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
