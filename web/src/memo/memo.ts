import { blankMemo, MEMO_KEYS, MEMO_MARKER_KEYS, type MemoJson, type MemoMarkerJson } from "../bridge/memo-json.js";

/** A hex id: never contains the words the host reserves for agreement links, so it is safe in routes. */
export function newId(now = Date.now()): string {
  const rand = new Uint8Array(6);
  crypto.getRandomValues(rand);
  return now.toString(16) + Array.from(rand, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Exactly the sixteen keys the host knows, nulls written out; page state cannot leak in. */
export function toMemoJson(m: MemoJson): MemoJson {
  const out = {} as Record<string, unknown>;
  for (const k of MEMO_KEYS) {
    const v = (m as unknown as Record<string, unknown>)[k];
    out[k] = v === undefined ? null : v;
  }
  const markers = out.markers as MemoMarkerJson[] | null;
  if (markers) out.markers = markers.map((x) => Object.fromEntries(MEMO_MARKER_KEYS.map((k) => [k, x[k]])));
  return out as unknown as MemoJson;
}

export function emptyMemo(opts: { type: "voice" | "text"; title: string | null; now?: number }): MemoJson {
  return blankMemo({ id: newId(opts.now), type: opts.type, title: opts.title, content: "", timestamp: opts.now ?? Date.now() });
}

export function isLocked(m: MemoJson): boolean {
  return typeof m.password === "string" && m.password.length > 0;
}

/** The first two non-empty lines of the memo's texts, read without splitting long texts whole. */
function nonEmptyLines(m: MemoJson): string[] {
  const out: string[] = [];
  for (const text of [m.content, m.transcript, m.remarks, m.translation]) {
    if (!text) continue;
    let at = 0;
    while (at <= text.length && out.length < 2) {
      let end = text.indexOf("\n", at);
      if (end < 0) end = text.length;
      const line = text.slice(at, Math.min(end, at + 400)).trim();
      if (line) out.push(line);
      at = end + 1;
    }
    if (out.length >= 2) break;
  }
  return out;
}

/** The text a list row shows under the title: the first non-empty line of the content, else of the transcript. */
export function firstLine(m: MemoJson): string {
  return nonEmptyLines(m)[0] ?? "";
}

/** Titles that earlier versions gave every new text memo ("笔记 12月20日"); the user never chose them. */
const AUTOMATIC_TEXT_TITLE = /^笔记 \d{1,2}月\d{1,2}日$/;

/** The title the user set, or null when the memo has none of its own. */
export function ownTitle(m: MemoJson): string | null {
  const t = (m.title ?? "").trim();
  if (!t || (m.type === "text" && AUTOMATIC_TEXT_TITLE.test(t))) return null;
  return t;
}

export const UNTITLED = "未命名备忘录";

/** The title shown for a memo: its own, else the first line of its text, else "未命名备忘录". */
export function displayTitle(m: MemoJson): string {
  if (isLocked(m)) return ownTitle(m) ?? UNTITLED;
  return ownTitle(m) ?? (firstLine(m) || UNTITLED);
}

/** Title and preview line of a list card; a title taken from the first line is not repeated below it. */
export function cardTexts(m: MemoJson): { title: string; line: string } {
  let t = cardCache.get(m);
  if (!t) cardCache.set(m, (t = computeCardTexts(m)));
  return t;
}

const cardCache = new WeakMap<MemoJson, { title: string; line: string }>();

function computeCardTexts(m: MemoJson): { title: string; line: string } {
  if (isLocked(m)) return { title: ownTitle(m) ?? UNTITLED, line: "已加密，输入密码后查看" };
  const own = ownTitle(m);
  const lines = nonEmptyLines(m);
  if (own) return { title: own, line: lines[0] ?? "" };
  return { title: lines[0] ?? UNTITLED, line: lines[1] ?? "" };
}

/** A memo holding nothing the user made: no title, text, recording, pictures, tags or markers. */
export function isEmptyMemo(m: MemoJson): boolean {
  const blank = (s: string | null | undefined) => !s || s.trim() === "";
  return (
    blank(ownTitle(m)) &&
    blank(m.content) &&
    blank(m.transcript) &&
    blank(m.translation) &&
    blank(m.remarks) &&
    !m.audioLocalPath &&
    (m.imageLocalPaths?.length ?? 0) === 0 &&
    (m.tags?.length ?? 0) === 0 &&
    (m.markers?.length ?? 0) === 0 &&
    !isLocked(m)
  );
}

/**
 * Markers after a cut from startSec to endSec: shifted to the new start, those outside the kept
 * part dropped.
 */
export function markersAfterTrim(markers: MemoMarkerJson[] | null, startSec: number, endSec: number): MemoMarkerJson[] | null {
  if (!markers) return null;
  return markers
    .filter((m) => m.time >= startSec && m.time <= endSec)
    .map((m) => ({ ...m, time: Math.round((m.time - startSec) * 10) / 10 }));
}

export function sortMarkers(markers: MemoMarkerJson[]): MemoMarkerJson[] {
  return [...markers].sort((a, b) => a.time - b.time);
}
