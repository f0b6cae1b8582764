// The page's answer for the stored memo list, made on a thread of its own while the launch goes
// on: at ten thousand memos, decoding the list, encoding each memo's JSON form again and joining
// them one memo a line takes the host's thread some 200 ms, right when the browser and the page
// start. The thread does exactly what the repository does (decode with MemoRecord.fromJson, each
// memo's text as JSON.stringify of its toJson) and hands back the bytes of the answer; when the
// stored text is those memo texts joined as they are stored, also the length of each, so that the
// repository takes each memo's text from the stored text instead of encoding it again.
import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { offerStoreRead, type LongEntry, type PreferenceEntry } from "../platform/desktop/preference-store.js";
import { MemoRecord } from "./memo-record.js";

export interface PreparedListAnswer {
  /** The UTF-8 of the answer, one memo a line (as elementLines writes it). */
  lines: Uint8Array;
  /** The length of each memo's text when the stored text is "[" + texts joined by "," + "]"; else null. */
  lengths: Int32Array | null;
}

/** The answer for a stored list text; null when the text does not decode as a memo list. */
export function prepareListAnswer(text: string): PreparedListAnswer | null {
  let texts: string[];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return null;
    texts = value.map((m) => JSON.stringify(MemoRecord.fromJson(m as Record<string, unknown>).toJson()));
  } catch {
    return null;
  }
  const lines = Buffer.from("[\n" + texts.join(",\n") + "\n]", "utf8");
  const lengths = text === "[" + texts.join(",") + "]" ? Int32Array.from(texts, (t) => t.length) : null;
  return { lines, lengths };
}

const here = import.meta.url;
const fromSources = here.endsWith(".ts");

/** Bytes moved to the receiving thread, not copied. */
export interface MovedBytes {
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
}

/** The messages of the thread (memo-list-thread.ts). */
export type ListThreadMessage =
  | { kind: "store"; store: { bytes: MovedBytes; values: Map<string, PreferenceEntry>; longEntry: LongEntry | null } | null }
  | { kind: "answer"; answer: { lines: MovedBytes; lengths: Int32Array | null } | null };

const bytesOf = (m: MovedBytes) => Buffer.from(m.buffer, m.byteOffset, m.byteLength);

/** A thread that answers `kind` once: its message, or null when it fails or ends without one. */
function threadAnswer<K extends ListThreadMessage["kind"]>(worker: Worker, kind: K): Promise<Extract<ListThreadMessage, { kind: K }> | null> {
  return new Promise((resolve) => {
    const onMessage = (m: ListThreadMessage) => {
      if (m.kind !== kind) return;
      worker.off("message", onMessage);
      resolve(m as Extract<ListThreadMessage, { kind: K }>);
    };
    worker.on("message", onMessage);
    worker.once("error", () => resolve(null));
    worker.once("exit", () => resolve(null));
  });
}

async function answerOf(worker: Worker): Promise<PreparedListAnswer | null> {
  const a = (await threadAnswer(worker, "answer"))?.answer;
  return a ? { lines: bytesOf(a.lines), lengths: a.lengths } : null;
}

/**
 * prepareListAnswer on a thread of its own. Resolves null when the text does not decode, and
 * also when the thread cannot run (the caller then does the work itself, as it would without it).
 */
export function prepareListAnswerOnThread(text: string): Promise<PreparedListAnswer | null> {
  const worker = listThread({ text });
  return worker ? answerOf(worker) : Promise.resolve(null);
}

/** A store file at least this long is read on the launch's thread. */
const EARLY_READ_BYTES = 256 * 1024;

/** The answer the launch's thread is making for the stored list, once the store is read. */
let early: { text: string | null; answer: Promise<PreparedListAnswer | null> } | null = null;

/**
 * Starts the launch's thread, before the application's code has loaded: it reads and parses the
 * preference store of `dataDir` (handed to the store's open, see offerStoreRead) and then makes
 * the page's answer for the memo list stored under `memoKey` (taken by the memo repository, see
 * takeEarlyListAnswer). Where the thread cannot run, both read as they would without it.
 */
export function readStoreEarly(dataDir: string, memoKey: string): void {
  const file = join(dataDir, "preferences.json");
  // A small store (no long memo list) is read at once where it is opened; a thread would only cost.
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size < EARLY_READ_BYTES) return;
  const worker = listThread({ file, key: memoKey });
  if (!worker) return;
  const slot: NonNullable<typeof early> = { text: null, answer: answerOf(worker) };
  early = slot;
  offerStoreRead(
    dataDir,
    threadAnswer(worker, "store").then((m) => {
      const s = m?.store;
      if (!s) return null;
      const value = s.values.get(memoKey);
      slot.text = value?.type === "string" ? value.value : null;
      return { bytes: bytesOf(s.bytes), values: s.values, longEntry: s.longEntry };
    }),
  );
}

/** The launch thread's answer when it was made of exactly this stored list text (once); else null. */
export function takeEarlyListAnswer(text: string): Promise<PreparedListAnswer | null> | null {
  const e = early;
  if (!e || e.text === null || e.text !== text) return null;
  early = null;
  return e.answer;
}

function listThread(data: { text: string } | { file: string; key: string }): Worker | null {
  try {
    const entry = new URL(`./memo-list-thread${fromSources ? ".ts" : ".js"}`, here);
    if (!existsSync(fileURLToPath(entry))) return null;
    let worker: Worker;
    if (!fromSources) worker = new Worker(entry, { workerData: data });
    else {
      // From the sources (development, tests) the thread registers tsx's loader before its
      // entry: Node 20 takes no loader through a worker's options.
      const tsxPackage = createRequire(here).resolve("tsx/package.json");
      const tsxApi = pathToFileURL(join(dirname(tsxPackage), "dist", "esm", "api", "index.mjs")).href;
      const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
      worker = new Worker(boot, { eval: true, workerData: data });
    }
    worker.unref();
    return worker;
  } catch {
    return null;
  }
}
