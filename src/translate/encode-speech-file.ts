// Reads the raw speech file for the speech endpoint as base64, within the service's size limits.
// Failures show their notice, are logged and give null: the caller answers the page itself.
import { readFile, stat } from "node:fs/promises";
import { AppError, errorText } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";

const MB = 1048576;
/** Largest raw file accepted, in MB (about 98 seconds of 16 kHz speech). */
const MAX_FILE_MB = 3.0;
/** The same limit in bytes: 3 × 1048576. */
export const SPEECH_FILE_MAX_BYTES = MAX_FILE_MB * MB;
/** Largest request payload the service takes, in MB of base64. */
const MAX_BASE64_MB = 4.0;

const MISSING_NOTICE = "录音文件获取失败，请检查是否有录音权限";
const TOO_LARGE_NOTICE = "录音文件过大，无法翻译，请重新录音";
const BASE64_TOO_LARGE_NOTICE = "录音文件过大，无法翻译，请重新录音或裁剪录音";

export async function encodeSpeechFile(path: string, indicator: Pick<LoadingIndicatorApi, "showError">): Promise<string | null> {
  try {
    let length: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new Error("not a file");
      length = info.size;
    } catch {
      indicator.showError(MISSING_NOTICE);
      throw new AppError(MISSING_NOTICE + " " + path);
    }
    if (length / MB > MAX_FILE_MB) {
      indicator.showError(TOO_LARGE_NOTICE);
      throw new AppError(TOO_LARGE_NOTICE);
    }
    const b64 = (await readFile(path)).toString("base64");
    const size = b64.length / MB;
    if (size > MAX_BASE64_MB) {
      indicator.showError(BASE64_TOO_LARGE_NOTICE);
      throw new AppError("Base64 体积超标：" + size.toFixed(2) + "MB（需≤4MB）");
    }
    return b64;
  } catch (e) {
    log("编码失败：", errorText(e));
    return null;
  }
}
