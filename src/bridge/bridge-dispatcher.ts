// The one script handler of the web view: unpacks the page's call, picks the action by name
// (exact names), reads its parameters with the shared table's reader, calls the Part that owns the
// work (the host's half of the table, below) and answers with the shared table's answer. The
// shared table (contract/bridge-actions.ts) is the whole contract with the page.
//
// Failures: an expected one (an AppError, a refused file, a failing disk or network) carries its
// text to the page; anything else is a bug, logged here once with its stack and answered with the
// generic text. The actions that always answer turn either into their failure answer.
import { ACTION_NAMES, isActionName, specOf, type ActionName, type ParamsOf, type ResultOf } from "../../contract/bridge-actions.js";
import type { MemoJson } from "../../contract/memo-json.js";
import { AppError, errorText, logIfBug, userText } from "../core/errors.js";
import { isRealPathInside } from "../core/path-containment.js";
import { log, redactKeys } from "../core/logger.js";
import { MemoRecord } from "../memo/memo-record.js";
import { lazyList, withElementTexts } from "../core/json-text.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type {
  AudioEditOwner,
  BridgeDispatcherOptions,
  ClipboardOwner,
  ExportOwner,
  MemoLike,
  MemoOwner,
  PageCalls,
  PermissionsOwner,
  PreviewOwner,
  RecorderOwner,
  TranslationOwner,
} from "./bridge-owners.js";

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

/** The host's half of an action: the owners it calls and the call itself, with typed parameters and result. */
interface HostAction<N extends ActionName> {
  /** The Parts the action calls; an absent one fails the action with "not available". */
  needs: (keyof Owners)[];
  run: (o: Owners, p: ParamsOf<N>) => Promise<ResultOf<N>>;
}

const json = (memo: MemoLike) => memo.toJson() as unknown as MemoJson;

/**
 * The largest file "memo_get_file_base64" answers. Its base64 text (a third larger) travels in one
 * answer through the browser's DevTools channel, which carries at most 100 MB a message and moves
 * some 30 MB a second: 32 MiB gives an answer of about 43 MB, a picture or a long compressed
 * recording fits, and larger media are played through their media address instead.
 */
export const MAX_BASE64_FILE_BYTES = 32 * 1024 * 1024;

// In the order of the shared table; each entry reads (the shared reader), delegates (here) and
// answers (the shared answer).
const HOST_ACTIONS: { [N in ActionName]: HostAction<N> } = {
  copy_transcript: {
    needs: ["screen", "indicator"],
    run: async (o, p) => {
      await o.screen.setClipboard(p.text);
      o.indicator.showSuccess("已复制到剪贴板");
    },
  },
  translate_word: { needs: ["translation"], run: (o, p) => o.translation.translateWord(p) },
  translate_voice: { needs: ["translation"], run: (o, p) => o.translation.translateVoice(p) },
  export_data: { needs: ["exporter"], run: (o, p) => o.exporter.exportMemo(p) },
  memo_get_all: {
    needs: ["repository"],
    run: async (o) => {
      // The memos' texts come along, so the web view need not encode 10,000 memos again.
      if (!o.repository.getAllMemosWithTexts) return (await o.repository.getAllMemos()).map(json);
      // Made ahead, the answer's bytes travel as they are; the memos are made only if something
      // other than the page's transport looks at the list.
      const encoded = await o.repository.getAllMemosEncoded?.();
      if (encoded) {
        return lazyList(() => {
          const { values, texts } = encoded.read();
          return withElementTexts([...values] as unknown as MemoJson[], texts);
        }, encoded.lines);
      }
      const { values, texts } = await o.repository.getAllMemosWithTexts();
      return withElementTexts([...values] as unknown as MemoJson[], texts);
    },
  },
  memo_save_single: {
    needs: ["repository"],
    run: async (o, p) => {
      const record = MemoRecord.fromJson(p.memo);
      log("audioBase64的长度：" + (p.audioBase64 === null ? "null" : p.audioBase64.length));
      log("audioExt：" + p.audioExt);
      log("imageBase64List的长度：" + p.imageBase64List.length);
      return json(await o.repository.saveMemo(record, p.audioBase64, p.audioExt, p.imageBase64List));
    },
  },
  memo_delete_single: { needs: ["repository"], run: async (o, p) => void (await o.repository.deleteMemo(p.id)) },
  memo_batch_delete: { needs: ["repository"], run: async (o, p) => void (await o.repository.batchDeleteMemos(p.ids)) },
  memo_clear: { needs: ["repository"], run: async (o) => void (await o.repository.clearMemos()) },
  memo_get_file_base64: {
    needs: ["repository"],
    // The repository reads only files inside the documents folder (null for any other).
    run: async (o, p) => {
      const bytes = await o.repository.readMediaFile(p.path, MAX_BASE64_FILE_BYTES);
      return bytes === null ? null : Buffer.from(bytes).toString("base64");
    },
  },
  memo_append_image: { needs: ["repository"], run: async (o, p) => json(await o.repository.appendImage(p.id, p.base64)) },
  memo_remove_image: {
    needs: ["repository"],
    run: async (o, p) => json(p.path !== null ? await o.repository.removeImageByPath(p.id, p.path) : await o.repository.removeImageAt(p.id, p.index)),
  },
  clip_audio_preview: {
    needs: ["audioEdit", "repository"],
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p.originPath), o.audioEdit.clipAudioPreview(p)),
  },
  clip_audio_save: {
    needs: ["audioEdit", "repository"],
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p.originPath), o.audioEdit.clipAudioSave(p)),
  },
  voice_enhance_preview: {
    needs: ["audioEdit", "repository"],
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p.originPath), o.audioEdit.voiceEnhancePreview(p)),
  },
  voice_enhance_apply: {
    needs: ["audioEdit", "repository"],
    run: async (o, p) => (await requireRecordingInDocuments(o.repository, p.originPath), o.audioEdit.voiceEnhanceApply(p)),
  },
  stop_audio: { needs: ["previewPlayer"], run: async (o) => void (await o.previewPlayer.stop()) },
  microphone_state: {
    needs: ["permissions"],
    run: async (o) => {
      let status = await o.permissions.status("microphone");
      if (status !== "granted") {
        const answers = await o.permissions.request(["microphone"]);
        status = answers.microphone ?? "denied";
      }
      return status === "granted";
    },
  },
  recording_start: { needs: ["recorder"], run: (o, p) => o.recorder.recordingStart(p) },
  recording_stop: { needs: ["recorder"], run: (o) => o.recorder.recordingStop() },
  recording_pause: {
    needs: ["recorder", "notifier"],
    run: async (o) => {
      await o.recorder.pauseRecording();
      o.notifier.callPageFunction("onRecordingPaused");
    },
  },
  recording_resume: {
    needs: ["recorder", "notifier"],
    run: async (o) => {
      await o.recorder.resumeRecording();
      o.notifier.callPageFunction("onRecordingResumed");
    },
  },
};

/** The action names in table order (the page's contract). */
export const BRIDGE_ACTIONS: readonly string[] = ACTION_NAMES;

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
 * The edits read `originPath`, the saving ones write next to it and may move it away, and the
 * previews copy it where the page can read it: the page may name only recordings inside the
 * documents folder.
 */
async function requireRecordingInDocuments(repository: MemoOwner, path: string): Promise<void> {
  if (!(await insideDocuments(repository, path))) {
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
    if (!isActionName(name)) return true;
    const spec = specOf(name);
    const host = HOST_ACTIONS[name] as HostAction<ActionName>;
    let stage: "owners" | "read" | "run" = "owners";
    try {
      const owners = this.owners(name, host.needs);
      stage = "read";
      const read = spec.read(params) as ParamsOf<ActionName>;
      stage = "run";
      return spec.answer(await host.run(owners, read), read);
    } catch (e) {
      const recover = spec.failure;
      if (!recover || (stage === "read" && recover.readErrorsEscape)) throw this.failure(name, e);
      if (recover.log !== undefined) log(recover.log + errorText(e));
      logIfBug("Bridge " + name, e);
      return recover.answer(userText(e), params);
    }
  }

  private failure(name: string, e: unknown): BridgeCallError {
    log("❌ Bridge 调用失败：" + name + "：" + pageErrorText(e));
    logIfBug("Bridge " + name, e);
    // Expected failures carry their message to the page; a bug gets the generic text.
    return new BridgeCallError(name, pageErrorText(userText(e)));
  }

  private owners(name: string, needs: readonly (keyof Owners)[]): Owners {
    const found: Partial<Owners> = {};
    for (const key of needs) {
      const owner = resolveOwner(this.opts[key] as Lazy<Owners[typeof key]>);
      if (owner === undefined || owner === null) {
        throw new AppError(`${name} is not available: ${OWNER_NAMES[key]} is not set up`);
      }
      (found as Record<string, unknown>)[key] = owner;
    }
    return found as Owners;
  }
}
