import type { MemoJson } from "../bridge/memo-json.js";
import { isLocked } from "./memo.js";

export interface MemoFilter {
  query: string;
  favoritesOnly: boolean;
  /** Only memos carrying this tag; null for all. */
  tag: string | null;
}

function fold(s: string): string {
  return s.normalize("NFKC").toLowerCase();
}

/** The texts a search looks at. A locked memo offers only its title and tags, so a search cannot reveal its content. */
export function searchableTexts(m: MemoJson): string[] {
  const texts = [m.title ?? "", ...(m.tags ?? [])];
  if (!isLocked(m)) texts.push(m.content, m.transcript ?? "", m.translation ?? "", m.remarks ?? "");
  return texts;
}

/** Every word of the query must occur somewhere in the memo (case- and width-insensitive). Order is kept. */
export function filterMemos(memos: readonly MemoJson[], f: MemoFilter): MemoJson[] {
  const terms = fold(f.query).split(/\s+/).filter(Boolean);
  return memos.filter((m) => {
    if (f.favoritesOnly && m.isFavorite !== true) return false;
    if (f.tag !== null && !(m.tags ?? []).includes(f.tag)) return false;
    if (terms.length === 0) return true;
    const hay = fold(searchableTexts(m).join("\n"));
    return terms.every((t) => hay.includes(t));
  });
}

/** All tags in use, the most used first, ties in first-seen order. */
export function collectTags(memos: readonly MemoJson[]): string[] {
  const counts = new Map<string, number>();
  for (const m of memos) for (const t of new Set(m.tags ?? [])) counts.set(t, (counts.get(t) ?? 0) + 1);
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([t]) => t);
}

/** A tag as typed: trimmed, inner whitespace collapsed, a leading # dropped, at most 20 characters. */
export function normalizeTag(raw: string): string {
  return raw.trim().replace(/^[#＃]+/, "").replace(/\s+/g, " ").trim().slice(0, 20);
}
