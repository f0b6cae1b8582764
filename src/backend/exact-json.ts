// JSON for the backend's values with integers kept exact. The backend's ids are 64-bit integers;
// JSON.parse turns 1234567890123456789 into 1234567890123456800, which then no longer names the
// user. Here an integer that a double cannot hold exactly is read as a bigint and written back as
// the same digits; every other number reads as a plain number, as JSON.parse gives it.
import { isInteger, isSafeNumber, parse, stringify } from "lossless-json";

function readNumber(text: string): number | bigint {
  if (isInteger(text) && !isSafeNumber(text)) return BigInt(text);
  return Number(text);
}

/** JSON.parse, with unsafe integers as bigints. Throws a SyntaxError for text that is not JSON. */
export function parseExactJson(text: string): unknown {
  return parse(text, null, readNumber);
}

/** JSON.stringify (compact unless a space is given, keys in order), with bigints written as their digits. */
export function stringifyExactJson(value: unknown, space?: number): string {
  const text = stringify(value, undefined, space);
  if (text === undefined) throw new TypeError("value has no JSON form");
  return text;
}

/** An integer id as exact text: 1234567890123456789n and 42 give their digits. */
export function integerText(value: number | bigint): string {
  return typeof value === "bigint" ? value.toString() : String(value);
}
