// The desktop preference store: typed text, boolean and integer values in one JSON file
// (<dataDir>/preferences.json), loaded once. Reads answer from memory; every change updates memory
// at once and is persisted in the background, in call order. A write puts the whole state into a
// temporary file, fsyncs it, renames it over the store file and fsyncs the folder, so a crash
// leaves either the previous or the new file, never a torn one. Changes made while a write is
// running are coalesced into the next write; each caller's promise resolves once a write that
// includes its change is on disk (true) or has failed (false). Setting a value that is already
// on disk writes nothing (the memo list makes the store megabytes long at ten thousand memos).
//
// File form: {"version":1,"values":{"<key>":{"type":"string"|"boolean"|"integer","value":...}}}
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { mkdir, open, readdir, readFile, rename, unlink, type FileHandle } from "node:fs/promises";
import { join, resolve } from "node:path";
import { log, logError } from "../../core/logger.js";
import type { Preferences } from "../preferences.js";

/**
 * Raised by `open` when the store on disk cannot be read. A damaged file has been moved aside
 * first, so nothing is overwritten; the start-up decides what to tell the user.
 */
export class PreferencesUnavailableError extends Error {
  /** Where the unreadable file was kept, or null when it could not be moved or read at all. */
  readonly keptAt: string | null;

  constructor(message: string, options: { keptAt: string | null; cause?: unknown }) {
    super(message, { cause: options.cause });
    this.name = "PreferencesUnavailableError";
    this.keptAt = options.keptAt;
  }
}

/** One stored value with its type. */
export type PreferenceEntry = { type: "string"; value: string } | { type: "boolean"; value: boolean } | { type: "integer"; value: number };
type Entry = PreferenceEntry;

const FILE_NAME = "preferences.json";
const COMMA = Buffer.from(",");
const CLOSE_ENTRY = Buffer.from("}");
const CLOSE_STORE = Buffer.from("}}");
const FORMAT_VERSION = 1;

interface Waiter {
  seq: number;
  resolve: (ok: boolean) => void;
}

function isEntry(v: unknown): v is Entry {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const e = v as { type?: unknown; value?: unknown };
  switch (e.type) {
    case "string":
      return typeof e.value === "string";
    case "boolean":
      return typeof e.value === "boolean";
    case "integer":
      return typeof e.value === "number" && Number.isSafeInteger(e.value);
    default:
      return false;
  }
}

/** Parses the store text; throws a description of what is wrong. */
function parseStore(text: string): Map<string, Entry> {
  const doc: unknown = JSON.parse(text);
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new Error("not a JSON object");
  const { version, values } = doc as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new Error(`unknown format version ${JSON.stringify(version)}`);
  if (typeof values !== "object" || values === null || Array.isArray(values)) throw new Error('"values" is not an object');
  const out = new Map<string, Entry>();
  for (const [key, entry] of Object.entries(values)) {
    if (!isEntry(entry)) throw new Error(`the value of "${key}" is not a typed value`);
    out.set(key, { ...entry } as Entry);
  }
  return out;
}

/** The encoding of one entry as the store writes it: "<key>":<entry JSON>. */
function encodeEntry(key: string, entry: Entry): string {
  return `${JSON.stringify(key)}:${JSON.stringify(entry)}`;
}

/** A string value at least this long is taken from the file's bytes instead of being encoded again. */
const REUSED_VALUE_CHARS = 64 * 1024;

/**
 * Where the entry of the store's longest text (the memo list, megabytes at ten thousand memos)
 * lies in the file's bytes, [start, end), when the file is in the form this store writes and that
 * text is one JSON string in it; null for any other file or when no text is that long. The first
 * write after loading takes those bytes instead of encoding the text again: they decode to the
 * value read from them, so a rewrite holding them stores the same value.
 */
function longEntrySpan(bytes: Buffer, values: ReadonlyMap<string, Entry>): LongEntry | null {
  let longest: string | null = null;
  let longestChars = REUSED_VALUE_CHARS - 1;
  for (const [key, e] of values) {
    if (e.type === "string" && e.value.length > longestChars) {
      longest = key;
      longestChars = e.value.length;
    }
  }
  if (longest === null) return null;
  const keys = [...values.keys()];
  const at = keys.indexOf(longest);
  const encoded = (k: string) => Buffer.from(encodeEntry(k, values.get(k)!), "utf8");
  const head = Buffer.from(`{"version":${FORMAT_VERSION},"values":{`, "utf8");
  const entryHead = Buffer.from(`${JSON.stringify(longest)}:{"type":"string","value":`, "utf8");
  const prefix = Buffer.concat([head, ...keys.slice(0, at).flatMap((k) => [encoded(k), COMMA]), entryHead]);
  const suffix = Buffer.concat([CLOSE_ENTRY, ...keys.slice(at + 1).flatMap((k) => [COMMA, encoded(k)]), CLOSE_STORE]);
  const valueEnd = bytes.length - suffix.length;
  if (valueEnd <= prefix.length + 1 || !bytes.subarray(0, prefix.length).equals(prefix) || !bytes.subarray(valueEnd).equals(suffix)) return null;
  if (!isOneJsonString(bytes, prefix.length, valueEnd)) return null;
  return { key: longest, start: prefix.length - entryHead.length, end: valueEnd + CLOSE_ENTRY.length };
}

/** The entry "<key>":{…} of the store's longest text: bytes [start, end) of the file. */
export interface LongEntry {
  key: string;
  start: number;
  end: number;
}

/** The encoded entries for the first write after loading: the long entry's file bytes, the rest encoded. */
function storedEntryBytes(bytes: Buffer, values: ReadonlyMap<string, Entry>, long: LongEntry | null): Map<string, Buffer> | null {
  if (long === null || !values.has(long.key)) return null;
  const entries = new Map<string, Buffer>();
  for (const [key, e] of values) entries.set(key, key === long.key ? bytes.subarray(long.start, long.end) : Buffer.from(encodeEntry(key, e), "utf8"));
  return entries;
}

/** A store file as read and parsed; `longEntry`: see longEntrySpan. */
export interface ParsedStoreFile {
  bytes: Buffer;
  values: Map<string, PreferenceEntry>;
  longEntry: LongEntry | null;
}

/** Parses the bytes of a store file; throws a description of what is wrong with a damaged one. */
export function parseStoreFile(bytes: Buffer): ParsedStoreFile {
  const values = parseStore(bytes.toString("utf8"));
  return { bytes, values, longEntry: longEntrySpan(bytes, values) };
}

/** How long open waits for a read offered to it before it reads the file itself. */
const OFFERED_READ_WAIT_MS = 5000;

/** The promise's value, or null when it fails or takes longer than `ms`. */
function withinTime<T>(p: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    p.then(resolve, () => resolve(null)).finally(() => clearTimeout(timer));
  });
}

/** Store files read ahead of open, by data folder (see offerStoreRead). */
const offeredReads = new Map<string, Promise<ParsedStoreFile | null>>();

/**
 * Hands the next open of this data folder the store file as read and parsed elsewhere (on a
 * thread, while the launch loads its code): null, or a failure, makes open read the file itself.
 * Nothing else writes the file before it is opened, so what was read is what open would read.
 */
export function offerStoreRead(dataDir: string, read: Promise<ParsedStoreFile | null>): void {
  read.catch(() => undefined);
  offeredReads.set(resolve(dataDir), read);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether bytes [from, to) are exactly one JSON string: quoted, with no unescaped quote inside. */
function isOneJsonString(bytes: Buffer, from: number, to: number): boolean {
  if (bytes[from] !== QUOTE || bytes[to - 1] !== QUOTE) return false;
  for (let i = bytes.indexOf(QUOTE, from + 1); i >= 0 && i < to; i = bytes.indexOf(QUOTE, i + 1)) {
    let slashes = 0;
    while (bytes[i - 1 - slashes] === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return i === to - 1;
  }
  return false;
}

function fileStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, "-");
}

export class JsonPreferenceStore implements Preferences {
  readonly file: string;
  private readonly values: Map<string, Entry>;
  /** The UTF-8 JSON of each entry as last written; keys changed since are encoded again on the next write. */
  private readonly entryBytes = new Map<string, Buffer>();
  private readonly staleText = new Set<string>();
  /** Values whose JSON encoding the caller handed in with them (see setStringEncoded). */
  private readonly givenEncoding = new Map<string, readonly Uint8Array[]>();
  /** Number of changes made so far, and how many of them are known to be on disk. */
  private changeSeq = 0;
  private persistedSeq = 0;
  private waiters: Waiter[] = [];
  private pumping: Promise<void> | null = null;
  private lastError: unknown = null;
  private closed = false;
  private readonly onExit = () => this.flushSyncAtExit();

  private constructor(readonly dataDir: string, values: Map<string, Entry>, stored: Map<string, Buffer> | null) {
    this.file = join(dataDir, FILE_NAME);
    this.values = values;
    if (stored) for (const [key, bytes] of stored) this.entryBytes.set(key, bytes);
    else for (const key of values.keys()) this.staleText.add(key);
    process.on("exit", this.onExit);
  }

  /**
   * Loads <dataDir>/preferences.json (a missing file is an empty store). A file that cannot be
   * parsed is renamed to preferences.json.damaged-<time> and PreferencesUnavailableError is thrown.
   */
  static async open(dataDir: string): Promise<JsonPreferenceStore> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = join(dataDir, FILE_NAME);
    await removeStaleTemporaries(dataDir);
    const offered = offeredReads.get(resolve(dataDir));
    offeredReads.delete(resolve(dataDir));
    const early = offered ? await withinTime(offered, OFFERED_READ_WAIT_MS) : null;
    if (early) return new JsonPreferenceStore(dataDir, early.values, storedEntryBytes(early.bytes, early.values, early.longEntry));
    let bytes: Buffer | null;
    try {
      bytes = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new PreferencesUnavailableError(`The preference store ${file} cannot be read: ${(e as Error).message}`, {
          keptAt: null,
          cause: e,
        });
      }
      bytes = null;
    }
    let parsed: ParsedStoreFile | null = null;
    if (bytes !== null) {
      try {
        parsed = parseStoreFile(bytes);
      } catch (e) {
        const aside = `${file}.damaged-${fileStamp()}`;
        try {
          await rename(file, aside);
        } catch (moveError) {
          throw new PreferencesUnavailableError(
            `The preference store ${file} is damaged (${(e as Error).message}) and could not be moved aside: ${(moveError as Error).message}`,
            { keptAt: null, cause: e },
          );
        }
        log("❌ 偏好设置文件已损坏，已另存为：", aside);
        throw new PreferencesUnavailableError(`The preference store was damaged (${(e as Error).message}); it was kept as ${aside}`, {
          keptAt: aside,
          cause: e,
        });
      }
    }
    if (parsed === null) return new JsonPreferenceStore(dataDir, new Map(), null);
    return new JsonPreferenceStore(dataDir, parsed.values, storedEntryBytes(parsed.bytes, parsed.values, parsed.longEntry));
  }

  getString(key: string): string | undefined {
    const e = this.values.get(key);
    return e?.type === "string" ? e.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const e = this.values.get(key);
    return e?.type === "boolean" ? e.value : undefined;
  }

  getInt(key: string): number | undefined {
    const e = this.values.get(key);
    return e?.type === "integer" ? e.value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`setString("${key}") needs a string`);
    if (this.alreadyOnDisk(key, "string", value)) return Promise.resolve(true);
    this.values.set(key, { type: "string", value });
    return this.changed(key);
  }

  /**
   * setString for a large text whose JSON string encoding the caller already has in pieces (the
   * memo list, rebuilt from the cached encodings of its unchanged memos): the pieces, joined, must
   * be the UTF-8 bytes of JSON.stringify(value). The file is the same as after setString; only the
   * encoding of the whole text on every write is saved.
   */
  setStringEncoded(key: string, value: string, json: readonly Uint8Array[]): Promise<boolean> {
    if (typeof value !== "string") throw new TypeError(`setStringEncoded("${key}") needs a string`);
    if (this.alreadyOnDisk(key, "string", value)) return Promise.resolve(true);
    this.values.set(key, { type: "string", value });
    const promise = this.changed(key);
    this.givenEncoding.set(key, json);
    return promise;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") throw new TypeError(`setBool("${key}") needs a boolean`);
    if (this.alreadyOnDisk(key, "boolean", value)) return Promise.resolve(true);
    this.values.set(key, { type: "boolean", value });
    return this.changed(key);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}") needs a whole number, got ${value}`);
    if (this.alreadyOnDisk(key, "integer", value)) return Promise.resolve(true);
    this.values.set(key, { type: "integer", value });
    return this.changed(key);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.changed(key);
  }

  clear(): Promise<boolean> {
    this.values.clear();
    this.entryBytes.clear();
    this.staleText.clear();
    this.givenEncoding.clear();
    return this.changed(null);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves when every change made so far is on disk; retries a write that failed before. */
  async flush(): Promise<void> {
    while (this.persistedSeq < this.changeSeq) {
      const target = this.changeSeq;
      this.startPump();
      await this.pumping;
      if (this.persistedSeq < target) throw this.lastError ?? new Error("The preference store could not be written");
    }
  }

  /** Flushes pending writes; the app calls this before it exits. */
  async close(): Promise<void> {
    try {
      await this.flush();
    } finally {
      if (!this.closed) {
        this.closed = true;
        process.off("exit", this.onExit);
      }
    }
  }

  /**
   * True when every change so far is on disk and `key` already holds this value there: the start
   * sets the device's details, the configuration and the user's token again on every launch.
   */
  private alreadyOnDisk(key: string, type: Entry["type"], value: string | boolean | number): boolean {
    if (this.persistedSeq !== this.changeSeq) return false;
    const e = this.values.get(key);
    return e !== undefined && e.type === type && e.value === value;
  }

  private changed(key: string | null): Promise<boolean> {
    if (key !== null) {
      this.staleText.add(key);
      this.givenEncoding.delete(key);
    }
    const seq = ++this.changeSeq;
    const promise = new Promise<boolean>((resolve) => this.waiters.push({ seq, resolve }));
    this.startPump();
    return promise;
  }

  private startPump(): void {
    if (!this.pumping) this.pumping = this.pump();
  }

  private async pump(): Promise<void> {
    try {
      // Let changes made in the same turn of the event loop join this write.
      await new Promise<void>((resolve) => setImmediate(resolve));
      while (this.persistedSeq < this.changeSeq) {
        const seq = this.changeSeq;
        const text = this.serialise();
        let ok = true;
        try {
          await this.writeDurably(text);
          this.persistedSeq = seq;
          this.lastError = null;
        } catch (e) {
          ok = false;
          this.lastError = e;
          logError("❌ 偏好设置写入失败：", e);
        }
        const done = this.waiters.filter((w) => w.seq <= seq);
        this.waiters = this.waiters.filter((w) => w.seq > seq);
        for (const w of done) w.resolve(ok);
        // After a failure the next change (or flush) tries again with the whole state. Changes
        // made while the failed write ran get that try now, so that their callers hear back.
        if (!ok && this.changeSeq === seq) break;
      }
    } finally {
      this.pumping = null;
    }
  }

  /**
   * The whole store as UTF-8 JSON, in pieces that are written as they are (the memo list's entry is
   * megabytes: joining the pieces would copy it at every write); only entries changed since the
   * last write are encoded again.
   */
  private serialise(): Buffer[] {
    for (const key of this.staleText) {
      const entry = this.values.get(key);
      const given = this.givenEncoding.get(key);
      if (entry === undefined) this.entryBytes.delete(key);
      else if (given && entry.type === "string") {
        this.entryBytes.set(key, Buffer.concat([Buffer.from(`${JSON.stringify(key)}:{"type":"string","value":`, "utf8"), ...given, CLOSE_ENTRY]));
      } else this.entryBytes.set(key, Buffer.from(encodeEntry(key, entry), "utf8"));
    }
    this.staleText.clear();
    this.givenEncoding.clear();
    // Written in the order of the values, so a key keeps its place in the file.
    const parts: Buffer[] = [Buffer.from(`{"version":${FORMAT_VERSION},"values":{`, "utf8")];
    let first = true;
    for (const key of this.values.keys()) {
      if (!first) parts.push(COMMA);
      first = false;
      parts.push(this.entryBytes.get(key)!);
    }
    parts.push(CLOSE_STORE);
    return parts;
  }

  private async writeDurably(text: readonly Buffer[]): Promise<void> {
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fh = await open(tmp, "w", 0o600);
    try {
      try {
        await fh.chmod(0o600);
        await writeAll(fh, text);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.file);
    } catch (e) {
      // A half-written copy (a full disk) would only hold on to the space that is short.
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
    const dir = await open(this.dataDir, "r");
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  /** At process exit only synchronous work runs: write what is still pending the same durable way. */
  private flushSyncAtExit(): void {
    if (this.persistedSeq >= this.changeSeq) return;
    const tmp = `${this.file}.${process.pid}.exit.tmp`;
    try {
      const fd = openSync(tmp, "w", 0o600);
      try {
        writeSync(fd, Buffer.concat(this.serialise()));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      const dir = openSync(this.dataDir, "r");
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
      this.persistedSeq = this.changeSeq;
    } catch (e) {
      logError("❌ 退出时偏好设置写入失败：", e);
    }
  }
}

/** Writes the pieces in order from the file's start, however many calls the system takes for them. */
async function writeAll(fh: FileHandle, pieces: readonly Buffer[]): Promise<void> {
  // Some systems take at most 1024 pieces a call; the store has far fewer keys than that.
  let rest = pieces.filter((p) => p.length > 0);
  while (rest.length > 0) {
    let written = (await fh.writev(rest.slice(0, 1024))).bytesWritten;
    let i = 0;
    while (i < rest.length && written >= rest[i]!.length) written -= rest[i++]!.length;
    rest = rest.slice(i);
    if (written > 0) rest[0] = rest[0]!.subarray(written);
  }
}

/** Temporary files left by a process that was killed mid-write hold nothing the store file lacks. */
async function removeStaleTemporaries(dataDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(FILE_NAME + ".") && name.endsWith(".tmp")) {
      await unlink(join(dataDir, name)).catch(() => undefined);
    }
  }
}
