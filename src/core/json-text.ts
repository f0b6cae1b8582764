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

/** Makes elementLines(texts) answer these bytes (the same text, encoded elsewhere) instead of encoding it. */
export function rememberElementLines(texts: readonly string[], lines: Uint8Array): void {
  linesCache.set(texts, Buffer.isBuffer(lines) ? lines : Buffer.from(lines.buffer, lines.byteOffset, lines.byteLength));
}

const ELEMENT_LINES = Symbol("elementLines");

/**
 * A list that is made only when something looks into it (its length, an element, its JSON),
 * carrying the UTF-8 of its elementLines text, which a sender can send without making the list.
 * `make` is called at most once; the list is the one it answers (element texts included).
 */
export function lazyList<T>(make: () => T[], lines: Uint8Array): T[] {
  const target: T[] = [];
  let made = false;
  const fill = () => {
    if (made) return;
    made = true;
    const list = make();
    for (const v of list) target.push(v);
    const texts = knownElementTexts(list);
    if (texts) withElementTexts(target, texts);
  };
  return new Proxy(target, {
    // Resolving a promise with the list asks for its "then" (an array has none): that is no look.
    get: (t, key) => (key === ELEMENT_LINES ? lines : key === "then" ? Reflect.get(t, key) : (fill(), Reflect.get(t, key))),
    set: (t, key, value) => (fill(), Reflect.set(t, key, value)),
    has: (t, key) => (fill(), Reflect.has(t, key)),
    ownKeys: (t) => (fill(), Reflect.ownKeys(t)),
    getOwnPropertyDescriptor: (t, key) => (fill(), Reflect.getOwnPropertyDescriptor(t, key)),
    defineProperty: (t, key, d) => (fill(), Reflect.defineProperty(t, key, d)),
    deleteProperty: (t, key) => (fill(), Reflect.deleteProperty(t, key)),
  });
}

/** The elementLines bytes a lazyList carries (without making the list), if any. */
export function knownElementLines(value: unknown): Uint8Array | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = (value as { [ELEMENT_LINES]?: unknown })[ELEMENT_LINES];
  return lines instanceof Uint8Array ? lines : undefined;
}
