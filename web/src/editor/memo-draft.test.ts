/*
 * Runs the editor's draft against an in-memory host and a real memo list, and checks what reaches
 * the host, in which order, and what the list shows afterwards. Each test opens one memo through
 * editing(), changes it, and moves fake time forward instead of waiting. Holding back a host
 * answer makes the overlapping cases repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../dev/memory-host.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Notices } from "../app/notices.js";
import { emptyMemo } from "../memo/memo.js";
import { MemoListStore, UNDO_MS } from "../memo/memo-list-store.js";
import { MemoDraft } from "./memo-draft.js";

/**
 * Seeds the host with one memo and loads it through the list, so that host, list and draft all
 * start from the same memo. The patch overrides fields of an empty text memo.
 */
async function editing(patch: Partial<MemoJson> = {}) {
  const m = { ...emptyMemo({ type: "text", title: null }), ...patch };
  const host = memoryHost([m]);
  const notices = new Notices();
  const list = new MemoListStore(host.client, notices);
  await list.reload();
  const draft = new MemoDraft(list.memos[0]!, host.client, list, notices);
  // Looks the memo up by id on each call, so it shows the host's present state, and undefined once
  // the memo is gone.
  const stored = () => host.memos.find((x) => x.id === m.id);
  return { host, list, draft, stored, notices };
}

// The autosave pause and the undo window then pass only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the editor's draft", () => {
  it("hands over text typed just before the page closes, without waiting for the autosave pause", async () => {
    const { draft, stored } = await editing();
    draft.update({ content: "最后几个字" });
    // No time is advanced here: flush() sees the waiting timer and sends the save itself.
    await draft.flush();
    expect(stored()!.content).toBe("最后几个字");
  });

  it("sends what was typed while the last save is still being answered at once: a closing page gets no answer to wait for", async () => {
    const { host, draft, stored } = await editing();
    const release = host.hold("memo_save_single");
    draft.update({ content: "第一行" });
    // 1000 ms is past the 700 ms autosave pause, so the first save has been sent and is now held
    // without an answer.
    await vi.advanceTimersByTimeAsync(1000);
    draft.update({ content: "第一行，最后几个字" });
    // Not awaited, because flush() also waits for the held answer and the test would never reach
    // release().
    void draft.flush();
    // Moves no time but lets waiting promise steps run, so the second save can go out.
    await vi.advanceTimersByTimeAsync(0);
    // Checked before release(): both saves have to be at the host while the first is still
    // unanswered.
    expect(host.calls.filter((c) => c.action === "memo_save_single").map((c) => c.params.memo.content)).toEqual(["第一行", "第一行，最后几个字"]);
    release();
    await draft.flush();
    expect(stored()!.content).toBe("第一行，最后几个字");
    expect(draft.state.get().status).toBe("saved");
  });

  it("still sends a text save only after a host change of the memo's media, with the host's new path", async () => {
    const { host, draft, stored } = await editing({ type: "audio", audioLocalPath: "/a/old.wav" });
    let answer!: () => void;
    // The task stays open until answer() is called, which keeps the host change running while the
    // text is edited.
    const trimmed = draft.hostChange(() => new Promise((r) => (answer = () => r({ audioLocalPath: "/a/cut.wav" }))), "剪辑保存失败");
    draft.update({ content: "说明" });
    void draft.flush();
    await vi.advanceTimersByTimeAsync(0);
    // The save is waiting in the queue behind the open host change, so the host has not seen it.
    expect(host.count("memo_save_single")).toBe(0);
    answer();
    await trimmed;
    await draft.flush();
    // The save builds its memo when its turn comes, not when it is queued, so it carries both the
    // typed text and the new path.
    expect(stored()!).toMatchObject({ content: "说明", audioLocalPath: "/a/cut.wav" });
  });

  it("saves once after a pause in typing", async () => {
    const { host, draft, stored } = await editing();
    // Each update cancels the timer of the one before, so three quick changes leave a single save
    // with the last text.
    for (const c of ["a", "ab", "abc"]) draft.update({ content: c });
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.count("memo_save_single")).toBe(1);
    expect(stored()!.content).toBe("abc");
  });

  it("does not keep a new text memo left without anything in it", async () => {
    const { host, list, draft } = await editing();
    // The memo is of type text and empty, so close() drops it from the list and deletes it at the
    // host instead of saving it.
    await draft.close();
    expect(host.memos).toEqual([]);
    expect(list.memos).toEqual([]);
  });

  it.each([
    ["a title", { title: "标题" }],
    ["text", { content: "x" }],
    ["a picture", { imageLocalPaths: ["/data/images/memo_1_a.jpg"] }],
    ["a recording", { audioLocalPath: "/data/audios/r.wav", type: "voice" }],
  ])("keeps a memo with %s when the editor closes", async (_what, patch) => {
    const { host, draft } = await editing(patch);
    await draft.close();
    expect(host.memos).toHaveLength(1);
  });

  it("adds one marker for a double tap at the same moment", async () => {
    const { draft } = await editing({ type: "voice", audioLocalPath: "/a.wav" });
    expect(draft.addMarker(3.02)).toBe(true);
    // 3.02 was stored as 3, and 3.1 is only 0.1 s away, under the 0.5 s minimum. 4 is a full
    // second away and is accepted.
    expect(draft.addMarker(3.1)).toBe(false);
    expect(draft.addMarker(4)).toBe(true);
    expect(draft.draft.markers!.map((m) => m.time)).toEqual([3, 4]);
  });

  it("keeps the text translation and the recording's translation both", async () => {
    const { draft, stored } = await editing({ content: "你好", type: "voice", audioLocalPath: "/a.wav" });
    draft.textTranslated("Hello");
    draft.voiceTranslated({ originalText: "早上好", translatedText: "Good morning" });
    await draft.flush();
    // Both translations share one field, with a heading line between them that lets the draft
    // split them apart again.
    expect(stored()!.translation).toBe("Hello\n\n【录音翻译】\nGood morning");
    expect(stored()!.transcript).toBe("早上好");
    // Replaces the part before the heading only; the recording's translation has to come through
    // unchanged.
    draft.textTranslated("Hi");
    await draft.flush();
    expect(stored()!.translation).toBe("Hi\n\n【录音翻译】\nGood morning");
  });

  it("deletes with undo, and undo brings back what was typed last", async () => {
    const { host, list, draft, notices } = await editing({ content: "old" });
    // Still waiting for the autosave when the delete starts. deleteMemo cancels that timer but
    // puts the draft into the list first, which is where undo finds this text.
    draft.update({ content: "typed just now" });
    await draft.deleteMemo();
    expect(list.memos).toEqual([]);
    // Presses the undo button of the newest toast.
    notices.state.get().toasts.at(-1)!.action!.run();
    expect(list.memos[0]!.content).toBe("typed just now");
    // Lets the whole undo window pass, to show that the undone delete is not sent later.
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(host.count("memo_delete_single")).toBe(0);
  });

  it("exports once for a double tap", async () => {
    const { host, draft } = await editing({ content: "x" });
    const release = host.hold("export_data");
    // Both calls start before either can finish, so the second meets an export that is still
    // running.
    const taps = [draft.exportMemo(), draft.exportMemo()];
    release();
    await Promise.all(taps);
    expect(host.count("export_data")).toBe(1);
  });
});
