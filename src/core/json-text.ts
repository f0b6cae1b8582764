// A list answer that already knows the JSON text of each of its elements. Large answers (the
// whole memo list) are sent as text; when the texts come from a cache, encoding the value again
// would cost as much as the rest of the call, and one text per element lets the sender frame
// them (one element a line) so the receiver can decode the list while it arrives. The texts
// travel on the value itself, under a symbol (JSON.stringify and structured copies leave it out).

const ELEMENT_TEXTS = Symbol("elementTexts");

/** The list, carrying `texts`, where texts[i] must be JSON.stringify(list[i]). */
export function withElementTexts<T extends unknown[]>(list: T, texts: readonly string[]): T {
  if (texts.length !== list.length) throw new Error("one text per element");
  Object.defineProperty(list, ELEMENT_TEXTS, { value: texts, enumerable: false });
  return list;
}

/** The element texts the list carries, if any. */
export function knownElementTexts(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const t = (value as { [ELEMENT_TEXTS]?: unknown })[ELEMENT_TEXTS];
  return Array.isArray(t) ? (t as string[]) : undefined;
}

const linesCache = new WeakMap<readonly string[], Buffer>();

/**
 * The UTF-8 of the list written one element a line: "[", each element followed by "," (the last
 * without), "]", each on a line of its own. JSON text never holds a raw line break, so every
 * line is one element; the white space leaves the value unchanged. Made once per texts array.
 */
export function elementLines(texts: readonly string[]): Buffer {
  let bytes = linesCache.get(texts);
  if (bytes === undefined) {
    bytes = Buffer.from("[\n" + texts.join(",\n") + "\n]", "utf8");
    linesCache.set(texts, bytes);
  }
  return bytes;
}
