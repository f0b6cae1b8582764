import { describe, expect, it } from "vitest";
import { MEMO_KEYS, type MemoJson } from "../bridge/memo-json.js";
import { containsReservedWord } from "../app/reserved-words.js";
import { emptyMemo, firstLine, markersAfterTrim, newId, toMemoJson } from "./memo.js";

describe("memo objects", () => {
  it("sends exactly the sixteen host keys, page state left out and missing keys as null", () => {
    const m = { ...emptyMemo({ type: "voice", title: "t", now: 5 }), unlocked: true, draftDirty: 1 } as unknown as MemoJson;
    delete (m as Partial<MemoJson>).remarks;
    const json = toMemoJson(m) as unknown as Record<string, unknown>;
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
      expect(containsReservedWord("#/memo/" + id)).toBe(false);
    }
  });

  it("shifts markers to the cut's start and drops those outside it", () => {
    const ms = [
      { id: "a", time: 0.5, label: "before" },
      { id: "b", time: 4.25, label: "in" },
      { id: "c", time: 9, label: "after" },
    ];
    expect(markersAfterTrim(ms, 2, 8)).toEqual([{ id: "b", time: 2.3, label: "in" }]);
    expect(markersAfterTrim(null, 2, 8)).toBeNull();
  });

  it("previews the first non-empty line, falling back to the transcript", () => {
    expect(firstLine({ ...emptyMemo({ type: "text", title: "" }), content: "\n  \n 第一行 \n第二行" })).toBe("第一行");
    expect(firstLine({ ...emptyMemo({ type: "voice", title: "" }), transcript: "hello" })).toBe("hello");
  });
});
