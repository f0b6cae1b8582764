/*
 * Checks the path from stored memos to the rows on screen: sorting, date headers, row heights and
 * offsets, and the slice of rows near the viewport. Times are built in local time and the current
 * time is passed in, so the labels do not depend on the day or time zone of the run. The layout
 * cases share one list of 10,000 rows whose fully measured heights and tops serve as the reference
 * for the partial layout.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemoJson } from "../bridge/memo-json.js";
import { emptyMemo } from "./memo.js";
import { dateGroup, dateGrouper, layoutRows, listRows, rowHeight, rowOffsets, sortMemos, visibleRange, ROW } from "./memo-view.js";

/**
 * Takes the month as 1 to 12, while Date counts from 0. Noon is the default hour, well away from
 * the day boundaries.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo - 1, d, h).getTime();
const memo = (id: string, patch: Partial<MemoJson>): MemoJson => ({ ...emptyMemo({ type: "text", title: null }), id, ...patch });

describe("date headers", () => {
  // Thursday 17 December 2026, evening.
  const now = at(2026, 12, 17, 20);
  // The week of Thursday the 17th starts on Monday the 14th: getDay() is 4, and (4 + 6) % 7 = 3
  // days back. So Sunday the 13th falls under its month, and the 18th, still ahead, counts as
  // today.
  it.each([
    [at(2026, 12, 17, 0), "今天"],
    [at(2026, 12, 18, 9), "今天"],
    [at(2026, 12, 16, 23), "昨天"],
    [at(2026, 12, 14, 8), "本周"],
    [at(2026, 12, 13, 23), "12月"],
    [at(2026, 1, 2), "1月"],
    [at(2025, 12, 31), "2025年12月"],
  ])("puts %s under %s", (t, label) => {
    expect(dateGroup(t, now)).toBe(label);
  });

  // On a Monday the week starts today, so Sunday the 13th is caught by the earlier test for
  // yesterday and Saturday the 12th drops through to the month.
  it("starts a week on Monday, so on a Monday nothing but today and yesterday is this week", () => {
    const monday = at(2026, 12, 14, 10);
    expect(dateGroup(at(2026, 12, 13, 10), monday)).toBe("昨天");
    expect(dateGroup(at(2026, 12, 12, 10), monday)).toBe("12月");
  });

  it("labels each memo of a run through month edges, in either order, as a lookup of its own does", () => {
    const now3 = at(2026, 12, 17, 20);
    const times = [at(2026, 12, 1, 0), at(2026, 11, 30, 23), at(2026, 11, 1, 0), at(2026, 10, 31, 23), at(2025, 12, 31, 23), at(2026, 1, 1, 0), at(2026, 12, 13, 23), at(2026, 12, 14, 0), at(2026, 11, 15), at(2025, 11, 15), NaN];
    // One grouper keeps the month range of its last lookup, while dateGroup starts afresh on every
    // call, so a wrong range edge would make the two lists differ. Running the times backwards
    // enters the months from the other side. NaN is looked up as time 0.
    for (const run of [times, [...times].reverse()]) {
      const group = dateGrouper(now3);
      expect(run.map((t) => group(t))).toEqual(run.map((t) => dateGroup(t, now3)));
    }
  });

  it("groups newest first with one header per group and none for the other sorts", () => {
    const now2 = at(2026, 12, 17, 20);
    const list = [memo("a", { timestamp: at(2026, 12, 17, 9) }), memo("b", { timestamp: at(2026, 12, 16) }), memo("c", { timestamp: at(2026, 12, 17, 10) }), memo("d", { timestamp: at(2025, 3, 1) })];
    const rows = listRows(sortMemos(list, "newest"), "newest", now2);
    expect(rows.map((r) => (r.kind === "header" ? `[${r.label} ${r.count}]` : r.memo.id))).toEqual(["[今天 2]", "c", "a", "[昨天 1]", "b", "[2025年3月 1]", "d"]);
    expect(listRows(sortMemos(list, "title"), "title", now2).every((r) => r.kind === "memo")).toBe(true);
  });
});

describe("sorting", () => {
  // A null duration counts as 0, which puts b last under longest. The titles compare by the
  // Chinese collation, not by code point.
  it.each([
    ["newest", ["b", "c", "a"]],
    ["oldest", ["a", "c", "b"]],
    ["longest", ["c", "a", "b"]],
    ["title", ["a", "b", "c"]],
  ] as const)("%s first", (sort, ids) => {
    const list = [memo("a", { title: "阿里", timestamp: 1, duration: 30 }), memo("b", { title: "北京", timestamp: 3, duration: null }), memo("c", { title: "长城", timestamp: 2, duration: 90 })];
    expect(sortMemos(list, sort).map((m) => m.id)).toEqual(ids);
  });

  it("sorts by the title shown, the first line for memos without their own", () => {
    const list = [memo("x", { title: null, content: "猫\n第二行" }), memo("y", { title: "安排" })];
    expect(sortMemos(list, "title").map((m) => m.id)).toEqual(["y", "x"]);
  });
});

describe("the windowed list", () => {
  // Two rows in three have a text line and one in seven has thumbnails, so the heights mix 82,
  // 106, 146 and 170. Row 0 has thumbnails but no line: 82 + 64 = 146, and row 1 starts at 156.
  const rows = Array.from({ length: 10_000 }, (_, i) => ({ kind: "memo" as const, key: "m" + i, memo: memo("m" + i, { content: i % 3 ? "line" : "", imageLocalPaths: i % 7 === 0 ? ["/p.jpg"] : null }) }));
  const heights = rows.map((r) => rowHeight(r, (m) => m.content !== "", (m) => (m.imageLocalPaths?.length ?? 0) > 0));
  const { tops, total } = rowOffsets(heights);

  it("adds up the rows and their gaps", () => {
    // The last row has no gap after it, hence one gap fewer than rows.
    expect(total).toBe(heights.reduce((a, b) => a + b, 0) + ROW.gap * (heights.length - 1));
    expect(tops[1]).toBe(heights[0]! + ROW.gap);
  });

  it.each([0, 1234, 400_000, total - 812])("puts exactly the rows near the viewport at %i into the page", (scroll) => {
    const [from, to] = visibleRange(tops, heights, scroll, 812, 300);
    // The window is 812 + 2 × 300 = 1412 pixels and a row with its gap takes at least 92, so fewer
    // than 20 rows fit; 40 is a loose bound.
    expect(to - from).toBeLessThan(40);
    // Every row that overlaps the viewport is there, and no row far outside it.
    for (let i = 0; i < rows.length; i++) {
      const overlaps = tops[i]! < scroll + 812 && tops[i]! + heights[i]! > scroll;
      if (overlaps) expect(i >= from && i < to).toBe(true);
      const far = tops[i]! > scroll + 812 + 300 || tops[i]! + heights[i]! < scroll - 300;
      if (far) expect(i >= from && i < to).toBe(false);
    }
  });

  it("lays out a long list's first screen row by row and the rows far below as bare cards, and the whole list as row by row", () => {
    const hasLine = vi.fn((m: MemoJson) => m.content !== "");
    const hasThumbs = (m: MemoJson) => (m.imageLocalPaths?.length ?? 0) > 0;
    const first = layoutRows(rows, hasLine, hasThumbs, 2000);
    expect(first.exact).toBeLessThan(40);
    // The call count proves that the costly line check is skipped for the rows below the measured
    // part.
    expect(hasLine).toHaveBeenCalledTimes(first.exact);
    expect(first.heights.slice(0, first.exact)).toEqual(heights.slice(0, first.exact));
    expect(first.tops[first.exact]).toBeGreaterThan(2000);
    expect(first.heights.slice(first.exact).every((h) => h === ROW.card)).toBe(true);
    // The rows a first screen draws lie in the measured part.
    const [, to] = visibleRange(first.tops, first.heights, 0, 812);
    // With the default overscan of 600 the first screen reaches down to 812 + 600 = 1412, inside
    // the 2000 pixels measured. A cover below that would let rows with provisional heights be
    // drawn.
    expect(to).toBeLessThanOrEqual(first.exact);
    const whole = layoutRows(rows, hasLine, hasThumbs);
    expect(whole.exact).toBe(rows.length);
    expect([...whole.tops]).toEqual([...tops]);
    expect(whole.total).toBe(total);
  });

  it("answers nothing for an empty list", () => {
    const empty = rowOffsets([]);
    expect(empty.total).toBe(0);
    expect(visibleRange(empty.tops, [], 0, 812)).toEqual([0, 0]);
  });
});
