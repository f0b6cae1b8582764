// An answer that already knows its JSON text. Large answers (the whole memo list) are sent as
// text; when the text was built from cached pieces, encoding the value again would cost as much
// as the rest of the call. The text travels on the value itself, under a symbol (JSON.stringify
// and structured copies leave it out), and must be exactly JSON.stringify of the value.

const JSON_TEXT = Symbol("jsonText");

/** The value, carrying `text` (which must be JSON.stringify(value)). */
export function withJsonText<T extends object>(value: T, text: string): T {
  Object.defineProperty(value, JSON_TEXT, { value: text, enumerable: false });
  return value;
}

/** The JSON text the value carries, if any. */
export function knownJsonText(value: unknown): string | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const t = (value as { [JSON_TEXT]?: unknown })[JSON_TEXT];
  return typeof t === "string" ? t : undefined;
}
