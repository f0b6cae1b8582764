// A stand-in for the host's `window.tarnlyHost`, for looking at the page in a plain browser and
// for screenshots. Development only: the production bundle never imports it. It keeps memos in
// memory and, while "recording", calls the page functions the way the host does. Parameters are
// read and answers built by the shared action table, exactly as the host reads and answers them;
// only the work in between is pretended.
import { isActionName, specOf, type ActionName, type ParamsOf, type ResultOf } from "../../contract/bridge-actions.js";
import { blankMemo, MEMO_KEYS, type MemoJson } from "../../contract/memo-json.js";

export interface MockOptions {
  memos?: MemoJson[];
  micGranted?: boolean;
  /** Failure texts by action name: the call rejects with it (or answers code −1 where the host does). */
  fail?: Record<string, string>;
  mediaRoot?: string;
}

interface MockWindow extends Window {
  __TARNLY_MOCK__?: MockOptions;
  __mockCalls?: { action: string; params: unknown }[];
  __mockFiles?: Record<string, string>;
}

const w = window as MockWindow;

/** A few memos to look at when the page is opened without seed data. */
function defaultMemos(): MemoJson[] {
  const now = Date.now();
  return [
    blankMemo({ id: "18c1a0000000b1", type: "voice", title: "产品周会：发布计划", content: "确认上线日期\n测试组周五前完成回归", duration: 48, timestamp: now - 2 * 3600e3, audioLocalPath: "/mock-media/audios/a.wav", markers: [{ id: "k1", time: 6.5, label: "上线日期" }], isFavorite: true, tags: ["工作"], imageLocalPaths: ["/mock-media/images/p1.jpg", "/mock-media/images/p2.jpg"] }),
    blankMemo({ id: "18c1a0000000b2", type: "text", title: "购物清单", content: "牛奶、鸡蛋、全麦面包", timestamp: now - 3 * 86400e3, tags: ["生活"] }),
  ];
}
const opts: MockOptions = w.__TARNLY_MOCK__ ?? {};
const root = opts.mediaRoot ?? "/mock-media";
let memos: MemoJson[] = structuredClone(opts.memos ?? defaultMemos());
const calls: { action: string; params: unknown }[] = (w.__mockCalls = []);
const files: Record<string, string> = (w.__mockFiles = {});
let seq = 0;

const rec = { on: false, paused: false, startedAt: 0, pausedFor: 0, pausedAt: 0, timer: 0 as number | undefined, level: 0 as number | undefined, path: "" };

function elapsedMs(): number {
  const now = rec.paused ? rec.pausedAt : Date.now();
  return now - rec.startedAt - rec.pausedFor;
}

function frame(): string[] {
  const t = Date.now() / 180;
  return Array.from({ length: 30 }, (_, i) => {
    const v = 35 + 30 * Math.sin(t + i * 0.45) * Math.sin(t / 3 + i * 0.2) + Math.random() * 20;
    return Math.min(100, Math.max(5, v)).toFixed(1);
  });
}

function startTicks() {
  rec.level = window.setInterval(() => window.onVisualizerData?.(frame()), 100);
  rec.timer = window.setInterval(() => window.onRecordingTimer?.(Math.floor(elapsedMs() / 1000)), 1000);
}

function stopTicks() {
  window.clearInterval(rec.level);
  window.clearInterval(rec.timer);
}

function find(id: unknown): MemoJson {
  const m = memos.find((x) => x.id === id);
  if (!m) throw new Error("备忘录不存在");
  return m;
}

function replace(m: MemoJson) {
  memos = memos.map((x) => (x.id === m.id ? m : x));
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Handlers = { [N in ActionName]: (p: ParamsOf<N>) => Promise<ResultOf<N>> | ResultOf<N> };

/** The pretended work of each action: typed parameters in, typed result out. */
const handlers: Handlers = {
  copy_transcript: () => undefined,
  translate_word: async (p) => (await wait(300), `[${p.targetLang}] ${p.text}`),
  translate_voice: async () => {
    await wait(400);
    return { sourceText: "今天下午三点在会议室讨论新版本的发布计划。", targetText: "Discuss the release plan for the new version in the meeting room at 3 pm today." };
  },
  export_data: async () => (await wait(200), true),
  memo_get_all: () => structuredClone(memos),
  memo_save_single: (p) => {
    // As the host stores it: the sixteen keys, nulls written out, unknown keys dropped.
    const m = structuredClone(Object.fromEntries(MEMO_KEYS.map((k) => [k, p.memo[k] ?? null]))) as unknown as MemoJson;
    const i = memos.findIndex((x) => x.id === m.id);
    if (i < 0) memos.unshift(m);
    else memos[i] = m;
    return structuredClone(m);
  },
  memo_delete_single: (p) => void (memos = memos.filter((m) => m.id !== p.id)),
  memo_batch_delete: (p) => void (memos = memos.filter((m) => !p.ids.includes(m.id))),
  memo_clear: () => void (memos = []),
  memo_get_file_base64: () => null,
  memo_append_image: (p) => {
    const m = find(p.id);
    const path = `${root}/images/memo_${m.id}_${(++seq).toString(36).padStart(8, "0")}.jpg`;
    files[path] = p.base64;
    // The development server keeps the picture so its address shows it (see mock-media-plugin.ts).
    void fetch(path, { method: "POST", body: p.base64 }).catch(() => undefined);
    const next = { ...m, imageLocalPaths: [...(m.imageLocalPaths ?? []), path] };
    replace(next);
    return next;
  },
  memo_remove_image: (p) => {
    const m = find(p.id);
    const list = [...(m.imageLocalPaths ?? [])];
    const i = p.path !== null ? list.indexOf(p.path) : p.index;
    if (i < 0 || i >= list.length) return m;
    list.splice(i, 1);
    const next = { ...m, imageLocalPaths: list.length ? list : null };
    replace(next);
    return next;
  },
  clip_audio_preview: async () => (await wait(150), `${root}/tmp/trim.wav`),
  clip_audio_save: (p) => {
    const m = find(p.memoId);
    const trimmedPath = p.originPath.replace(/(\.[^./]+)?$/, "_trimmed$1");
    const duration = p.endSec - p.startSec;
    replace({ ...m, audioLocalPath: trimmedPath, duration });
    return { trimmedPath, duration };
  },
  voice_enhance_preview: async (p) => {
    requireWav(p.originPath);
    await wait(300);
    return `${root}/tmp/fx.wav`;
  },
  voice_enhance_apply: async (p) => {
    requireWav(p.originPath);
    await wait(300);
    const enhancedPath = p.originPath.replace(/\.wav$/, "_enhanced.wav");
    const m = memos.find((x) => x.id === p.memoId);
    if (m) replace({ ...m, audioLocalPath: enhancedPath });
    return enhancedPath;
  },
  stop_audio: () => undefined,
  microphone_state: () => opts.micGranted !== false,
  recording_start: (p) => {
    if (opts.micGranted === false) return { refused: "麦克风权限被拒绝" };
    rec.on = true;
    rec.paused = false;
    rec.startedAt = Date.now();
    rec.pausedFor = 0;
    rec.path = `${root}/audios/recording_${Date.now()}.${p.format === "m4a" ? "m4a" : "wav"}`;
    startTicks();
    return { path: rec.path };
  },
  recording_stop: () => {
    const d = elapsedMs();
    stopTicks();
    rec.on = false;
    return { path: rec.path, duration: Math.max(0, Math.round(d)) };
  },
  recording_pause: () => {
    if (rec.on && !rec.paused) {
      rec.paused = true;
      rec.pausedAt = Date.now();
      stopTicks();
    }
    setTimeout(() => window.onRecordingPaused?.(), 0);
  },
  recording_resume: () => {
    if (rec.on && rec.paused) {
      rec.pausedFor += Date.now() - rec.pausedAt;
      rec.paused = false;
      startTicks();
    }
    setTimeout(() => window.onRecordingResumed?.(), 0);
  },
};

function requireWav(path: string): void {
  if (!path.endsWith(".wav")) throw new Error(`音频效果处理仅支持 WAV 格式。当前文件 (${path}) 不是 WAV。请先将音频转换为 WAV 格式后再应用效果。`);
}

/** As the host: read, work, answer; a failure fails the call, or is answered by the actions that always answer. */
async function handle(action: string, raw: unknown): Promise<unknown> {
  if (!isActionName(action)) return true;
  const spec = specOf(action);
  let read = false;
  try {
    const params = spec.read(raw);
    read = true;
    const failure = opts.fail?.[action];
    if (failure) throw new Error(failure);
    const work = handlers[action] as (p: unknown) => unknown;
    return spec.answer(await work(params), params);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (!spec.failure || (!read && spec.failure.readErrorsEscape)) throw new Error(text);
    return spec.failure.answer(text, raw);
  }
}

w.tarnlyHost = {
  handlerName: async () => "mockBridge",
  async invoke(_handler: string, action: string, params?: unknown) {
    calls.push({ action, params });
    return handle(action, params);
  },
};
