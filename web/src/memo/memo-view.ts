// How the list shows the stored memos: sorted (a view only; the stored order stays), grouped under
// date headers, and laid out as rows of known heights so only the rows near the viewport need to
// be in the page.
import type { MemoJson } from "../bridge/memo-json.js";
import { displayTitle } from "./memo.js";

export type MemoSort = "newest" | "oldest" | "longest" | "title";

export const SORT_LABELS: Record<MemoSort, string> = {
  newest: "最新在前",
  oldest: "最早在前",
  longest: "最长在前",
  title: "按标题",
};

const collator = new Intl.Collator("zh-Hans-CN", { numeric: true, sensitivity: "base" });

/** A sorted copy; ties keep the stored order (the sort is stable). */
export function sortMemos(memos: readonly MemoJson[], sort: MemoSort): MemoJson[] {
  const list = [...memos];
  const time = (m: MemoJson) => (Number.isFinite(m.timestamp) ? m.timestamp : 0);
  switch (sort) {
    case "newest":
      return list.sort((a, b) => time(b) - time(a));
    case "oldest":
      return list.sort((a, b) => time(a) - time(b));
    case "longest":
      return list.sort((a, b) => (b.duration ?? 0) - (a.duration ?? 0));
    case "title": {
      const keys = new Map(list.map((m) => [m, displayTitle(m)]));
      return list.sort((a, b) => collator.compare(keys.get(a)!, keys.get(b)!));
    }
  }
}

/** Start of the local day of t. */
function dayStart(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The date header a memo goes under: "今天", "昨天", "本周" (earlier this week, weeks starting on
 * Monday), then the month ("3月") in the current year and month and year ("2024年3月") before.
 * Memos dated in the future count as today. The day boundaries are worked out once per list.
 */
export function dateGrouper(now: number): (timestamp: number) => string {
  const today = dayStart(now);
  const n = new Date(today);
  const yesterday = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime();
  const weekStart = new Date(n.getFullYear(), n.getMonth(), n.getDate() - ((n.getDay() + 6) % 7)).getTime();
  const year = n.getFullYear();
  // The month of the last memo looked up, as [from, to): a sorted list asks about the same month
  // memo after memo, which then needs no date worked out (10,000 of them cost the first list).
  let from = Infinity;
  let to = -Infinity;
  let month = "";
  return (timestamp) => {
    const t = Number.isFinite(timestamp) ? timestamp : 0;
    if (t >= today) return "今天";
    if (t >= yesterday) return "昨天";
    if (t >= weekStart) return "本周";
    if (t >= from && t < to) return month;
    const d = new Date(t);
    const y = d.getFullYear();
    const m = d.getMonth();
    from = new Date(y, m, 1).getTime();
    to = Math.min(new Date(y, m + 1, 1).getTime(), weekStart);
    month = y === year ? `${m + 1}月` : `${y}年${m + 1}月`;
    return month;
  };
}

export function dateGroup(timestamp: number, now: number): string {
  return dateGrouper(now)(timestamp);
}

export type ListRow = { kind: "header"; key: string; label: string; count: number } | { kind: "memo"; key: string; memo: MemoJson };

/** The rows of the list: date headers between the memos when sorted by date, none otherwise. */
export function listRows(sorted: readonly MemoJson[], sort: MemoSort, now: number): ListRow[] {
  if (sort !== "newest" && sort !== "oldest") return sorted.map((m) => ({ kind: "memo", key: m.id, memo: m }));
  const rows: ListRow[] = [];
  let header: Extract<ListRow, { kind: "header" }> | null = null;
  const group = dateGrouper(now);
  for (const m of sorted) {
    const label = group(m.timestamp);
    if (!header || header.label !== label) {
      header = { kind: "header", key: "h:" + label + ":" + rows.length, label, count: 0 };
      rows.push(header);
    }
    header.count++;
    rows.push({ kind: "memo", key: m.id, memo: m });
  }
  return rows;
}

/** Row heights in CSS pixels; the list's styles give each card exactly this height. */
export const ROW = { header: 36, card: 82, line: 24, thumbs: 64, gap: 10 } as const;

export function rowHeight(row: ListRow, hasLine: (m: MemoJson) => boolean, hasThumbs: (m: MemoJson) => boolean): number {
  if (row.kind === "header") return ROW.header;
  return ROW.card + (hasLine(row.memo) ? ROW.line : 0) + (hasThumbs(row.memo) ? ROW.thumbs : 0);
}

/** Top of each row and the total height (each row followed by the gap). */
export function rowOffsets(heights: readonly number[]): { tops: Float64Array; total: number } {
  const tops = new Float64Array(heights.length);
  let y = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = y;
    y += heights[i]! + ROW.gap;
  }
  return { tops, total: Math.max(0, y - (heights.length > 0 ? ROW.gap : 0)) };
}

export interface RowLayout {
  heights: number[];
  tops: Float64Array;
  total: number;
  /** The rows [0, exact) have their own heights; those below have the height of a bare card or header until laid out whole. */
  exact: number;
}

/**
 * The layout of the rows, measured row by row down to `coverTo` pixels (Infinity: all of them).
 * A long list's first screen needs only its top rows: working out the others' heights (the
 * preview line of each of 10,000 memos) waits until the first screen is drawn, and those rows
 * count as bare cards meanwhile (they are far below the viewport).
 */
export function layoutRows(rows: readonly ListRow[], hasLine: (m: MemoJson) => boolean, hasThumbs: (m: MemoJson) => boolean, coverTo = Infinity): RowLayout {
  const heights: number[] = new Array(rows.length);
  let exact = rows.length;
  let y = 0;
  for (let i = 0; i < rows.length; i++) {
    if (y > coverTo) {
      exact = i;
      break;
    }
    heights[i] = rowHeight(rows[i]!, hasLine, hasThumbs);
    y += heights[i]! + ROW.gap;
  }
  for (let i = exact; i < rows.length; i++) heights[i] = rows[i]!.kind === "header" ? ROW.header : ROW.card;
  return { heights, ...rowOffsets(heights), exact };
}

/** The first row whose bottom lies below y (binary search over the tops). */
function firstRowBelow(tops: Float64Array, heights: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (tops[mid]! + heights[mid]! <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The rows to put in the page: those overlapping the viewport [top, top + height) of the list,
 * plus `overscan` pixels above and below. Answers [from, to) indices.
 */
export function visibleRange(tops: Float64Array, heights: readonly number[], top: number, height: number, overscan = 600): [number, number] {
  if (tops.length === 0) return [0, 0];
  const from = firstRowBelow(tops, heights, top - overscan);
  let to = from;
  const end = top + height + overscan;
  while (to < tops.length && tops[to]! < end) to++;
  return [from, Math.max(from, to)];
}
