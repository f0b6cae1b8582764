// The one script handler of the web view: unpacks the page's call, picks the action by name from
// the table below (tested top to bottom, exact names), reads its parameters, calls the Part that
// owns the work and answers with a JSON value. The table is the whole contract with the page.
import { AppError, errorText } from "../core/errors.js";
import { isRealPathInside } from "../core/path-containment.js";
import { log, redactKeys } from "../core/logger.js";
import { MemoRecord } from "../memo/memo-record.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type {
  Answer,
  AudioEditOwner,
  BridgeDispatcherOptions,
  ClipboardOwner,
  ExportOwner,
  MemoOwner,
  PageCalls,
  PermissionsOwner,
  PreviewOwner,
  RecorderOwner,
  TranslationOwner,
} from "./bridge-owners.js";
import { has, integerOrZero, object, optionalParamObject, paramObject, text, textList, textOrNull, type Params } from "./bridge-params.js";

export type { BridgeDispatcherOptions } from "./bridge-owners.js";

/** The owners an action may need, found when the call arrives. */
interface Owners {
  repository: MemoOwner;
  recorder: RecorderOwner;
  audioEdit: AudioEditOwner;
  previewPlayer: PreviewOwner;
  translation: TranslationOwner;
  exporter: ExportOwner;
  permissions: PermissionsOwner;
  screen: ClipboardOwner;
  notifier: PageCalls;
  indicator: LoadingIndicatorApi;
}

const OWNER_NAMES: Record<keyof Owners, string> = {
  repository: "memo storage",
  recorder: "the recorder",
  audioEdit: "audio editing",
  previewPlayer: "the preview player",
  translation: "translation",
  exporter: "export",
  permissions: "permissions",
  screen: "the clipboard",
  notifier: "page calls",
  indicator: "the loading indicator",
};

interface Action<P = unknown> {
  name: string;
  /** The Parts the action calls; an absent one fails the action with "not available". */
  needs: (keyof Owners)[];
  /** Reads and checks the parameters; a wrong one throws an error naming it. */
  read: (params: unknown) => P;
  run: (o: Owners, p: P, raw: unknown) => Promise<unknown>;
  /** Actions that always answer: the answer for an error that reached the dispatcher. */
  recover?: (error: unknown, raw: unknown) => unknown;
  /** False when a wrong parameter object escapes even though the action otherwise always answers. */
  recoverReadErrors?: boolean;
}

const action = <P>(a: Action<P>): Action => a as Action;
const none = (): undefined => undefined;
const whole = (params: unknown) => optionalParamObject(params);
const json = (memo: { toJson(): Record<string, unknown> }) => memo.toJson();

const ACTIONS: readonly Action[] = [
  action({
    name: "copy_transcript",
    needs: ["screen", "indicator"],
    read: (p) => text(p, "text"),
    run: async (o, value) => {
      await o.screen.setClipboard(value);
      o.indicator.showSuccess("已复制到剪贴板");
      return true;
    },
  }),
  action({
    name: "translate_word",
    needs: ["translation"],
    read: (p) => p,
    run: (o, p) => o.translation.translateWord(p),
    recover: (e, p) => ({
      originalText: typeof (p as Params | undefined)?.text === "string" ? (p as Params).text : "",
      translatedText: "",
      error: errorText(e),
    }),
  }),
  action({
    name: "translate_voice",
    needs: ["translation"],
    read: (p) => p,
    run: (o, p) => o.translation.translateVoice(p),
    recover: (e) => ({ originalText: "", translatedText: "", error: errorText(e) }),
  }),
  action({
    name: "export_data",
    needs: ["exporter"],
    read: paramObject,
    run: async (o, p) => ({ code: (await o.exporter.exportMemo(p)) ? 0 : -1 }),
  }),
  action({
    name: "memo_get_all",
    needs: ["repository"],
    read: none,
    run: async (o) => (await o.repository.getAllMemos()).map(json),
  }),
  action({
    name: "memo_save_single",
    needs: ["repository"],
    read: (p) => ({
      memo: object(p, "memo"),
      audioBase64: textOrNull(p, "audioBase64"),
      audioExt: textOrNull(p, "audioExt"),
      images: textList(p, "imageBase64List", true),
    }),
    run: async (o, p) => {
      const record = MemoRecord.fromJson(p.memo);
      log("audioBase64的长度：" + (p.audioBase64 === null ? "null" : p.audioBase64.length));
      log("audioExt：" + p.audioExt);
      log("imageBase64List的长度：" + p.images.length);
      const saved = await o.repository.saveMemo(record, p.audioBase64, p.audioExt, p.images);
      return { code: 0, msg: "success", data: json(saved) };
    },
  }),
  action({
    name: "memo_delete_single",
    needs: ["repository"],
    read: (p) => text(p, "id"),
    run: async (o, id) => (await o.repository.deleteMemo(id), { code: 0 }),
  }),
  action({
    name: "memo_batch_delete",
    needs: ["repository"],
    read: (p) => textList(p, "ids"),
    run: async (o, ids) => (await o.repository.batchDeleteMemos(ids), { code: 0 }),
  }),
  action({
    name: "memo_clear",
    needs: ["repository"],
    read: none,
    run: async (o) => (await o.repository.clearMemos(), { code: 0 }),
  }),
  action({
    name: "memo_get_file_base64",
    needs: ["repository"],
    read: (p) => text(p, "path"),
    run: async (o, path) => {
      if (!(await insideDocuments(o.repository, path))) {
        log("❌ 拒绝读取文档目录之外的文件：" + path);
        return null;
      }
      const bytes = await o.repository.readMediaFile(path);
      return bytes === null ? null : { success: true, data: Buffer.from(bytes).toString("base64") };
    },
  }),
  action({
    name: "memo_append_image",
    needs: ["repository"],
    read: (p) => ({ id: text(p, "id"), base64: text(p, "base64") }),
    run: async (o, p) => ({ code: 0, data: json(await o.repository.appendImage(p.id, p.base64)) }),
  }),
  action({
    name: "memo_remove_image",
    needs: ["repository"],
    read: (p) => ({ id: text(p, "id"), path: has(p, "path") ? text(p, "path") : null, index: integerOrZero(p, "index") }),
    run: async (o, p) => {
      const memo = p.path !== null ? await o.repository.removeImageByPath(p.id, p.path) : await o.repository.removeImageAt(p.id, p.index);
      return { code: 0, data: json(memo) };
    },
  }),
  action({
    name: "clip_audio_preview",
    needs: ["audioEdit"],
    read: whole,
    run: (o, p) => o.audioEdit.clipAudioPreview(p),
  }),
  action({
    name: "clip_audio_save",
    needs: ["audioEdit", "repository"],
    read: whole,
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p), o.audioEdit.clipAudioSave(p)),
  }),
  action({
    name: "voice_enhance_preview",
    needs: ["audioEdit"],
    read: whole,
    run: (o, p) => o.audioEdit.voiceEnhancePreview(p),
    recover: (e) => {
      log("增强预览异常：" + errorText(e));
      return { code: -1, msg: errorText(e) };
    },
  }),
  action({
    name: "voice_enhance_apply",
    needs: ["audioEdit", "repository"],
    read: whole,
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p), o.audioEdit.voiceEnhanceApply(p)),
    recover: (e) => {
      log("增强保存异常：" + errorText(e));
      return { code: -1, msg: errorText(e) };
    },
  }),
  action({
    name: "stop_audio",
    needs: ["previewPlayer"],
    read: none,
    run: async (o) => (await o.previewPlayer.stop(), { code: 0 }),
  }),
  action({
    name: "microphone_state",
    needs: ["permissions"],
    read: none,
    run: async (o) => {
      let status = await o.permissions.status("microphone");
      if (status !== "granted") {
        const answers = await o.permissions.request(["microphone"]);
        status = answers.microphone ?? "denied";
      }
      return { code: 0, granted: status === "granted" };
    },
  }),
  action({
    name: "recording_start",
    needs: ["recorder"],
    read: paramObject,
    run: (o, p) => o.recorder.recordingStart(p),
    recover: (e) => ({ code: -1, msg: errorText(e) }),
    recoverReadErrors: false,
  }),
  action({
    name: "recording_stop",
    needs: ["recorder"],
    read: none,
    run: (o) => o.recorder.recordingStop(),
    recover: (e) => ({ code: -1, msg: errorText(e) }),
  }),
  action({
    name: "recording_pause",
    needs: ["recorder", "notifier"],
    read: none,
    run: async (o) => {
      await o.recorder.pauseRecording();
      o.notifier.callPageFunction("onRecordingPaused");
      return { code: 0 };
    },
  }),
  action({
    name: "recording_resume",
    needs: ["recorder", "notifier"],
    read: none,
    run: async (o) => {
      await o.recorder.resumeRecording();
      o.notifier.callPageFunction("onRecordingResumed");
      return { code: 0 };
    },
  }),
];

/** The action names in table order (the page's contract). */
export const BRIDGE_ACTIONS: readonly string[] = ACTIONS.map((a) => a.name);

/** An action that escapes an error: the page's call fails with this text. */
export class BridgeCallError extends Error {
  constructor(
    readonly action: string,
    message: string,
  ) {
    super(message);
    this.name = "BridgeCallError";
  }
}

/** The text a failed call carries to the page: the error's text without its first "Exception: ". */
export function pageErrorText(e: unknown): string {
  return errorText(e).replace("Exception: ", "");
}

/** Keeps the per-call log line short and free of secrets: no password, no megabytes of base64. */
function loggable(params: unknown): string {
  if (params === undefined) return "";
  const shortened = JSON.parse(
    JSON.stringify(redactKeys(params, ["password"]), (_k, v) => (typeof v === "string" && v.length > 200 ? `<${v.length} chars>` : v)) ??
      "null",
  );
  return " " + JSON.stringify(shortened);
}

async function insideDocuments(repository: MemoOwner, path: string): Promise<boolean> {
  const folder = repository.documentsFolder;
  if (folder === undefined) return true; // the repository keeps its own rule
  return isRealPathInside(path, folder);
}

/**
 * The saving edits write next to `originPath` and may move the file away: the page may name only
 * recordings inside the documents folder. A value that is not text is left to the edit's own check.
 */
async function requireRecordingInDocuments(repository: MemoOwner, params: Params | undefined): Promise<void> {
  const path = params?.originPath;
  if (typeof path === "string" && !(await insideDocuments(repository, path))) {
    log("❌ 拒绝修改文档目录之外的文件：" + path);
    throw new AppError("参数 originPath 不在文档目录中：" + path);
  }
}

type Lazy<T> = T | (() => T | undefined) | undefined;

function resolveOwner<T>(v: Lazy<T>): T | undefined {
  return typeof v === "function" ? (v as () => T | undefined)() : v;
}

export class BridgeDispatcher {
  private readonly opts: BridgeDispatcherOptions;

  constructor(opts: BridgeDispatcherOptions) {
    this.opts = opts;
  }

  /** The script handler: the argument list of the page's call → its answer (or a rejection). */
  readonly handler = (args: unknown[]): Promise<unknown> => this.handle(args);

  async handle(args: unknown[]): Promise<unknown> {
    if (!Array.isArray(args) || args.length === 0) {
      log("未收到 Web 端 callHandler 消息参数");
      return false;
    }
    const name = typeof args[0] === "string" ? args[0] : String(args[0]);
    const params = args.length >= 2 ? args[1] : undefined;
    log("🌉 Bridge 调用：" + name + loggable(params));
    const entry = ACTIONS.find((a) => a.name === name);
    if (!entry) return true;
    let owners: Owners;
    let read: unknown;
    try {
      owners = this.owners(entry);
    } catch (e) {
      if (entry.recover) return entry.recover(e, params);
      throw this.failure(name, e);
    }
    try {
      read = entry.read(params);
    } catch (e) {
      if (entry.recover && entry.recoverReadErrors !== false) return entry.recover(e, params);
      throw this.failure(name, e);
    }
    try {
      return await entry.run(owners, read, params);
    } catch (e) {
      if (entry.recover) return entry.recover(e, params);
      throw this.failure(name, e);
    }
  }

  private failure(name: string, e: unknown): BridgeCallError {
    const message = pageErrorText(e);
    log("❌ Bridge 调用失败：" + name + "：" + message);
    // Expected failures carry their message; anything else is a bug and keeps its stack.
    if (!(e instanceof AppError) && !(e instanceof TypeError) && e instanceof Error && e.stack) log(e.stack);
    return new BridgeCallError(name, message);
  }

  private owners(entry: Action): Owners {
    const found: Partial<Owners> = {};
    for (const key of entry.needs) {
      const owner = resolveOwner(this.opts[key] as Lazy<Owners[typeof key]>);
      if (owner === undefined || owner === null) {
        throw new AppError(`${entry.name} is not available: ${OWNER_NAMES[key]} is not set up`);
      }
      (found as Record<string, unknown>)[key] = owner;
    }
    return found as Owners;
  }
}
