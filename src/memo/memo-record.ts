// One voice memo in the sixteen-key JSON form the web front end sends and receives, and one
// time-stamped marker inside it. Records are frozen values: every change builds a new record.
//
// Decoding is strict: a required key that is missing or any value of the wrong type raises a
// ParamError naming the key; absent optional keys read as null, never as a default. The keys and
// their order are the shared list of the memo's JSON form.
//
// Numbers: JavaScript has one number type, so an integer and a real number with the same value
// (5 and 5.0) are the same value and JSON.stringify writes both as "5". A marker's time is kept as
// the number it is; a JavaScript page decoding the text gets the identical value either way.

import { ParamError } from "../core/errors.js";
import { MEMO_KEYS, type MemoJson } from "../../contract/memo-json.js";

export { MEMO_KEYS } from "../../contract/memo-json.js";

type Json = Record<string, unknown>;

function describe(v: unknown): string {
  if (v === undefined) return "nothing";
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return `a ${typeof v}`;
}

function fail(where: string, key: string, want: string, got: unknown): never {
  throw new ParamError(`${where} key "${key}" must be ${want}, got ${describe(got)}`);
}

function reqString(m: Json, key: string, where: string): string {
  const v = m[key];
  if (typeof v !== "string") fail(where, key, "a string", v);
  return v;
}

function reqNumber(m: Json, key: string, where: string): number {
  const v = m[key];
  if (typeof v !== "number") fail(where, key, "a number", v);
  return v;
}

function optString(m: Json, key: string, where: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(where, key, "a string or null", v);
  return v;
}

function optBool(m: Json, key: string, where: string): boolean | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "boolean") fail(where, key, "a boolean or null", v);
  return v;
}

function optNumber(m: Json, key: string, where: string): number | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number") fail(where, key, "a number or null", v);
  return v;
}

function optStrings(m: Json, key: string, where: string): readonly string[] | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(where, key, "an array of strings or null", v);
  const out: string[] = [];
  v.forEach((x, i) => {
    if (typeof x !== "string") fail(where, `${key}[${i}]`, "a string", x);
    out.push(x);
  });
  return Object.freeze(out);
}

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function frozenCopy<T>(list: readonly T[] | null | undefined): readonly T[] | null {
  return list === null || list === undefined ? null : Object.freeze([...list]);
}

export class MemoMarker {
  readonly id: string;
  readonly time: number;
  readonly label: string;

  constructor(fields: { id: string; time: number; label: string }) {
    this.id = fields.id;
    this.time = fields.time;
    this.label = fields.label;
    Object.freeze(this);
  }

  static fromJson(m: Record<string, unknown>): MemoMarker {
    if (!isObject(m)) throw new ParamError(`marker must be an object, got ${describe(m)}`);
    return new MemoMarker({
      id: reqString(m, "id", "marker"),
      time: reqNumber(m, "time", "marker"),
      label: reqString(m, "label", "marker"),
    });
  }

  /** The time is written as the number it holds (JSON has no separate real kind for 5.0). */
  toJson(): { id: string; time: number; label: string } {
    return { id: this.id, time: this.time, label: this.label };
  }
}

/** The sixteen fields of a memo: its JSON form, with markers as records and lists read-only. */
export type MemoFields = Omit<MemoJson, "markers" | "tags" | "imageLocalPaths"> & {
  markers: readonly MemoMarker[] | null;
  tags: readonly string[] | null;
  imageLocalPaths: readonly string[] | null;
};

export class MemoRecord implements MemoFields {
  readonly id: string;
  readonly type: string;
  readonly title: string | null;
  readonly content: string;
  readonly transcript: string | null;
  readonly translation: string | null;
  readonly remarks: string | null;
  readonly isTranslating: boolean | null;
  readonly duration: number | null;
  readonly timestamp: number;
  readonly audioLocalPath: string | null;
  readonly markers: readonly MemoMarker[] | null;
  readonly isFavorite: boolean | null;
  readonly tags: readonly string[] | null;
  readonly password: string | null;
  readonly imageLocalPaths: readonly string[] | null;

  /** Optional fields left out are null. Lists are copied, so the record never shares one. */
  constructor(f: Pick<MemoFields, "id" | "type" | "content" | "timestamp"> & Partial<MemoFields>) {
    this.id = f.id;
    this.type = f.type;
    this.title = f.title ?? null;
    this.content = f.content;
    this.transcript = f.transcript ?? null;
    this.translation = f.translation ?? null;
    this.remarks = f.remarks ?? null;
    this.isTranslating = f.isTranslating ?? null;
    this.duration = f.duration ?? null;
    this.timestamp = f.timestamp;
    this.audioLocalPath = f.audioLocalPath ?? null;
    this.markers = frozenCopy(f.markers);
    this.isFavorite = f.isFavorite ?? null;
    this.tags = frozenCopy(f.tags);
    this.password = f.password ?? null;
    this.imageLocalPaths = frozenCopy(f.imageLocalPaths);
    Object.freeze(this);
  }

  static fromJson(map: Record<string, unknown>): MemoRecord {
    if (!isObject(map)) throw new ParamError(`memo must be an object, got ${describe(map)}`);
    const w = "memo";
    let markers: MemoMarker[] | null = null;
    const rawMarkers = map.markers;
    if (rawMarkers !== undefined && rawMarkers !== null) {
      if (!Array.isArray(rawMarkers)) fail(w, "markers", "an array of markers or null", rawMarkers);
      markers = rawMarkers.map((x, i) => {
        if (!isObject(x)) fail(w, `markers[${i}]`, "an object", x);
        return MemoMarker.fromJson(x);
      });
    }
    const id = reqString(map, "id", w);
    const type = reqString(map, "type", w);
    const content = reqString(map, "content", w);
    const timestamp = reqNumber(map, "timestamp", w);
    return new MemoRecord({
      id,
      type,
      title: optString(map, "title", w),
      content,
      transcript: optString(map, "transcript", w),
      translation: optString(map, "translation", w),
      remarks: optString(map, "remarks", w),
      isTranslating: optBool(map, "isTranslating", w),
      duration: optNumber(map, "duration", w),
      timestamp,
      audioLocalPath: optString(map, "audioLocalPath", w),
      markers,
      isFavorite: optBool(map, "isFavorite", w),
      tags: optStrings(map, "tags", w),
      password: optString(map, "password", w),
      imageLocalPaths: optStrings(map, "imageLocalPaths", w),
    });
  }

  /** All sixteen keys in table order; null fields are written as null; lists are fresh arrays. */
  toJson(): Record<string, unknown> {
    // Overriding keys of the spread keeps their place, so the order stays the table order.
    return {
      ...this.fields(),
      markers: this.markers === null ? null : this.markers.map((m) => m.toJson()),
      tags: this.tags === null ? null : [...this.tags],
      imageLocalPaths: this.imageLocalPaths === null ? null : [...this.imageLocalPaths],
    };
  }

  /** A copy in which each given argument replaces its field; an argument not given keeps the field. */
  copyWithMedia(opts: { audioLocalPath?: string | null; imageLocalPaths?: readonly string[] | null }): MemoRecord {
    const patch: Partial<MemoFields> = {};
    if (opts.audioLocalPath !== undefined) patch.audioLocalPath = opts.audioLocalPath;
    if (opts.imageLocalPaths !== undefined) patch.imageLocalPaths = opts.imageLocalPaths;
    return this.with(patch);
  }

  /** A copy with the given fields replaced (a field given as null becomes null). */
  with(patch: Partial<MemoFields>): MemoRecord {
    const next: MemoFields = { ...this.fields() };
    for (const key of MEMO_KEYS) {
      if (Object.prototype.hasOwnProperty.call(patch, key) && patch[key] !== undefined) {
        (next as unknown as Record<string, unknown>)[key] = patch[key];
      }
    }
    return new MemoRecord(next);
  }

  /**
   * Written out rather than looped over MEMO_KEYS: with a loop, encoding 10,000 memos took about
   * half as long again; the return type checks that every field is named.
   */
  private fields(): MemoFields {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      content: this.content,
      transcript: this.transcript,
      translation: this.translation,
      remarks: this.remarks,
      isTranslating: this.isTranslating,
      duration: this.duration,
      timestamp: this.timestamp,
      audioLocalPath: this.audioLocalPath,
      markers: this.markers,
      isFavorite: this.isFavorite,
      tags: this.tags,
      password: this.password,
      imageLocalPaths: this.imageLocalPaths,
    };
  }
}
