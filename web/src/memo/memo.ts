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

export function emptyMemo(opts: { type: "voice" | "text"; title: string; now?: number }): MemoJson {
  return blankMemo({ id: newId(opts.now), type: opts.type, title: opts.title, content: "", timestamp: opts.now ?? Date.now() });
}

export function isLocked(m: MemoJson): boolean {
  return typeof m.password === "string" && m.password.length > 0;
}

/** The text a list row shows under the title: the first non-empty line of the content, else of the transcript. */
export function firstLine(m: MemoJson): string {
  for (const text of [m.content, m.transcript, m.remarks]) {
    const line = (text ?? "").split("\n").map((l) => l.trim()).find((l) => l.length > 0);
    if (line) return line;
  }
  return "";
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
