// A stand-in for the host's `window.tarnlyHost`, for looking at the page in a plain browser and
// for screenshots. Development only: the production bundle never imports it. It keeps memos in
// memory and, while "recording", calls the page functions the way the host does.
import type { MemoJson } from "../src/bridge/memo-json.js";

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
  const base = { transcript: null, translation: null, remarks: null, isTranslating: null, password: null, markers: null, tags: null, isFavorite: null, imageLocalPaths: null, audioLocalPath: null, duration: null };
  return [
    { ...base, id: "18c1a0000000b1", type: "voice", title: "产品周会：发布计划", content: "确认上线日期\n测试组周五前完成回归", duration: 48, timestamp: now - 2 * 3600e3, audioLocalPath: "/mock-media/audios/a.wav", markers: [{ id: "k1", time: 6.5, label: "上线日期" }], isFavorite: true, tags: ["工作"], imageLocalPaths: ["/mock-media/images/p1.jpg", "/mock-media/images/p2.jpg"] },
    { ...base, id: "18c1a0000000b2", type: "text", title: "购物清单", content: "牛奶、鸡蛋、全麦面包", timestamp: now - 3 * 86400e3, tags: ["生活"] },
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

async function handle(action: string, p: Record<string, any>): Promise<unknown> {
  const failure = opts.fail?.[action];
  const answerFailure = ["translate_word", "translate_voice", "voice_enhance_preview", "voice_enhance_apply", "recording_start", "recording_stop"];
  if (failure && !answerFailure.includes(action)) throw new Error(failure);
  switch (action) {
    case "memo_get_all":
      return structuredClone(memos);
    case "memo_save_single": {
      const m = structuredClone(p.memo) as MemoJson;
      const i = memos.findIndex((x) => x.id === m.id);
      if (i < 0) memos.unshift(m);
      else memos[i] = m;
      return { code: 0, msg: "success", data: structuredClone(m) };
    }
    case "memo_delete_single":
      memos = memos.filter((m) => m.id !== p.id);
      return { code: 0 };
    case "memo_batch_delete":
      memos = memos.filter((m) => !p.ids.includes(m.id));
      return { code: 0 };
    case "memo_clear":
      memos = [];
      return { code: 0 };
    case "memo_append_image": {
      const m = find(p.id);
      const path = `${root}/images/memo_${m.id}_${(++seq).toString(36).padStart(8, "0")}.jpg`;
      files[path] = String(p.base64);
      // The development server keeps the picture so its address shows it (see mock-media-plugin.ts).
      void fetch(path, { method: "POST", body: String(p.base64) }).catch(() => undefined);
      const next = { ...m, imageLocalPaths: [...(m.imageLocalPaths ?? []), path] };
      replace(next);
      return { code: 0, data: next };
    }
    case "memo_remove_image": {
      const m = find(p.id);
      const list = [...(m.imageLocalPaths ?? [])];
      const i = p.path !== undefined ? list.indexOf(p.path) : Number.parseInt(String(p.index ?? 0), 10) || 0;
      if (i < 0 || i >= list.length) return { code: 0, data: m };
      list.splice(i, 1);
      const next = { ...m, imageLocalPaths: list.length ? list : null };
      replace(next);
      return { code: 0, data: next };
    }
    case "memo_get_file_base64":
      return null;
    case "microphone_state":
      return { code: 0, granted: opts.micGranted !== false };
    case "recording_start":
      if (failure) return { code: -1, msg: failure };
      if (opts.micGranted === false) return { code: -1, msg: "麦克风权限被拒绝" };
      rec.on = true;
      rec.paused = false;
      rec.startedAt = Date.now();
      rec.pausedFor = 0;
      rec.path = `${root}/audios/recording_${Date.now()}.${p.format === "m4a" ? "m4a" : "wav"}`;
      startTicks();
      return { code: 0, path: rec.path };
    case "recording_pause":
      if (rec.on && !rec.paused) {
        rec.paused = true;
        rec.pausedAt = Date.now();
        stopTicks();
      }
      setTimeout(() => window.onRecordingPaused?.(), 0);
      return { code: 0 };
    case "recording_resume":
      if (rec.on && rec.paused) {
        rec.pausedFor += Date.now() - rec.pausedAt;
        rec.paused = false;
        startTicks();
      }
      setTimeout(() => window.onRecordingResumed?.(), 0);
      return { code: 0 };
    case "recording_stop": {
      if (failure) return { code: -1, msg: failure };
      const d = elapsedMs();
      stopTicks();
      rec.on = false;
      return { code: 0, path: rec.path, duration: Math.max(0, Math.round(d)) };
    }
    case "clip_audio_preview":
      await wait(150);
      return { code: 0, msg: "预览播放已启动", tempAudioPath: `${root}/tmp/trim.wav` };
    case "clip_audio_save": {
      const m = find(p.memoId);
      const trimmedPath = String(p.originPath).replace(/(\.[^./]+)?$/, "_trimmed$1");
      const duration = Number(p.endSec) - Number(p.startSec);
      replace({ ...m, audioLocalPath: trimmedPath, duration });
      return { code: 0, msg: "裁剪保存完成", trimmedPath, duration };
    }
    case "voice_enhance_preview":
    case "voice_enhance_apply": {
      if (failure) return { code: -1, msg: failure };
      if (!String(p.originPath).endsWith(".wav"))
        return { code: -1, msg: `音频效果处理仅支持 WAV 格式。当前文件 (${p.originPath}) 不是 WAV。请先将音频转换为 WAV 格式后再应用效果。` };
      await wait(300);
      if (action === "voice_enhance_preview") return { code: 0, msg: "增强预览播放中", tempPath: `${root}/tmp/fx.wav` };
      const enhancedPath = String(p.originPath).replace(/\.wav$/, "_enhanced.wav");
      const m = memos.find((x) => x.id === p.memoId);
      if (m) replace({ ...m, audioLocalPath: enhancedPath });
      return { code: 0, msg: "人声增强已应用保存", enhancedPath };
    }
    case "stop_audio":
      return { code: 0 };
    case "translate_word":
      await wait(300);
      if (failure) return { originalText: p.text ?? "", translatedText: "", error: failure };
      return { originalText: p.text, translatedText: `[${p.targetLang}] ${p.text}` };
    case "translate_voice":
      await wait(400);
      if (failure) return { originalText: "", translatedText: "", error: failure };
      return { originalText: "今天下午三点在会议室讨论新版本的发布计划。", translatedText: "Discuss the release plan for the new version in the meeting room at 3 pm today." };
    case "copy_transcript":
      return true;
    case "export_data":
      await wait(200);
      return { code: 0 };
    default:
      return true;
  }
}

w.tarnlyHost = {
  async invoke(_handler: string, action: string, params?: unknown) {
    calls.push({ action, params });
    return handle(action, (params ?? {}) as Record<string, any>);
  },
};
