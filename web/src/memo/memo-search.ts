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
  for (const m of memos) {
    const tags = m.tags;
    if (!tags) continue;
    // A tag given twice on one memo counts once (tag lists are short: no set needed).
    for (let i = 0; i < tags.length; i++) {
      const t = tags[i]!;
      if (tags.indexOf(t) === i) counts.set(t, (counts.get(t) ?? 0) + 1);
    }
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([t]) => t);
}

/** A tag as typed: trimmed, inner whitespace collapsed, a leading # dropped, at most 20 characters. */
export function normalizeTag(raw: string): string {
  return raw.trim().replace(/^[#＃]+/, "").replace(/\s+/g, " ").trim().slice(0, 20);
}

export interface TextPart {
  text: string;
  hit: boolean;
}

/** Splits text into the parts that match a word of the query (case-insensitively) and the rest, for highlighting. */
export function highlightParts(text: string, query: string): TextPart[] {
  const terms = query.split(/\s+/).filter(Boolean).map((t) => t.toLowerCase());
  if (terms.length === 0 || text === "") return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  const hit = new Uint8Array(text.length);
  for (const t of terms) {
    for (let i = lower.indexOf(t); i >= 0; i = lower.indexOf(t, i + 1)) hit.fill(1, i, i + t.length);
  }
  const parts: TextPart[] = [];
  for (let i = 0; i < text.length; ) {
    let j = i;
    while (j < text.length && hit[j] === hit[i]) j++;
    parts.push({ text: text.slice(i, j), hit: hit[i] === 1 });
    i = j;
  }
  return parts;
}

/** The query's words, folded as the index folds the memos. */
export function queryTerms(query: string): string[] {
  return fold(query).split(/\s+/).filter(Boolean);
}

/**
 * The search's prepared texts: one folded text per memo, made once when the memo object first
 * shows up (memo objects are replaced, never changed, so a saved memo gets a new text) and reused
 * by every keystroke after.
 */
export class SearchIndex {
  private readonly texts = new WeakMap<MemoJson, string>();

  textOf(m: MemoJson): string {
    let t = this.texts.get(m);
    if (t === undefined) {
      t = fold(searchableTexts(m).join("\n"));
      this.texts.set(m, t);
    }
    return t;
  }

  /** Prepares the texts of a whole list ahead of the first keystroke. */
  prepare(memos: readonly MemoJson[]): void {
    for (const m of memos) this.textOf(m);
  }

  /** The memos of `memos` that pass the filter, in their order. */
  filter(memos: readonly MemoJson[], f: MemoFilter): MemoJson[] {
    const terms = queryTerms(f.query);
    if (terms.length === 0 && !f.favoritesOnly && f.tag === null) return memos as MemoJson[];
    const out: MemoJson[] = [];
    for (const m of memos) {
      if (f.favoritesOnly && m.isFavorite !== true) continue;
      if (f.tag !== null && !(m.tags ?? []).includes(f.tag)) continue;
      if (terms.length > 0) {
        const hay = this.textOf(m);
        let ok = true;
        for (const t of terms) if (!hay.includes(t)) { ok = false; break; }
        if (!ok) continue;
      }
      out.push(m);
    }
    return out;
  }
}
