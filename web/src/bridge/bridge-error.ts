/** A bridge call that failed, with a message fit to show the user. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly action: string,
  ) {
    super(message);
    this.name = "BridgeError";
  }
}

/**
 * The readable text of a failed call. The host rejects with the error text; depending on the
 * web view it arrives as an Error, a string or an object, sometimes still carrying a class
 * prefix ("Error: ", "Exception: ").
 */
export function readableError(e: unknown): string {
  let text: string;
  if (e instanceof Error) text = e.message;
  else if (typeof e === "string") text = e;
  else if (e && typeof e === "object" && typeof (e as { message?: unknown }).message === "string") text = (e as { message: string }).message;
  else text = "";
  text = text.trim();
  for (let i = 0; i < 3; i++) {
    const m = /^(?:[A-Za-z]*Error|Exception):\s*/.exec(text);
    if (!m) break;
    text = text.slice(m[0].length);
  }
  return text || "未知错误";
}
