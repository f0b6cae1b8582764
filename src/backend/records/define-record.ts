// One generic reader and writer for the backend's records, driven by a table of field kinds per
// record. Reading rules, for every record:
// - a key that is absent or null gives null (a "boolFalse" field gives false; a "textRequired"
//   field makes the record unreadable);
// - "int" accepts any JSON number and keeps its integer part (truncation toward zero); an integer
//   too large for a double arrives as a bigint (see exact-json.ts) and is kept exact;
// - "text" accepts only a string, "bool" only true or false, lists only arrays;
// - a nested record is read when its key holds an object;
// - any other JSON type makes the whole record unreadable (a DecodeError naming record and key).
// Writing produces every field in table order, null for empty values, nested records as their
// own objects and lists as arrays.

import { DecodeError } from "../../core/errors.js";

export type FieldKind =
  | "int"
  | "text"
  | "bool"
  | "boolFalse"
  | "textRequired"
  | "intList"
  | "textList"
  | { readonly record: RecordType<any> }
  | { readonly recordList: RecordType<any> };

export type Schema = { readonly [key: string]: FieldKind };

/** An integer field: a number, or a bigint when a double cannot hold it exactly. */
export type Int = number | bigint;

export type ValueOf<K> = K extends "int"
  ? Int | null
  : K extends "text"
    ? string | null
    : K extends "bool"
      ? boolean | null
      : K extends "boolFalse"
        ? boolean
        : K extends "textRequired"
          ? string
          : K extends "intList"
            ? readonly Int[] | null
            : K extends "textList"
              ? readonly string[] | null
              : K extends { readonly record: RecordType<infer S> }
                ? RecordOf<S> | null
                : K extends { readonly recordList: RecordType<infer S> }
                  ? readonly RecordOf<S>[] | null
                  : never;

export type FieldsOf<S extends Schema> = { -readonly [K in keyof S]: ValueOf<S[K]> };

export type RecordOf<S extends Schema> = Readonly<FieldsOf<S>> & { toJson(): Record<string, unknown> };

export interface RecordType<S extends Schema> {
  /** Fields not given are empty (null; false for a "boolFalse" field). */
  new (fields?: Partial<FieldsOf<S>>): RecordOf<S>;
  readonly recordName: string;
  readonly schema: S;
  fromJson(map: Record<string, unknown>): RecordOf<S>;
}

function describe(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "an array";
  return `a ${typeof v}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function readInt(v: unknown): Int | undefined {
  if (typeof v === "number") return Math.trunc(v) + 0;
  if (typeof v === "bigint") return v;
  return undefined;
}

function readField(recordName: string, key: string, kind: FieldKind, v: unknown): unknown {
  const wrong = (want: string, got: unknown = v): never => {
    throw new DecodeError(`${recordName} key "${key}" must be ${want}, got ${describe(got)}`);
  };
  if (v === undefined || v === null) {
    if (kind === "boolFalse") return false;
    if (kind === "textRequired") throw new DecodeError(`${recordName} key "${key}" is required`);
    return null;
  }
  switch (kind) {
    case "int":
      return readInt(v) ?? wrong("a number");
    case "text":
    case "textRequired":
      return typeof v === "string" ? v : wrong("a string");
    case "bool":
    case "boolFalse":
      return typeof v === "boolean" ? v : wrong("a boolean");
    case "intList":
      if (!Array.isArray(v)) return wrong("an array of numbers");
      return Object.freeze(v.map((x) => readInt(x) ?? wrong("an array of numbers", x)));
    case "textList":
      if (!Array.isArray(v)) return wrong("an array of strings");
      return Object.freeze(v.map((x) => (typeof x === "string" ? x : wrong("an array of strings", x))));
  }
  if ("record" in kind) return isObject(v) ? kind.record.fromJson(v) : wrong("an object");
  if (!Array.isArray(v)) return wrong("an array of objects");
  return Object.freeze(v.map((x) => (isObject(x) ? kind.recordList.fromJson(x) : wrong("an array of objects", x))));
}

function writeField(kind: FieldKind, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (typeof kind === "string") return Array.isArray(v) ? [...v] : v;
  if ("record" in kind) return (v as { toJson(): unknown }).toJson();
  return (v as { toJson(): unknown }[]).map((x) => x.toJson());
}

function emptyValue(kind: FieldKind): unknown {
  return kind === "boolFalse" ? false : null;
}

/** Builds the record class for a table of fields (the table order is the written order). */
export function defineRecord<const S extends Schema>(recordName: string, schema: S): RecordType<S> {
  const keys = Object.keys(schema);

  class BackendRecord {
    static readonly recordName = recordName;
    static readonly schema = schema;

    constructor(fields: Record<string, unknown> = {}) {
      const self = this as unknown as Record<string, unknown>;
      for (const key of keys) {
        const v = fields[key];
        const kind = schema[key];
        if ((v === undefined || v === null) && kind === "textRequired") {
          throw new TypeError(`${recordName} key "${key}" is required`);
        }
        self[key] = v === undefined || v === null ? emptyValue(kind) : Array.isArray(v) ? Object.freeze([...v]) : v;
      }
      Object.freeze(this);
    }

    static fromJson(map: Record<string, unknown>): BackendRecord {
      if (!isObject(map)) throw new DecodeError(`${recordName} must be an object, got ${describe(map)}`);
      const fields: Record<string, unknown> = {};
      for (const key of keys) fields[key] = readField(recordName, key, schema[key], map[key]);
      return new BackendRecord(fields);
    }

    toJson(): Record<string, unknown> {
      const self = this as unknown as Record<string, unknown>;
      const out: Record<string, unknown> = {};
      for (const key of keys) out[key] = writeField(schema[key], self[key]);
      return out;
    }
  }

  Object.defineProperty(BackendRecord, "name", { value: recordName });
  return BackendRecord as unknown as RecordType<S>;
}
