// Second values of the page ("1.25", 3, "3") → whole milliseconds.
import { AppError } from "../core/errors.js";

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a number of seconds from its text form; anything that is not a finite decimal number fails. */
export function parseSeconds(name: string, value: unknown): number {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : undefined;
  if (text === undefined || !DECIMAL.test(text)) {
    throw new AppError(`参数 ${name} 不是有效的数字: ${value === undefined ? "缺失" : JSON.stringify(value)}`);
  }
  const n = Number(text);
  if (!Number.isFinite(n)) throw new AppError(`参数 ${name} 不是有效的数字: ${JSON.stringify(value)}`);
  return n;
}

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/** Seconds × 1000, rounded half away from zero. */
export function secondsToMs(seconds: number): number {
  return roundHalfAwayFromZero(seconds * 1000);
}
