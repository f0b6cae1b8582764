// Readers of the bridge's parameter objects, used by the host's action table and by the page's
// development stand-in alike. Each failure is a ParamError that names the parameter and what it
// should have been, so a page developer sees at once which argument was wrong.
import { ParamError } from "./errors.js";

export type Params = Record<string, unknown>;

export function isObject(v: unknown): v is Params {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What a JSON value is, for messages. */
export function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "list";
  if (typeof v === "string") return "text";
  if (typeof v === "object") return "object";
  return typeof v;
}

export function missing(name: string, what: string): ParamError {
  return new ParamError(`缺少参数 ${name}（应为${what}）`);
}

export function wrongType(name: string, what: string, got: unknown): ParamError {
  return new ParamError(`参数 ${name} 类型错误：应为${what}，收到 ${kindOf(got)}`);
}

/** The parameter object itself; required. */
export function paramObject(params: unknown): Params {
  if (params === undefined || params === null) throw missing("params", "对象");
  if (!isObject(params)) throw wrongType("params", "对象", params);
  return params;
}

/** The parameter object when given, undefined when absent; anything else is an error. */
export function optionalParamObject(params: unknown): Params | undefined {
  if (params === undefined || params === null) return undefined;
  return paramObject(params);
}

function field(params: unknown, name: string): unknown {
  return isObject(params) ? params[name] : undefined;
}

export function text(params: unknown, name: string): string {
  const v = field(params, name);
  if (v === undefined || v === null) throw missing(name, "文本");
  if (typeof v !== "string") throw wrongType(name, "文本", v);
  return v;
}

/** Text or null; a missing value reads as null. */
export function textOrNull(params: unknown, name: string): string | null {
  const v = field(params, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw wrongType(name, "文本或 null", v);
  return v;
}

/** Text when the value is text, otherwise the default (a wrong kind is not an error). */
export function textOr(params: unknown, name: string, fallback: string): string {
  const v = field(params, name);
  return typeof v === "string" ? v : fallback;
}

export function object(params: unknown, name: string): Params {
  const v = field(params, name);
  if (v === undefined || v === null) throw missing(name, "对象");
  if (!isObject(v)) throw wrongType(name, "对象", v);
  return v;
}

/** A list of texts; `optional` lets a missing value read as an empty list. */
export function textList(params: unknown, name: string, optional = false): string[] {
  const v = field(params, name);
  if (v === undefined || v === null) {
    if (optional) return [];
    throw missing(name, "文本列表");
  }
  if (!Array.isArray(v)) throw wrongType(name, "文本列表", v);
  v.forEach((x, i) => {
    if (typeof x !== "string") throw wrongType(`${name}[${i}]`, "文本", x);
  });
  return [...(v as string[])];
}

/** A boolean; a missing value reads as false. */
export function flag(params: unknown, name: string): boolean {
  const v = field(params, name);
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw wrongType(name, "布尔值", v);
  return v;
}

/** True when the key holds a value (not missing, not null). */
export function has(params: unknown, name: string): boolean {
  const v = field(params, name);
  return v !== undefined && v !== null;
}

/** The integer read from the text form of the value; 0 when it is missing or not an integer. */
export function integerOrZero(params: unknown, name: string): number {
  const v = field(params, name);
  if (v === undefined || v === null) return 0;
  const s = typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number of seconds read from its text form ("1.25", 3, "3"); anything that is not a finite decimal number fails. */
export function seconds(params: unknown, name: string): number {
  const value = field(params, name);
  const s = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : undefined;
  if (s === undefined || !DECIMAL.test(s)) {
    throw new ParamError(`参数 ${name} 不是有效的数字: ${value === undefined ? "缺失" : JSON.stringify(value)}`);
  }
  const n = Number(s);
  if (!Number.isFinite(n)) throw new ParamError(`参数 ${name} 不是有效的数字: ${JSON.stringify(value)}`);
  return n;
}

/** Seconds × 1000, rounded to the nearest integer, halves away from zero. */
export function secondsToMs(value: number): number {
  const ms = value * 1000;
  return ms < 0 ? -Math.round(-ms) : Math.round(ms);
}
