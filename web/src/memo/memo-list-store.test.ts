/*
 * Drives the memo list store against an in-memory host and compares what the page shows with what
 * the host was asked to do. Fake timers stand in for the undo time, so a deletion reaches the host
 * only when a test advances the clock or flushes. Where calls must overlap, a test holds the
 * host's answer, acts in the meantime, and then releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../dev/memory-host.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Notices } from "../app/notices.js";
import { createServices } from "../app/services.js";
import { emptyMemo } from "./memo.js";
import { MemoListStore, UNDO_MS } from "./memo-list-store.js";

/**
 * The index decides everything: each memo is a minute older than the one before, every third has
 * no title, and every fifth has the budget text that the search tests look for.
 */
const memo = (i: number, patch: Partial<MemoJson> = {}): MemoJson => ({
  ...emptyMemo({ type: i % 2 ? "voice" : "text", title: i % 3 ? `会议 ${i}` : null, now: 1_766_000_000_000 - i * 60_000 }),
  id: "m" + i,
  content: i % 5 === 0 ? `项目预算 第${i}条` : `日常记录 ${i}`,
  ...patch,
});
const many = (n: number) => Array.from({ length: n }, (_, i) => memo(i));

/**
 * Loads the store once from the host, so a test that counts memo_get_all has to build its own
 * store.
 */
async function listWith(memos: MemoJson[]) {
  const host = memoryHost(memos);
  const notices = new Notices();
  const store = new MemoListStore(host.client, notices);
  await store.reload();
  return { host, notices, store };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the memo list's batch actions", () => {
  it("selects the whole filtered list (not only the cards in the page) and deletes it in one host call", async () => {
    const { host, store } = await listWith(many(10_000));
    store.setView({ query: "预算" });
    const shown = store.shown();
    // Only the content holds the query, in every fifth memo: 10,000 / 5 = 2000.
    expect(shown).toHaveLength(2000);
    store.startSelecting();
    store.toggleSelectAll();
    expect(store.allShownSelected()).toBe(true);
    await store.deleteMemos(store.selectedShownIds());
    expect(store.memos).toHaveLength(8000);
    expect(host.count("memo_batch_delete")).toBe(0); // still undoable
    // The timer starts commitDeletes without awaiting it; the async form of advancing also lets
    // the host call's promises settle before the checks.
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(host.count("memo_batch_delete")).toBe(1);
    expect(host.calls.find((c) => c.action === "memo_batch_delete")!.params.ids).toHaveLength(2000);
    expect(host.memos).toHaveLength(8000);
  });

  it("undo brings deleted memos back whole and in their places, and the host deletes nothing", async () => {
    const { host, notices, store } = await listWith(many(6));
    // Dropping memos builds a new array, so this one keeps the full list for the comparison after
    // the undo.
    const before = store.memos;
    await store.deleteMemos(["m1", "m4"]);
    expect(store.memos.map((m) => m.id)).toEqual(["m0", "m2", "m3", "m5"]);
    const toast = notices.state.get().toasts.at(-1)!;
    expect(toast.text).toBe("已删除 2 条");
    expect(toast.action?.label).toBe("撤销");
    // The memos go back in ascending index order: m1 at 1 first, which makes 4 the right place for
    // m4 again.
    toast.action!.run();
    expect(store.memos).toEqual(before);
    // Running well past the undo time shows that undo also cancelled the timer.
    await vi.advanceTimersByTimeAsync(UNDO_MS * 2);
    expect(host.count("memo_batch_delete") + host.count("memo_delete_single")).toBe(0);
    expect(host.memos).toHaveLength(6);
  });

  it("brings the memos back and says so when the host fails to delete them", async () => {
    const { host, notices, store } = await listWith(many(3));
    // One id goes through the single delete call, not the batch one, so this is the answer that
    // has to fail.
    host.answers.memo_delete_single = () => {
      throw new Error("Exception: 磁盘已满");
    };
    await store.deleteMemos(["m1"]);
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(store.memos.map((m) => m.id)).toEqual(["m0", "m1", "m2"]);
    expect(notices.state.get().toasts.at(-1)!.text).toBe("删除失败：磁盘已满");
  });

  it("hands pending deletions to the host when the page is about to close", async () => {
    const host = memoryHost(many(3));
    const services = createServices(host.client, { get: () => null, set: () => undefined });
    await services.memos.reload();
    await services.memos.deleteMemos(["m2"]);
    // The clock has not moved, so the deletion can reach the host only through this flush.
    await services.flushAll();
    expect(host.memos.map((m) => m.id)).toEqual(["m0", "m1"]);
  });

  it("creates one text memo and opens it once however often it is tapped", async () => {
    const { host, store } = await listWith([]);
    // The save stays unanswered until release, which keeps the first tap running when the second
    // arrives.
    const release = host.hold("memo_save_single");
    const opened: string[] = [];
    const taps = [store.newTextMemo((id) => opened.push(id)), store.newTextMemo((id) => opened.push(id))];
    release();
    await Promise.all(taps);
    expect(host.count("memo_save_single")).toBe(1);
    expect(opened).toHaveLength(1);
    expect(store.memos).toHaveLength(1);
    expect(store.memos[0]!.title).toBeNull();
  });

  it("a favourite tapped twice while saving is saved once", async () => {
    const { host, store } = await listWith(many(1));
    const release = host.hold("memo_save_single");
    const a = store.toggleFavorite(store.memos[0]!);
    // The id is still marked as being saved, so this call returns at once. Without that mark it
    // would read the same unsaved memo and send a second save.
    const b = store.toggleFavorite(store.memos[0]!);
    release();
    await Promise.all([a, b]);
    expect(host.count("memo_save_single")).toBe(1);
    expect(store.memos[0]!.isFavorite).toBe(true);
  });
});

describe("the first list", () => {
  it("takes the answer of the request the page started early, without asking the host again", async () => {
    const host = memoryHost(many(3));
    const store = new MemoListStore(host.client, new Notices());
    // The clone keeps the store's memos separate from the host's own objects, as a real answer
    // would be.
    await store.reload(Promise.resolve(structuredClone(host.memos)));
    expect(store.memos.map((m) => m.id)).toEqual(["m0", "m1", "m2"]);
    expect(host.count("memo_get_all")).toBe(0);
  });

  it("asks the host again when the early request failed", async () => {
    const host = memoryHost(many(2));
    const store = new MemoListStore(host.client, new Notices());
    // A rejected early request must not end up as loadError: the list is fetched once more and the
    // user sees no failure.
    await store.reload(Promise.reject(new Error("The host is not connected")));
    expect(store.memos.map((m) => m.id)).toEqual(["m0", "m1"]);
    expect(store.state.get().loadError).toBeNull();
    expect(host.count("memo_get_all")).toBe(1);
  });

  it("keeps a memo saved, and leaves out one deleted, while the list was on its way", async () => {
    const host = memoryHost(many(3));
    const store = new MemoListStore(host.client, new Notices());
    // The host read the list before the save and the deletion below; its answer arrives after them.
    const answer = structuredClone(host.memos);
    // A fixed answer, because the host's own list will already hold the changes by the time the
    // held call is released.
    host.answers.memo_get_all = () => answer;
    const release = host.hold("memo_get_all");
    const loading = store.reload();
    await store.newTextMemo(() => undefined);
    // The store has no m1 yet, as the list is still loading, so toggleFavorite works from the memo
    // passed in.
    await store.toggleFavorite(answer[1]!);
    store.drop(["m2"]);
    release();
    await loading;
    const saved = host.memos[0]!;
    // The three changes are replayed on m0, m1, m2 in order: the new memo goes first, m1 is
    // replaced in its place, and m2 is taken out.
    expect(store.memos.map((m) => m.id)).toEqual([saved.id, "m0", "m1"]);
    expect(store.memos[2]!.isFavorite).toBe(true);
  });
});

describe("searching and sorting the list", () => {
  it("narrowing a query as one types finds what a fresh search finds", async () => {
    const { store } = await listWith(many(300));
    const typed: string[][] = [];
    // Each query begins with the one before, so from the second on the store filters its previous
    // result and not the whole list.
    for (const q of ["项", "项目", "项目预", "项目预算 第1"]) {
      store.setView({ query: q });
      typed.push(store.shown().map((m) => m.id));
    }
    // A new store has no earlier result to narrow, so its answer comes from the full list and
    // serves as the reference.
    const fresh = new MemoListStore(memoryHost(store.memos).client, new Notices());
    await fresh.reload();
    fresh.setView({ query: "项目预算 第1" });
    expect(typed.at(-1)).toEqual(fresh.shown().map((m) => m.id));
    // The empty query does not extend the last one, so the store must go back to the whole list
    // and not stay with the narrowed result.
    store.setView({ query: "" });
    expect(store.shown()).toHaveLength(300);
  });

  it("sorts as a view only: the stored order stays", async () => {
    // The durations run in a different order from the ages (m1 is the newest), so sorting by the
    // wrong field would show.
    const list = [memo(1, { duration: 5 }), memo(2, { duration: 50 }), memo(3, { duration: 20 })];
    const { store } = await listWith(list);
    store.setView({ sort: "longest" });
    expect(store.shown().map((m) => m.id)).toEqual(["m2", "m3", "m1"]);
    store.setView({ sort: "oldest" });
    expect(store.shown().map((m) => m.id)).toEqual(["m3", "m2", "m1"]);
    // Sorting in place would have reordered this list, and with it the indexes that undo relies
    // on.
    expect(store.memos.map((m) => m.id)).toEqual(["m1", "m2", "m3"]);
  });
});
