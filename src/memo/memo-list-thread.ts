// The thread of memo-list-answer.ts. Given a stored list text, it answers the page's answer for
// it. Given the preference store's file and the memo list's key (the launch), it first reads and
// parses the store, answers that, then answers the page's answer for the list stored there. Then
// it ends.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { parseStoreFile, type ParsedStoreFile } from "../platform/desktop/preference-store.js";
import { prepareListAnswer, type ListThreadMessage, type MovedBytes } from "./memo-list-answer.js";

const data = workerData as { text: string } | { file: string; key: string };
const moved: ArrayBuffer[] = [];

/** The bytes as sent: moved when they have an ArrayBuffer of their own (a pooled one is copied). */
function send(bytes: Uint8Array): MovedBytes {
  const buffer = bytes.buffer as ArrayBuffer;
  if (bytes.byteLength === buffer.byteLength) moved.push(buffer);
  return { buffer, byteOffset: bytes.byteOffset, byteLength: bytes.byteLength };
}

function post(message: ListThreadMessage): void {
  parentPort!.postMessage(message, moved.splice(0));
}

let text: string | null = null;
if ("text" in data) text = data.text;
else {
  let store: ParsedStoreFile | null = null;
  try {
    store = parseStoreFile(readFileSync(data.file));
  } catch {
    // Missing or damaged: the store's open reads it again and says what is wrong.
  }
  const value = store?.values.get(data.key);
  text = value?.type === "string" ? value.value : null;
  post({ kind: "store", store: store && { bytes: send(store.bytes), values: store.values, longEntry: store.longEntry } });
}
const prepared = text === null ? null : prepareListAnswer(text);
post({ kind: "answer", answer: prepared && { lines: send(prepared.lines), lengths: prepared.lengths } });
