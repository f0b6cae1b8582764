// The memo list as the host last answered it, and what the list screen does with it: the view
// (search, filter, sort, scroll position), the selection across the whole filtered list, batch
// deletion with undo, favourites and new text memos. Screens draw this state and call these
// methods; the store reaches the host only through the bridge client it is given.
import type { BridgeClient } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { exclusive } from "../app/exclusive.js";
import type { Notices, Timers } from "../app/notices.js";
import { realTimers } from "../app/notices.js";
import { createStore, type Store } from "../app/store.js";
import { emptyMemo, toMemoJson } from "./memo.js";
import { SearchIndex, collectTags, type MemoFilter } from "./memo-search.js";
import { listRows, sortMemos, type ListRow, type MemoSort } from "./memo-view.js";

export type MemoBridge = Pick<BridgeClient, "memoGetAll" | "memoSaveSingle" | "memoDeleteSingle" | "memoBatchDelete" | "memoClear">;

/** How long a deletion can be undone before the host deletes the memos and their files. */
export const UNDO_MS = 5000;

export interface ListView extends MemoFilter {
  sort: MemoSort;
}

export interface MemoListState {
  memos: MemoJson[] | null;
  loadError: string | null;
  /** Locked memos opened with their password in this session. */
  unlocked: ReadonlySet<string>;
  view: ListView;
  selecting: boolean;
  selected: ReadonlySet<string>;
}

interface PendingDelete {
  removed: { memo: MemoJson; index: number }[];
  commit: () => Promise<void>;
  timer: unknown;
  noticeId: number;
}

export const ALL_VIEW: ListView = { query: "", favoritesOnly: false, tag: null, sort: "newest" };

export class MemoListStore {
  readonly state: Store<MemoListState> = createStore<MemoListState>({
    memos: null,
    loadError: null,
    unlocked: new Set(),
    view: ALL_VIEW,
    selecting: false,
    selected: new Set(),
  });
  /** The list's scroll position, kept while another screen is shown (not state: nothing redraws for it). */
  scrollY = 0;
  readonly search = new SearchIndex();
  private pending: PendingDelete | null = null;
  private favoriting = new Set<string>();
  private shownCache: { memos: MemoJson[]; view: ListView; shown: MemoJson[] } | null = null;
  private sortedCache: { memos: MemoJson[]; sort: MemoSort; sorted: MemoJson[] } | null = null;
  /** The rows of the last two lists shown (the whole list and the last search), so clearing a search is instant. */
  private rowsCache: { shown: MemoJson[]; sort: MemoSort; rows: ListRow[] }[] = [];
  private tagsCache: { memos: MemoJson[]; tags: string[] } | null = null;
  /** The changes made while each running reload waits for its answer. */
  private readonly loading = new Set<ListChange[]>();

  constructor(
    private readonly bridge: MemoBridge,
    private readonly notices: Notices,
    private readonly timers: Timers = realTimers,
    private readonly now: () => number = Date.now,
  ) {}

  get memos(): MemoJson[] {
    return this.state.get().memos ?? [];
  }

  /**
   * Reads the list from the host. `answered`: the answer of a request already sent (the page's
   * early request). Memos saved or dropped while the answer was on its way are applied to it, so
   * an answer read before a save does not take the saved memo out of the list.
   */
  async reload(answered?: Promise<unknown>): Promise<void> {
    const changes: ListChange[] = [];
    this.loading.add(changes);
    try {
      let memos = await this.bridge.memoGetAll(answered);
      for (const c of changes) memos = c.kind === "upsert" ? withMemo(memos, c.memo) : withoutIds(memos, c.ids);
      this.state.set({ memos, loadError: null });
    } catch (e) {
      this.state.set((s) => ({ loadError: readableError(e), memos: s.memos ?? [] }));
    } finally {
      this.loading.delete(changes);
    }
  }

  /** Puts the host's answer for one memo into the list (new memos first, as the host stores them). */
  upsert(memo: MemoJson): void {
    for (const c of this.loading) c.push({ kind: "upsert", memo });
    this.state.set((s) => ({ memos: withMemo(s.memos ?? [], memo) }));
  }

  /** Takes memos out of the page's list only (the host already dropped them). */
  drop(ids: readonly string[]): void {
    const gone = new Set(ids);
    for (const c of this.loading) c.push({ kind: "drop", ids: gone });
    this.state.set((s) => ({ memos: withoutIds(s.memos ?? [], gone), selected: without(s.selected, gone) }));
  }

  markUnlocked(id: string, open: boolean): void {
    this.state.set((s) => {
      const next = new Set(s.unlocked);
      if (open) next.add(id);
      else next.delete(id);
      return { unlocked: next };
    });
  }

  // ---- the view ----

  setView(patch: Partial<ListView>): void {
    this.state.set((s) => ({ view: { ...s.view, ...patch } }));
  }

  clearFilters(): void {
    this.state.set((s) => ({ view: { ...ALL_VIEW, sort: s.view.sort } }));
  }

  saveScroll(y: number): void {
    this.scrollY = y;
  }

  get filtering(): boolean {
    const v = this.state.get().view;
    return v.query.trim() !== "" || v.favoritesOnly || v.tag !== null;
  }

  private sorted(memos: MemoJson[], sort: MemoSort): MemoJson[] {
    const c = this.sortedCache;
    if (c && c.memos === memos && c.sort === sort) return c.sorted;
    const sorted = sortMemos(memos, sort);
    this.sortedCache = { memos, sort, sorted };
    return sorted;
  }

  /**
   * The memos the list shows, sorted. A query that extends the previous one (typing on) filters
   * the previous result instead of the whole list.
   */
  shown(): MemoJson[] {
    const { memos: list, view } = this.state.get();
    const memos = list ?? [];
    const c = this.shownCache;
    if (c && c.memos === memos && sameView(c.view, view)) return c.shown;
    const sorted = this.sorted(memos, view.sort);
    const narrowing =
      c !== null && c.memos === memos && c.view.sort === view.sort && c.view.favoritesOnly === view.favoritesOnly && c.view.tag === view.tag && view.query.startsWith(c.view.query) && c.view.query.trim() !== "";
    const shown = this.search.filter(narrowing ? c!.shown : sorted, view);
    this.shownCache = { memos, view, shown };
    return shown;
  }

  /** The shown memos with their date headers. */
  rows(): ListRow[] {
    const shown = this.shown();
    const sort = this.state.get().view.sort;
    const hit = this.rowsCache.find((c) => c.shown === shown && c.sort === sort);
    if (hit) return hit.rows;
    const rows = listRows(shown, sort, this.now());
    this.rowsCache = [{ shown, sort, rows }, ...this.rowsCache].slice(0, 2);
    return rows;
  }

  tags(): string[] {
    const memos = this.memos;
    if (this.tagsCache?.memos === memos) return this.tagsCache.tags;
    const tags = collectTags(memos);
    this.tagsCache = { memos, tags };
    return tags;
  }

  // ---- selection ----

  startSelecting(firstId?: string): void {
    this.state.set({ selecting: true, selected: new Set(firstId ? [firstId] : []) });
  }

  endSelecting(): void {
    this.state.set({ selecting: false, selected: new Set() });
  }

  toggleSelected(id: string): void {
    this.state.set((s) => {
      const n = new Set(s.selected);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return { selected: n };
    });
  }

  /** Whether every memo of the filtered list is selected (not only the cards in the page). */
  allShownSelected(): boolean {
    const shown = this.shown();
    const sel = this.state.get().selected;
    if (shown.length === 0 || sel.size < shown.length) return false;
    return shown.every((m) => sel.has(m.id));
  }

  /** Selects the whole filtered list, or clears the selection when it already is. */
  toggleSelectAll(): void {
    this.state.set({ selected: this.allShownSelected() ? new Set() : new Set(this.shown().map((m) => m.id)) });
  }

  /** The selected memos that the filter still shows. */
  selectedShownIds(): string[] {
    const sel = this.state.get().selected;
    return this.shown()
      .filter((m) => sel.has(m.id))
      .map((m) => m.id);
  }

  // ---- deleting, with undo ----

  /**
   * Takes the memos out of the list at once and offers "撤销" for a few seconds; the host deletes
   * them (in one call) when that time is up, when another deletion starts, or when the page hands
   * over before it closes.
   */
  async deleteMemos(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.commitDeletes();
    const gone = new Set(ids);
    const removed: PendingDelete["removed"] = [];
    this.memos.forEach((memo, index) => gone.has(memo.id) && removed.push({ memo, index }));
    if (removed.length === 0) return;
    const removedIds = removed.map((r) => r.memo.id);
    this.drop(removedIds);
    const commit = removedIds.length === 1 ? () => this.bridge.memoDeleteSingle(removedIds[0]!) : () => this.bridge.memoBatchDelete(removedIds);
    this.defer(removed, commit, removed.length === 1 ? "已删除" : `已删除 ${removed.length} 条`);
  }

  /** Empties the whole list, with the same undo. */
  async clearAll(): Promise<void> {
    await this.commitDeletes();
    const removed = this.memos.map((memo, index) => ({ memo, index }));
    if (removed.length === 0) return;
    this.state.set({ memos: [], selected: new Set() });
    this.defer(removed, () => this.bridge.memoClear(), "已清空全部备忘录");
  }

  private defer(removed: PendingDelete["removed"], commit: () => Promise<void>, text: string): void {
    const noticeId = this.notices.show(text, "success", UNDO_MS, { label: "撤销", run: () => this.undoDelete() });
    this.pending = { removed, commit, noticeId, timer: this.timers.setTimeout(() => void this.commitDeletes(), UNDO_MS) };
  }

  get undoable(): boolean {
    return this.pending !== null;
  }

  /** Brings the memos of the last deletion back where they were. */
  undoDelete(): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.timers.clearTimeout(p.timer);
    this.notices.dismiss(p.noticeId);
    this.restore(p.removed);
  }

  private restore(removed: PendingDelete["removed"]): void {
    this.state.set((s) => {
      const list = [...(s.memos ?? [])];
      const have = new Set(list.map((m) => m.id));
      for (const r of [...removed].sort((a, b) => a.index - b.index)) {
        if (!have.has(r.memo.id)) list.splice(Math.min(r.index, list.length), 0, r.memo);
      }
      return { memos: list };
    });
  }

  /** Lets the host delete what is waiting for its undo time; a failure brings the memos back. */
  async commitDeletes(): Promise<void> {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    this.timers.clearTimeout(p.timer);
    try {
      await p.commit();
    } catch (e) {
      this.notices.dismiss(p.noticeId);
      this.notices.error("删除失败", e);
      this.restore(p.removed);
    }
  }

  // ---- single-memo actions of the list ----

  async toggleFavorite(m: MemoJson): Promise<void> {
    if (this.favoriting.has(m.id)) return;
    this.favoriting.add(m.id);
    try {
      const current = this.memos.find((x) => x.id === m.id) ?? m;
      this.upsert(await this.bridge.memoSaveSingle({ memo: toMemoJson({ ...current, isFavorite: !current.isFavorite }) }));
    } catch (e) {
      this.notices.error("收藏失败", e);
    } finally {
      this.favoriting.delete(m.id);
    }
  }

  /**
   * Creates an empty text memo and hands its id to `open`, once however often it is tapped while
   * the host is saving. The memo has no title of its own: the list shows its first line.
   */
  readonly newTextMemo = exclusive(async (open: (id: string) => void): Promise<void> => {
    try {
      const saved = await this.bridge.memoSaveSingle({ memo: emptyMemo({ type: "text", title: null, now: this.now() }) });
      this.upsert(saved);
      open(saved.id);
    } catch (e) {
      this.notices.error("新建失败", e);
    }
  });
}

type ListChange = { kind: "upsert"; memo: MemoJson } | { kind: "drop"; ids: ReadonlySet<string> };

/** The list with the memo in it: in its place when it is there, first when it is new. */
function withMemo(list: MemoJson[], memo: MemoJson): MemoJson[] {
  const i = list.findIndex((m) => m.id === memo.id);
  return i < 0 ? [memo, ...list] : list.map((m, j) => (j === i ? memo : m));
}

function withoutIds(list: MemoJson[], gone: ReadonlySet<string>): MemoJson[] {
  return list.filter((m) => !gone.has(m.id));
}

function sameView(a: ListView, b: ListView): boolean {
  return a.query === b.query && a.favoritesOnly === b.favoritesOnly && a.tag === b.tag && a.sort === b.sort;
}

function without(set: ReadonlySet<string>, gone: Set<string>): ReadonlySet<string> {
  if (set.size === 0) return set;
  let hit = false;
  for (const id of gone) if (set.has(id)) { hit = true; break; }
  if (!hit) return set;
  const n = new Set(set);
  for (const id of gone) n.delete(id);
  return n;
}
