// The reply of the text translation endpoint, decoded strictly: a field of the wrong type is a
// DecodeError that names it. The error fields are read and kept, nothing else relies on them.

import { DecodeError } from "../core/errors.js";

export interface TransResult {
  readonly src: string;
  readonly dst: string;
}

export interface TextTranslationResult {
  readonly transResult: TransResult[];
  readonly from: string;
  readonly to: string;
}

type Json = Record<string, unknown>;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out by hand.
 */
function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The where argument is the prefix of the field name and ends with a dot, so '"result".' and "to"
 * are reported as "result"."to". A missing key reads as undefined and fails like a wrong type; an
 * empty string passes.
 */
function requireText(map: Json, key: string, where: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new DecodeError(`翻译回复的 ${where}"${key}" 不是文本`);
  return v;
}

export class TextTranslationReply {
  constructor(
    readonly errorCode: number | null,
    readonly errorMsg: string | null,
    readonly result: TextTranslationResult | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A missing or null error_code, error_msg or result becomes null, while a present one must have
   * the right type: 5 is accepted as a code, "5" and 5.5 are refused.
   */
  static fromJson(map: unknown): TextTranslationReply {
    if (!isObject(map)) throw new DecodeError("翻译回复不是 JSON 对象");
    const code = map.error_code;
    if (code !== undefined && code !== null && !(typeof code === "number" && Number.isInteger(code)))
      throw new DecodeError('翻译回复的 "error_code" 不是整数');
    const msg = map.error_msg;
    if (msg !== undefined && msg !== null && typeof msg !== "string") throw new DecodeError('翻译回复的 "error_msg" 不是文本');
    let result: TextTranslationResult | null = null;
    const r = map.result;
    if (r !== undefined && r !== null) {
      if (!isObject(r)) throw new DecodeError('翻译回复的 "result" 不是对象');
      const list = r.trans_result;
      if (!Array.isArray(list)) throw new DecodeError('翻译回复的 "result"."trans_result" 不是列表');
      // One bad entry fails the whole reply, named by its index from 0. An empty list is accepted.
      const transResult = list.map((item, i) => {
        if (!isObject(item)) throw new DecodeError(`翻译回复的 "trans_result"[${i}] 不是对象`);
        return Object.freeze({ src: requireText(item, "src", `"trans_result"[${i}].`), dst: requireText(item, "dst", `"trans_result"[${i}].`) });
      });
      result = Object.freeze({
        transResult,
        from: requireText(r, "from", '"result".'),
        to: requireText(r, "to", '"result".'),
      });
    }
    // The ?? operator replaces only undefined and null, so a code of 0 or an empty message is kept
    // as it came.
    return new TextTranslationReply((code as number | null | undefined) ?? null, (msg as string | null | undefined) ?? null, result);
  }
}
