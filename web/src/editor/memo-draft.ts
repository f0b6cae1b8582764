// One memo open in the editor: the draft the user is changing, its autosave (a short pause after
// the last change, in order with the host's own changes of the memo), and the
// editor's flows (markers, export, lock, delete, trimmed or enhanced audio, translations). The
// screen draws `state` and calls these methods; the host is reached through the given client.
import type { BridgeClient } from "../bridge/bridge-client.js";
import type { MemoJson, MemoMarkerJson } from "../bridge/memo-json.js";
import { exclusive } from "../app/exclusive.js";
import { realTimers, type Notices, type Timers } from "../app/notices.js";
import { createStore, type Store } from "../app/store.js";
import { isEmptyMemo, markersAfterTrim, newId, sortMarkers, toMemoJson } from "../memo/memo.js";
import type { MemoListStore } from "../memo/memo-list-store.js";
import { formatDuration } from "../util/format.js";
import { SaveQueue } from "./save-queue.js";
import { joinTranslations, splitTranslations } from "./translations.js";

export type DraftBridge = Pick<BridgeClient, "memoSaveSingle" | "memoDeleteSingle" | "exportData" | "memoAppendImage" | "memoRemoveImage">;

export type SaveStatus = "saved" | "dirty" | "saving" | "error";

export const SAVE_DELAY_MS = 700;
/** Two markers closer than this are one tap counted twice. */
export const MARKER_MIN_GAP_S = 0.5;

export interface DraftState {
  draft: MemoJson;
  status: SaveStatus;
}

export class MemoDraft {
  readonly state: Store<DraftState>;
  private readonly queue = new SaveQueue();
  private timer: unknown = undefined;
  private closed = false;
  /** Host changes of the memo's media queued or running (a text save waits for them). */
  private hostChanges = 0;
  /** Text saves sent and not answered yet. */
  private saving = 0;

  constructor(
    initial: MemoJson,
    private readonly bridge: DraftBridge,
    private readonly list: MemoListStore,
    private readonly notices: Notices,
    private readonly timers: Timers = realTimers,
  ) {
    this.state = createStore<DraftState>({ draft: initial, status: "saved" });
  }

  get draft(): MemoJson {
    return this.state.get().draft;
  }

  /** A change made by the user: shown at once, saved after a short pause. */
  update(patch: Partial<MemoJson>): void {
    this.state.set((s) => ({ draft: { ...s.draft, ...patch }, status: "dirty" }));
    this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => void this.saveNow().catch(() => undefined), SAVE_DELAY_MS);
  }

  get hasPendingSave(): boolean {
    return this.timer !== undefined;
  }

  /** Saves the draft now (queued behind the memo's other host changes). */
  saveNow(): Promise<void> {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    const save = async () => {
      this.saving++;
      this.state.set({ status: "saving" });
      try {
        const saved = await this.bridge.memoSaveSingle({ memo: toMemoJson(this.draft) });
        this.list.upsert(saved);
        // The last save answered tells: an earlier one still on its way says nothing yet.
        if (this.timer === undefined && this.saving === 1) this.state.set({ status: "saved" });
      } catch (e) {
        this.state.set({ status: "error" });
        this.notices.error("保存失败", e);
        throw e;
      } finally {
        this.saving--;
      }
    };
    // Behind a host change of the memo's media (its answer changes the draft) the save waits its
    // turn. Behind another text save it is sent at once: the host stores the saves in the order
    // they arrive, and a page that is closing gets no more answers to wait for.
    return this.hostChanges > 0 ? this.queue.run(save) : this.queue.runNow(save);
  }

  /** Writes what is not saved yet and waits for every queued change to finish. */
  async flush(): Promise<void> {
    if (this.timer !== undefined) await this.saveNow().catch(() => undefined);
    await this.queue.idle();
  }

  /**
   * A change of the memo's media made by the host; the host's fields win, the page's text edits
   * are kept (a pending text save goes first).
   */
  async hostChange(task: () => Promise<Partial<MemoJson>>, failText: string): Promise<boolean> {
    if (this.timer !== undefined) void this.saveNow().catch(() => undefined);
    this.hostChanges++;
    try {
      const patch = await this.queue.run(task);
      const next = { ...this.draft, ...patch };
      this.state.set({ draft: next });
      this.list.upsert(toMemoJson(next));
      return true;
    } catch (e) {
      this.notices.error(failText, e);
      return false;
    } finally {
      this.hostChanges--;
    }
  }

  /**
   * Leaving the editor: a memo left empty (nothing typed, recorded or added) is not kept;
   * otherwise what is pending is saved. A locked memo is locked again.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.list.markUnlocked(this.draft.id, false);
    if (isEmptyMemo(this.draft) && this.draft.type === "text") {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
      await this.queue.idle();
      this.list.drop([this.draft.id]);
      await this.bridge.memoDeleteSingle(this.draft.id).catch(() => undefined);
      return;
    }
    await this.flush();
  }

  // ---- markers ----

  setMarkers(ms: MemoMarkerJson[]): void {
    this.update({ markers: ms.length > 0 ? sortMarkers(ms) : null });
  }

  /** A marker at `time`; a second tap at (nearly) the same moment adds none. Answers whether one was added. */
  addMarker(time: number): boolean {
    const markers = this.draft.markers ?? [];
    const t = Math.round(time * 10) / 10;
    if (markers.some((m) => Math.abs(m.time - t) < MARKER_MIN_GAP_S)) return false;
    this.setMarkers([...markers, { id: newId(), time: t, label: `标记 ${markers.length + 1}` }]);
    return true;
  }

  // ---- flows ----

  readonly exportMemo = exclusive(async (): Promise<void> => {
    await this.flush();
    const m = this.draft;
    try {
      const ok = await this.bridge.exportData({
        title: m.title ?? "",
        audioPath: m.audioLocalPath ?? "",
        imgPaths: m.imageLocalPaths ?? [],
        content: m.content,
        transcript: m.transcript ?? "",
        translation: m.translation ?? "",
        remarks: m.remarks ?? "",
        markers: m.markers ?? [],
      });
      this.notices.show(ok ? "导出完成，文件已保存到“下载”文件夹" : "部分文件导出失败，请重试", ok ? "success" : "error", 3600);
    } catch (e) {
      this.notices.error("导出失败", e);
    }
  });

  /** Deletes the memo (with the list's undo); answers true when the editor should leave. */
  readonly deleteMemo = exclusive(async (): Promise<boolean> => {
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    await this.queue.idle();
    this.closed = true;
    // Whatever was typed last goes into the list first, so an undo brings it back too.
    this.list.upsert(toMemoJson(this.draft));
    await this.list.deleteMemos([this.draft.id]);
    return true;
  });

  readonly lock = exclusive(async (hash: string): Promise<void> => {
    this.update({ password: hash });
    this.list.markUnlocked(this.draft.id, true);
    await this.saveNow().catch(() => undefined);
    this.notices.show("已加密", "success");
  });

  readonly removeLock = exclusive(async (): Promise<void> => {
    this.update({ password: null });
    await this.saveNow().catch(() => undefined);
    this.notices.show("已取消加密", "success");
  });

  /** The host cut the recording: point the draft at the new file and move the markers with it. */
  async trimSaved(r: { trimmedPath: string; duration: number; startSec: number; endSec: number }): Promise<boolean> {
    const ok = await this.hostChange(async () => ({ audioLocalPath: r.trimmedPath || this.draft.audioLocalPath, duration: r.duration }), "剪辑保存失败");
    if (!ok) return false;
    this.update({ markers: markersAfterTrim(this.draft.markers, r.startSec, r.endSec) });
    this.notices.show(`剪辑已保存，新时长 ${formatDuration(r.duration)}`, "success", 3200);
    return true;
  }

  async enhanceApplied(path: string): Promise<boolean> {
    const ok = await this.hostChange(async () => ({ audioLocalPath: path || this.draft.audioLocalPath }), "增强保存失败");
    if (ok) this.notices.show("人声增强已应用", "success");
    return ok;
  }

  /** The translation of the text; a translation of the recording already kept stays. */
  textTranslated(text: string): void {
    const t = splitTranslations(this.draft.translation);
    this.update({ translation: joinTranslations({ text, voice: t.voice }) });
  }

  /** What the recording says and its translation; the text's translation already kept stays. */
  voiceTranslated(r: { originalText: string; translatedText: string }): void {
    const t = splitTranslations(this.draft.translation);
    this.update({ transcript: r.originalText || this.draft.transcript, translation: joinTranslations({ text: t.text, voice: r.translatedText || t.voice }) });
  }

  readonly addImages = exclusive(async (dataUrls: string[]): Promise<number> => {
    let added = 0;
    for (const url of dataUrls) {
      const ok = await this.hostChange(async () => {
        const m = await this.bridge.memoAppendImage(this.draft.id, url);
        return { imageLocalPaths: m.imageLocalPaths };
      }, "添加图片失败");
      if (!ok) break;
      added++;
    }
    if (added > 0) this.notices.show(`已添加 ${added} 张图片`, "success");
    return added;
  });

  async removeImage(path: string): Promise<boolean> {
    return this.hostChange(async () => {
      const m = await this.bridge.memoRemoveImage(this.draft.id, { path });
      return { imageLocalPaths: m.imageLocalPaths };
    }, "删除图片失败");
  }
}
