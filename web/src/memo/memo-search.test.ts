/*
 * Runs the memo search over four small memos and checks which ids come back, how tags are counted
 * and cleaned, and how a text is cut into highlighted pieces. The cases share one list that the
 * code under test reads without changing, so they can run in any order. Memo 4 has a password and
 * serves as the locked case.
 */
import { describe, expect, it } from "vitest";
import type { MemoJson } from "../bridge/memo-json.js";
import { emptyMemo } from "./memo.js";
import { collectTags, filterMemos, highlightParts, normalizeTag } from "./memo-search.js";

const m = (id: string, patch: Partial<MemoJson>): MemoJson => ({ ...emptyMemo({ type: "voice", title: "" }), id, ...patch });

const memos = [
  m("1", { title: "产品周会", content: "发布计划", tags: ["工作", "会议"], isFavorite: true }),
  m("2", { title: "Lecture", transcript: "Cell Membrane", translation: "细胞膜", tags: ["学习"] }),
  m("3", { title: "购物", remarks: "记得带袋子", tags: ["生活", "工作"] }),
  m("4", { title: "日记", content: "秘密计划", password: "pbkdf2-sha256$1$AA==$AA==", isFavorite: true }),
];
const all = { query: "", favoritesOnly: false, tag: null };
const ids = (list: MemoJson[]) => list.map((x) => x.id);

describe("filterMemos", () => {
  // The two-word query shows that its words may sit in different fields: 周会 is in memo 1's title,
  // 计划 in its content.
  it.each([
    ["title", "周会", ["1"]],
    ["content", "发布", ["1"]],
    ["transcript, case-insensitive", "membrane", ["2"]],
    ["translation", "细胞", ["2"]],
    ["remarks", "袋子", ["3"]],
    ["tags", "生活", ["3"]],
    ["every word of the query", "周会 计划", ["1"]],
    ["full-width letters", "ＬＥＣＴＵＲＥ", ["2"]],
    ["nothing", "不存在", []],
  ])("finds memos by %s", (_n, query, expected) => {
    expect(ids(filterMemos(memos, { ...all, query }))).toEqual(expected);
  });

  it("never matches the content of a locked memo, only its title", () => {
    expect(ids(filterMemos(memos, { ...all, query: "秘密" }))).toEqual([]);
    expect(ids(filterMemos(memos, { ...all, query: "日记" }))).toEqual(["4"]);
  });

  it("filters by favourite and tag, keeping the stored order", () => {
    expect(ids(filterMemos(memos, { ...all, favoritesOnly: true }))).toEqual(["1", "4"]);
    expect(ids(filterMemos(memos, { ...all, tag: "工作" }))).toEqual(["1", "3"]);
    expect(ids(filterMemos(memos, { query: "购物", favoritesOnly: false, tag: "工作" }))).toEqual(["3"]);
  });

  // 工作 is on two memos and the others on one, so those follow in first-seen order. Memo 5 lifts 生活
  // to two, not four, which ties it with 工作, seen earlier.
  it("lists tags by use, most used first", () => {
    expect(collectTags(memos)).toEqual(["工作", "会议", "学习", "生活"]);
    // A tag given several times on one memo counts once.
    expect(collectTags([...memos, m("5", { tags: ["生活", "生活", "生活"] })])).toEqual(["工作", "生活", "会议", "学习"]);
  });

  it.each([
    ["  #工作  ", "工作"],
    ["a   b", "a b"],
    ["###", ""],
  ])("normalises the tag %j", (raw, tag) => {
    expect(normalizeTag(raw)).toBe(tag);
  });
});

describe("highlightParts", () => {
  // In the last case bc covers characters 1 and 2 and cd covers 2 and 3, counted from 0; the
  // overlap merges into one hit, bcd.
  it.each([
    ["发布计划", "计划", [["发布", false], ["计划", true]]],
    ["Cell cell", "CELL", [["Cell", true], [" ", false], ["cell", true]]],
    ["abc", "", [["abc", false]]],
    ["abcd", "bc cd", [["a", false], ["bcd", true]]],
  ])("marks %j for %j", (text, query, expected) => {
    expect(highlightParts(text, query).map((p) => [p.text, p.hit])).toEqual(expected);
  });
});
