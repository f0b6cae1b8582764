// Expected failures carry the user-facing message; the boundary (bridge answer, notice, toast)
// turns them into what the user sees. Anything else is a bug: the boundary logs it once with its
// stack and shows a generic text instead of its raw message.
import { AppError, ParamError } from "../../contract/errors.js";
import { log } from "./logger.js";

export { AppError, ParamError } from "../../contract/errors.js";

/**
 * A reply of a peer (the backend, the translation service) or a record read back that does not
 * decode: a field missing or of the wrong type, named in the message. Expected, since the peer is
 * outside this process. Its text form reads "TypeError: " + message, the text a type error has
 * always shown in the answers and log lines.
 */
export class DecodeError extends ParamError {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
  override toString(): string {
    return "TypeError: " + this.message;
  }
}

/** What the user sees for a bug. */
export const BUG_TEXT = "应用内部错误，请稍后重试";

/** A failure of the file system or the network that Node reports with its code (ENOENT, ENOSPC, ECONNREFUSED…). */
function isSystemError(e: unknown): boolean {
  return e instanceof Error && typeof (e as { code?: unknown }).code === "string" && typeof (e as { syscall?: unknown }).syscall === "string";
}

/** True for the failures the application expects: its own errors and those of the file system or network. */
export function isExpected(e: unknown): boolean {
  return e instanceof AppError || isSystemError(e);
}

/** The text form of an error as the log lines and answers use it. */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.toString();
  if (e instanceof Error) return e.message ? `${e.name === "Error" ? "" : e.name + ": "}${e.message}` : e.name;
  return String(e);
}

/** The text the user is given: an expected failure's own text, the generic text for a bug. */
export function userText(e: unknown): string {
  return isExpected(e) ? errorText(e) : BUG_TEXT;
}

/** Logs a bug with its stack (expected failures are logged by their boundary's own line). */
export function logIfBug(where: string, e: unknown): void {
  if (isExpected(e)) return;
  const stack = e instanceof Error && e.stack ? e.stack : errorText(e);
  log("🐞 " + where + " 出现程序错误：" + stack);
}
