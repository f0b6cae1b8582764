/*
 * Pins down the memo helpers: what is sent to the host, how ids are made, how markers follow a
 * trim, and which title and preview line a card shows. Most cases start from an empty memo and
 * patch in the few fields they are about. The title cases compare cardTexts with displayTitle, so
 * that the card and the title used for sorting cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { MEMO_KEYS, type MemoJson } from "../bridge/memo-json.js";
import { containsReservedWord } from "../app/reserved-words.js";
import { cardTexts, displayTitle, emptyMemo, firstLine, isEmptyMemo, markersAfterTrim, newId, toMemoJson } from "./memo.js";

describe("memo objects", () => {
  it("sends exactly the sixteen host keys, page state left out and missing keys as null", () => {
    // The cast lets the memo carry two page-only keys, and remarks is deleted to stand for a
    // missing key.
    const m = { ...emptyMemo({ type: "voice", title: "t", now: 5 }), unlocked: true, draftDirty: 1 } as unknown as MemoJson;
    delete (m as Partial<MemoJson>).remarks;
    const json = toMemoJson(m) as unknown as Record<string, unknown>;
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(json)).toEqual([...MEMO_KEYS]);
    expect(json.remarks).toBeNull();
    expect(json).not.toHaveProperty("unlocked");
  });

  it("strips extra keys from markers", () => {
    const m = { ...emptyMemo({ type: "voice", title: "t" }), markers: [{ id: "k", time: 1, label: "a", editing: true }] } as unknown as MemoJson;
    expect(toMemoJson(m).markers).toEqual([{ id: "k", time: 1, label: "a" }]);
  });

  it("makes ids that are unique and can never spell a word the host reserves", () => {
    const ids = new Set(Array.from({ length: 2000 }, () => newId()));
    expect(ids.size).toBe(2000);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]+$/);
      // The id is tested inside the route it appears in, since a reserved word could also form
      // across the joint.
      expect(containsReservedWord("#/memo/" + id)).toBe(false);
    }
  });

  it("shifts markers to the cut's start and drops those outside it", () => {
    const ms = [
      { id: "a", time: 0.5, label: "before" },
      { id: "b", time: 4.25, label: "in" },
      { id: "c", time: 9, label: "after" },
    ];
    // The marker at 4.25 moves by the start of the cut to 2.25 and is expected rounded to one
    // decimal, 2.3.
    expect(markersAfterTrim(ms, 2, 8)).toEqual([{ id: "b", time: 2.3, label: "in" }]);
    expect(markersAfterTrim(null, 2, 8)).toBeNull();
  });

  it("previews the first non-empty line, falling back to the transcript", () => {
    expect(firstLine({ ...emptyMemo({ type: "text", title: "" }), content: "\n  \n 第一行 \n第二行" })).toBe("第一行");
    expect(firstLine({ ...emptyMemo({ type: "voice", title: "" }), transcript: "hello" })).toBe("hello");
  });
});

describe("titles that tell memos apart", () => {
  const text = (patch: Partial<MemoJson>): MemoJson => ({ ...emptyMemo({ type: "text", title: null }), ...patch });
  // A card must not show the same line twice: with its own title the preview is the first line,
  // 牛奶, but when that line becomes the title the preview moves on to 鸡蛋.
  it.each([
    ["its own title", { title: "购物清单", content: "牛奶\n鸡蛋" }, "购物清单", "牛奶"],
    ["no title: the first line, the next line below", { content: "\n  牛奶  \n鸡蛋" }, "牛奶", "鸡蛋"],
    ["the automatic title of older versions", { title: "笔记 12月20日", content: "会议纪要" }, "会议纪要", ""],
    ["nothing at all", {}, "未命名备忘录", ""],
    ["a locked memo: never its text", { content: "秘密", password: "pbkdf2-sha256$1$AA==$AA==" }, "未命名备忘录", "已加密，输入密码后查看"],
  ])("%s", (_name, patch, title, line) => {
    const m = text(patch);
    expect(cardTexts(m)).toEqual({ title, line });
    expect(displayTitle(m)).toBe(title);
  });

  // The same title on a text memo gives way to the first line, as in the table above; the memo's
  // type decides.
  it("keeps a recording's own title even when it looks automatic", () => {
    expect(displayTitle({ ...emptyMemo({ type: "voice", title: "笔记 12月20日" }), content: "x" })).toBe("笔记 12月20日");
  });

  // Content of blanks alone still counts as empty, while a single tag, image or marker is enough
  // to make a memo worth keeping.
  it.each([
    [{}, true],
    [{ title: "t" }, false],
    [{ content: " " }, true],
    [{ tags: ["a"] }, false],
    [{ imageLocalPaths: ["/p.jpg"] }, false],
    [{ markers: [{ id: "k", time: 1, label: "l" }] }, false],
  ])("a memo with %j is empty: %s", (patch, empty) => {
    expect(isEmptyMemo(text(patch))).toBe(empty);
  });
});
