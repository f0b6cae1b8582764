// The user's memos: one JSON array of memo objects under the memo list key of the key-value store,
// media in the two folders of `MemoMediaStore`. The array order is the display order; a memo saved
// for the first time goes to the front, a memo saved again keeps its place.
//
// Every operation that changes the list runs alone (a promise chain), so overlapping saves,
// deletions and picture changes all take effect. Each one answers only after its change is on
// disk. A stored list that cannot be decoded reads as empty; before a write would replace it, its
// text is kept under "<key>_damaged_<time>" so it can be recovered.
//
// Paths that come from the page (a memo's audio and picture paths, a file to read) are only deleted
// or read inside the documents folder.
import { imageKind } from "../../contract/image-kind.js";
import { realpath } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { AppError } from "../core/errors.js";
import { isRealPathInside } from "../core/path-containment.js";
import { log } from "../core/logger.js";
import { MemoMediaStore, decodeMediaBase64 } from "./memo-media-store.js";
import { MemoArchive } from "./memo-archive.js";
import { elementLines, rememberElementLines } from "../core/json-text.js";
import { prepareListAnswerOnThread, takeEarlyListAnswer, type PreparedListAnswer } from "./memo-list-answer.js";
import { MemoRecord } from "./memo-record.js";
import { StorageKeys } from "./storage-keys.js";
import type { StorageService } from "./storage-service.js";

export interface MemoRepositoryOptions {
  storage: StorageService;
  media: MemoMediaStore;
  memoMetaKey: string;
  /** Where logged-out accounts' memos are kept. Default: "archives" beside the documents folder, in the data folder. */
  archiveFolder?: string;
}

const NOT_FOUND = "备忘录不存在";

/** Records are immutable, so the JSON object and text of each one are computed once. */
const recordJson = new WeakMap<MemoRecord, Readonly<Record<string, unknown>>>();
function jsonObjectOf(memo: MemoRecord): Readonly<Record<string, unknown>> {
  let value = recordJson.get(memo);
  if (value === undefined) {
    value = Object.freeze(memo.toJson() as unknown as Record<string, unknown>);
    recordJson.set(memo, value);
  }
  return value;
}
const recordText = new WeakMap<MemoRecord, string>();
function jsonTextOf(memo: MemoRecord): string {
  let text = recordText.get(memo);
  if (text === undefined) {
    text = JSON.stringify(jsonObjectOf(memo));
    recordText.set(memo, text);
  }
  return text;
}

/**
 * The UTF-8 bytes of a memo's JSON text as it appears inside a JSON string (escaped, without the
 * quotes), computed once per record. The list text is stored as a JSON string; escaping works
 * character by character, so the encoded list is the encoded memos joined by commas in brackets.
 */
const recordStringBytes = new WeakMap<MemoRecord, Buffer>();
function jsonStringBytesOf(memo: MemoRecord): Buffer {
  let bytes = recordStringBytes.get(memo);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(jsonTextOf(memo)).slice(1, -1), "utf8");
    recordStringBytes.set(memo, bytes);
  }
  return bytes;
}

interface ListAnswer {
  texts: readonly string[];
  /** Made when the list is first read whole (saves need only the texts). */
  values?: readonly Readonly<Record<string, unknown>>[];
}

/** A stored list at least this long gets its first answer made on a thread of its own. */
const THREAD_LIST_CHARS = 256 * 1024;
/** After the page has its first answer, the list's records are made this much later, before anything needs them. */
const LATE_DECODE_MS = 1500;

const OPEN_LIST = Buffer.from('"[');
const CLOSE_LIST = Buffer.from(']"');
const LIST_COMMA = Buffer.from(",");

/** The UTF-8 of JSON.stringify(list text) in pieces: '"[', memo, ',', memo, …, ']"'. */
function listStringPieces(list: readonly MemoRecord[]): Uint8Array[] {
  const pieces: Uint8Array[] = [OPEN_LIST];
  list.forEach((m, i) => {
    if (i > 0) pieces.push(LIST_COMMA);
    pieces.push(jsonStringBytesOf(m));
  });
  pieces.push(CLOSE_LIST);
  return pieces;
}

/** The answer to picture bytes that are no picture (a text file named ".jpg", say). */
export const NOT_AN_IMAGE = "图片格式无效：只能添加 PNG、JPEG、GIF、WebP、BMP、AVIF 或 HEIC 图片";

/** Picture bytes are stored only when their content is a picture. */
function requireImage<B extends Uint8Array>(bytes: B): B {
  if (imageKind(bytes) === null) throw new AppError(NOT_AN_IMAGE);
  return bytes;
}

export class MemoRepository {
  private readonly storage: StorageService;
  private readonly media: MemoMediaStore;
  readonly memoMetaKey: string;
  /** The last list text decoded or written, with its records (records are immutable). */
  private cache: { text: string; list: readonly MemoRecord[] } | null = null;
  /** The answer of each cached (frozen) list. */
  private readonly answers = new WeakMap<readonly MemoRecord[], ListAnswer>();
  private tail: Promise<unknown> = Promise.resolve();
  /** The list text known to be on disk (as loaded, or as the latest successful change wrote it). */
  private durable: { text: string; change: number } | null = null;
  private changesStarted = 0;
  private readonly archiveFolder: string | undefined;
  /** The account whose archive was last looked for (the stored "userId"); null: look again. */
  private checkedOwner: string | null = null;
  /** The page's first answer for a long stored list, made on a thread at the start (see create). */
  private early: { text: string; made: Promise<PreparedListAnswer | null>; ready?: PreparedListAnswer | null } | null = null;

  constructor(opts: MemoRepositoryOptions) {
    this.storage = opts.storage;
    this.media = opts.media;
    this.memoMetaKey = opts.memoMetaKey;
    this.archiveFolder = opts.archiveFolder;
  }

  /** Prepares the media folders, then answers the repository. */
  static async create(opts: MemoRepositoryOptions): Promise<MemoRepository> {
    await opts.media.initFolders();
    const repository = new MemoRepository(opts);
    // The page asks for the whole list as soon as it loads. Its answer is made on a thread of its
    // own (the launch's, which read the store, or one started here for a long list), so that the
    // host's thread goes on with the launch; the records are made only once the page has its
    // answer. A short list is decoded here while the launch waits for other things (the login,
    // the browser), not while the page waits.
    const text = opts.storage.getString(opts.memoMetaKey);
    const made = takeEarlyListAnswer(text) ?? (text.length >= THREAD_LIST_CHARS ? prepareListAnswerOnThread(text) : null);
    if (made) {
      const early: NonNullable<MemoRepository["early"]> = { text, made };
      void early.made.then((ready) => (early.ready = ready));
      repository.early = early;
    } else {
      const warm = setTimeout(() => repository.prepareListAnswer(), 0);
      (warm as { unref?: () => void }).unref?.();
    }
    return repository;
  }

  get documentsFolder(): string {
    return this.media.documentsFolder;
  }

  get audioFolder(): string {
    return this.media.audioFolder;
  }

  get imageFolder(): string {
    return this.media.imageFolder;
  }

  // ---- reading

  /** The stored memos in display order; an undecodable stored list reads as empty. */
  async getAllMemos(): Promise<MemoRecord[]> {
    await this.syncOwner();
    return [...(this.decode(this.storage.getString(this.memoMetaKey)) ?? [])];
  }

  /**
   * The stored memos as their toJson objects (made once per memo; not to be changed) with the
   * JSON text of each (exactly JSON.stringify of it), kept until the list changes.
   */
  async getAllMemosWithTexts(): Promise<{ values: readonly Readonly<Record<string, unknown>>[]; texts: readonly string[] }> {
    await this.syncOwner();
    const list = this.decode(this.storage.getString(this.memoMetaKey)) ?? [];
    return this.answerOf(list);
  }

  /**
   * The page's answer already encoded (one memo a line) when it was made on a thread at the start
   * and the stored list is still the one it was made of; `read` makes the same memos as
   * getAllMemosWithTexts. Null when there is no such answer (ask getAllMemosWithTexts then).
   */
  async getAllMemosEncoded(): Promise<{ lines: Uint8Array; read(): { values: readonly Readonly<Record<string, unknown>>[]; texts: readonly string[] } } | null> {
    await this.syncOwner();
    const early = this.early;
    if (!early) return null;
    if (early.text !== this.storage.getString(this.memoMetaKey)) {
      this.early = null;
      return null;
    }
    if (this.cache?.text === early.text) return null; // decoded already: its answer is at hand
    const ready = await early.made;
    if (!ready || early.text !== this.storage.getString(this.memoMetaKey)) return null;
    const text = early.text;
    // The records follow a little later, off the launch's way, so that a change finds them ready.
    const late = setTimeout(() => {
      try {
        if (this.storage.getString(this.memoMetaKey) === text) this.decode(text);
      } catch {
        // Only a head start: a change decodes (and reports) as usual.
      }
    }, LATE_DECODE_MS);
    (late as { unref?: () => void }).unref?.();
    return { lines: ready.lines, read: () => this.answerOf(this.decode(text) ?? []) };
  }

  /** Decodes the stored list and builds its answer now, so the first read finds it ready. */
  prepareListAnswer(): void {
    try {
      const list = this.decode(this.storage.getString(this.memoMetaKey));
      // Also the form in which a list this large travels to the page.
      if (list) elementLines(this.answerOf(list).texts);
    } catch {
      // Only a head start: the read itself decodes (and reports) as usual.
    }
  }

  private answerOf(list: readonly MemoRecord[]): Required<ListAnswer> {
    let answer = this.answers.get(list);
    if (answer === undefined) {
      answer = { texts: Object.freeze(list.map(jsonTextOf)) };
      this.answers.set(list, answer);
    }
    answer.values ??= Object.freeze(list.map(jsonObjectOf));
    return answer as Required<ListAnswer>;
  }

  async findMemo(id: string): Promise<MemoRecord | null> {
    await this.syncOwner();
    return this.currentList().find((m) => m.id === id) ?? null;
  }

  // ---- accounts

  private archive(): MemoArchive {
    return new MemoArchive(this.archiveFolder ?? join(dirname(this.media.documentsFolder), "archives"));
  }

  /**
   * Logout: moves the memo list and every file of both media folders into the account's archive,
   * leaving the application empty (the list removed, the folders empty). An archive the account
   * already has is merged with, not replaced.
   */
  async archiveMemos(account: string): Promise<void> {
    await this.changeNow(async (persist) => {
      const archive = this.archive();
      const current = this.storage.getString(this.memoMetaKey);
      const earlier = await archive.readList(account);
      const merged = earlier === null ? { text: current, aside: null } : this.mergeLists(current, earlier);
      const folder = await archive.writeList(account, merged.text === "" ? "[]" : merged.text);
      if (merged.aside !== null) await archive.writeAside(account, merged.aside);
      await archive.moveFiles(this.media.audioFolder, join(folder, "audios"));
      await archive.moveFiles(this.media.imageFolder, join(folder, "images"));
      this.cache = null;
      persist(this.storage.remove(this.memoMetaKey));
      log("📦 备忘录已归档，同一账号再次登录时恢复");
    });
    // The next account that logs in is looked up afresh (it may be this one again).
    this.checkedOwner = null;
  }

  /** Account deletion: the account's archive goes with everything else. */
  async deleteArchive(account: string): Promise<void> {
    await this.changeNow(async () => {
      await this.archive().remove(account);
    });
  }

  /** When the logged-in account has an archive, its memos and files come back first. */
  private async syncOwner(): Promise<void> {
    const owner = this.storage.getString(StorageKeys.userId);
    if (owner === this.checkedOwner) return;
    this.checkedOwner = owner;
    if (owner === "") return;
    try {
      await this.changeNow((persist) => this.restoreArchived(owner, persist));
    } catch (e) {
      // The archive stays as it is; nothing is lost, and the next launch tries again.
      log("❌ 归档备忘录恢复失败：", e);
    }
  }

  private async restoreArchived(account: string, persist: (p: Promise<boolean>) => void): Promise<void> {
    const archive = this.archive();
    const archived = await archive.readList(account);
    if (archived === null) return;
    const folder = await archive.folderOf(account);
    await archive.moveFiles(join(folder, "audios"), this.media.audioFolder);
    await archive.moveFiles(join(folder, "images"), this.media.imageFolder);
    const merged = this.mergeLists(this.storage.getString(this.memoMetaKey), archived);
    this.cache = null;
    const written = this.storage.setString(this.memoMetaKey, merged.text);
    persist(written);
    if (!(await written)) return;
    if (merged.aside !== null) {
      await archive.writeList(account, merged.aside);
      log("⚠️ 归档的备忘录列表无法合并，已保留在归档中");
      return;
    }
    await archive.remove(account);
    log("📦 已恢复该账号归档的备忘录");
  }

  /**
   * The list text that holds both lists: the first list's memos, then those of the second whose id
   * it lacks. A text that does not decode is never dropped: when it cannot be merged it comes back
   * as `aside`, to be kept.
   */
  private mergeLists(first: string, second: string): { text: string; aside: string | null } {
    const a = this.decode(first);
    if (first === "" || (a !== null && a.length === 0)) return { text: second, aside: null };
    const b = this.decode(second);
    if (second === "" || (b !== null && b.length === 0)) return { text: first, aside: null };
    if (a === null) return { text: second, aside: first };
    if (b === null) return { text: first, aside: second };
    const ids = new Set(a.map((m) => m.id));
    const list = [...a, ...b.filter((m) => !ids.has(m.id))];
    return { text: "[" + list.map(jsonTextOf).join(",") + "]", aside: null };
  }

  /** The file's bytes, or null when it is missing or lies outside the documents folder. */
  async readMediaFile(path: string, maxBytes?: number): Promise<Buffer | null> {
    if (!(await this.isReadableMediaPath(path))) return null;
    return this.media.readMediaFile(path, maxBytes);
  }

  // ---- changing

  async saveAllMemos(list: readonly MemoRecord[]): Promise<void> {
    await this.change(async (persist) => {
      persist(this.writeList(list));
    });
  }

  /**
   * Saves one memo from the page: a new recording (when both the audio text and its extension are
   * given) and new pictures (which replace the picture paths the page sent) become files; then the
   * memo is put first (new) or in its place (known).
   */
  async saveMemo(memo: MemoRecord, audioBase64: string | null, audioExt: string | null, imageBase64List: readonly string[]): Promise<MemoRecord> {
    // Decode everything first: a bad picture fails the save before any file is written.
    const withAudio = typeof audioBase64 === "string" && audioBase64 !== "" && typeof audioExt === "string" && audioExt !== "";
    if (withAudio) MemoMediaStore.checkExtension(audioExt);
    const audioBytes = withAudio ? decodeMediaBase64(audioBase64, "音频") : null;
    const pictures = imageBase64List.map((t) => requireImage(decodeMediaBase64(t, "图片")));

    let replaced: string | null = null;
    const result = await this.change(async (persist) => {
      let saved = memo;
      if (audioBytes && withAudio) {
        const previous = memo.audioLocalPath;
        const path = await this.media.saveAudioBytes(memo.id, audioBytes, audioExt);
        if (previous && previous !== path) replaced = previous;
        saved = saved.copyWithMedia({ audioLocalPath: path });
      }
      if (pictures.length > 0) {
        const paths: string[] = [];
        for (const bytes of pictures) paths.push(await this.media.saveImageBytes(memo.id, bytes));
        saved = saved.copyWithMedia({ imageLocalPaths: paths });
        log("新增图片路径：", paths.length, "个");
      } else {
        log("无图片新增");
      }
      const list = this.currentList();
      const at = list.findIndex((m) => m.id === saved.id);
      if (at < 0) list.unshift(saved);
      else list[at] = saved;
      persist(this.writeList(list));
      log("保存备忘录成功: ", saved.title);
      return saved;
    });
    // The old recording goes only once the list that points at the new one is on disk.
    if (replaced) await this.deleteOwnedFile(replaced);
    return result;
  }

  /** Puts the memo in place of the stored memo with its id; a memo not in the list is not added. */
  async replaceMemo(memo: MemoRecord): Promise<void> {
    await this.change(async (persist) => {
      const list = this.currentList();
      const at = list.findIndex((m) => m.id === memo.id);
      if (at < 0) return;
      list[at] = memo;
      persist(this.writeList(list));
    });
  }

  /**
   * Changes the stored memo with this id in one step: no other change of the list can come between
   * reading it and writing the result back. Answers the new memo, or null when the id is not stored
   * (nothing is written then). Prefer it to findMemo followed by replaceMemo.
   */
  async updateMemo(id: string, update: (memo: MemoRecord) => MemoRecord | Promise<MemoRecord>): Promise<MemoRecord | null> {
    return this.change(async (persist) => {
      const at = this.currentList().findIndex((m) => m.id === id);
      if (at < 0) return null;
      const changed = await update(this.currentList()[at]);
      if (changed.id !== id) throw new Error(`updateMemo must keep the id ${id}`);
      const list = this.currentList();
      list[at] = changed;
      persist(this.writeList(list));
      return changed;
    });
  }

  async deleteMemo(id: string): Promise<void> {
    await this.change(async (persist) => {
      const list = this.currentList();
      await this.media.deleteMemoMedia(
        id,
        list.map((m) => m.id),
      );
      const kept = list.filter((m) => m.id !== id);
      const write = this.writeList(kept);
      persist(write);
      // The recording goes once the list without the memo is on disk.
      if (await write) await this.deleteRecordingsOf(list.filter((m) => m.id === id), kept);
    });
  }

  async batchDeleteMemos(ids: readonly string[]): Promise<void> {
    await this.change(async (persist) => {
      const gone = new Set(ids);
      const list = this.currentList();
      const kept = list.filter((m) => !gone.has(m.id));
      const keepIds = kept.map((m) => m.id);
      await this.media.deleteMediaOfMemos(ids, keepIds);
      const write = this.writeList(kept);
      persist(write);
      if (await write) await this.deleteRecordingsOf(list.filter((m) => gone.has(m.id)), kept);
    });
  }

  /** Deletes the recording files of deleted memos; a failure is logged, the memos stay deleted. */
  private async deleteRecordingsOf(deleted: readonly MemoRecord[], kept: readonly MemoRecord[]): Promise<void> {
    try {
      await this.media.deleteRecordings(
        deleted.map((m) => m.audioLocalPath),
        kept.map((m) => m.audioLocalPath),
      );
    } catch (e) {
      log("❌ 删除录音文件失败: ", e);
    }
  }

  /** Empties both media folders and removes the stored list. */
  async clearMemos(): Promise<void> {
    await this.change(async (persist) => {
      await this.media.clearMediaFolders();
      this.keepDamagedList(persist);
      this.cache = null;
      persist(this.storage.remove(this.memoMetaKey));
    });
  }

  /** Adds a picture at the end of the memo's pictures. */
  async appendImage(id: string, base64: string): Promise<MemoRecord> {
    return this.change(async (persist) => {
      const list = this.currentList();
      const at = list.findIndex((m) => m.id === id);
      if (at < 0) throw new AppError(NOT_FOUND);
      const bytes = requireImage(decodeMediaBase64(base64, "图片"));
      const path = await this.media.saveImageBytes(id, bytes);
      const old = list[at];
      const changed = old.with({ imageLocalPaths: [...(old.imageLocalPaths ?? []), path] });
      list[at] = changed;
      persist(this.writeList(list));
      return changed;
    });
  }

  /** Removes the picture at the position; a position outside the list leaves the memo unchanged. */
  async removeImageAt(id: string, position: number): Promise<MemoRecord> {
    return this.removeImage(id, () => (Number.isInteger(position) ? position : -1));
  }

  /** Removes the first picture with exactly this path; an unknown path leaves the memo unchanged. */
  async removeImageByPath(id: string, path: string): Promise<MemoRecord> {
    return this.removeImage(id, (paths) => paths.indexOf(path));
  }

  /** Creates both media folders when missing (pictures first) and logs where they are. */
  async prepareMediaFolders(): Promise<void> {
    await this.media.prepareFolders();
    log("📁 媒体目录初始化完成");
    log("图片目录：", this.media.imageFolder);
    log("音频目录：", this.media.audioFolder);
  }

  // ---- inside

  private async removeImage(id: string, pick: (paths: string[]) => number): Promise<MemoRecord> {
    return this.change(async (persist) => {
      const list = this.currentList();
      const at = list.findIndex((m) => m.id === id);
      if (at < 0) throw new AppError(NOT_FOUND);
      const old = list[at];
      const paths = [...(old.imageLocalPaths ?? [])];
      const position = pick(paths);
      if (position < 0 || position >= paths.length) return old;
      await this.deleteOwnedFile(paths[position]);
      paths.splice(position, 1);
      const changed = old.with({ imageLocalPaths: paths.length > 0 ? paths : null });
      list[at] = changed;
      persist(this.writeList(list));
      return changed;
    });
  }

  /**
   * Runs one change of the list after every earlier one has finished, then waits (outside the
   * turn, so later changes can share a disk write) until what it wrote is on disk.
   */
  private async change<T>(body: (persist: (p: Promise<boolean>) => void) => Promise<T>): Promise<T> {
    await this.syncOwner();
    return this.changeNow(body);
  }

  private async changeNow<T>(body: (persist: (p: Promise<boolean>) => void) => Promise<T>): Promise<T> {
    const writes: Promise<boolean>[] = [];
    let mine = 0;
    let written = "";
    const run = this.tail.then(async () => {
      this.durable ??= { text: this.storage.getString(this.memoMetaKey), change: 0 };
      mine = ++this.changesStarted;
      const result = await body((p) => writes.push(p));
      written = this.storage.getString(this.memoMetaKey);
      return result;
    });
    this.tail = run.catch(() => undefined);
    const result = await run;
    const ok = await Promise.all(writes);
    if (ok.some((x) => !x)) {
      // A change answered as failed must not show up in the list later: unless a newer change
      // has written a list on top of it (and answers for itself), the list goes back to the text
      // on disk.
      if (this.storage.getString(this.memoMetaKey) === written) this.restoreList(this.durable!.text);
      throw new AppError("备忘录保存失败：无法写入存储");
    }
    if (writes.length > 0 && mine > this.durable!.change) this.durable = { text: written, change: mine };
    return result;
  }

  private restoreList(text: string): void {
    this.cache = null;
    // Memory only, in effect: the disk still holds this text; a failed write here changes nothing.
    void (text === "" ? this.storage.remove(this.memoMetaKey) : this.storage.setString(this.memoMetaKey, text));
  }

  /** A fresh, changeable copy of the stored list (empty when undecodable). */
  private currentList(): MemoRecord[] {
    return [...(this.decode(this.storage.getString(this.memoMetaKey)) ?? [])];
  }

  /** The records of a list text; null when the text does not decode. */
  private decode(text: string): readonly MemoRecord[] | null {
    if (text === "") return [];
    if (this.cache && this.cache.text === text) return this.cache.list;
    let list: MemoRecord[];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return null;
      list = value.map((m) => MemoRecord.fromJson(m as Record<string, unknown>));
    } catch {
      return null;
    }
    this.cache = { text, list: Object.freeze(list) };
    this.takeEarlyTexts(text, this.cache.list);
    return this.cache.list;
  }

  /**
   * When the thread of the start found the stored text to be the memos' texts joined, each memo's
   * text is its part of the stored text (no copy, no encoding), and the answer's bytes are those
   * the thread made.
   */
  private takeEarlyTexts(text: string, list: readonly MemoRecord[]): void {
    const early = this.early;
    if (!early || early.text !== text) return;
    this.early = null;
    const ready = early.ready;
    if (!ready?.lengths || ready.lengths.length !== list.length) return;
    const texts: string[] = new Array(list.length);
    let at = 1;
    for (let i = 0; i < list.length; i++) {
      const end = at + ready.lengths[i]!;
      texts[i] = text.slice(at, end);
      at = end + 1;
    }
    list.forEach((m, i) => recordText.set(m, texts[i]!));
    const frozen = Object.freeze(texts);
    this.answers.set(list, { texts: frozen });
    rememberElementLines(frozen, ready.lines);
  }

  private writeList(list: readonly MemoRecord[]): Promise<boolean> {
    this.early = null;
    const aside: Promise<boolean>[] = [];
    this.keepDamagedList((p) => aside.push(p));
    // The same text as JSON.stringify of the list of toJson objects, without re-encoding unchanged memos.
    const texts = Object.freeze(list.map(jsonTextOf));
    const text = "[" + texts.join(",") + "]";
    this.cache = { text, list: Object.freeze([...list]) };
    const frozen = this.cache.list;
    this.answers.set(frozen, { texts });
    const written = this.storage.setStringEncoded(this.memoMetaKey, text, () => listStringPieces(frozen));
    return Promise.all([...aside, written]).then((oks) => oks.every(Boolean));
  }

  /** Keeps a stored list that does not decode under a key of its own before it is replaced. */
  private keepDamagedList(persist: (p: Promise<boolean>) => void): void {
    const text = this.storage.getString(this.memoMetaKey);
    if (text === "" || this.decode(text) !== null) return;
    let key = `${this.memoMetaKey}_damaged_${Date.now()}`;
    for (let n = 2; this.storage.has(key); n++) key = `${this.memoMetaKey}_damaged_${Date.now()}_${n}`;
    persist(this.storage.setString(key, text));
    log("⚠️ 备忘录列表无法解析，原内容已另存到键：", key);
  }

  /** Deletes a media file named by the page, but only inside the documents folder. */
  private async deleteOwnedFile(path: string): Promise<void> {
    const full = resolve(path);
    if (!(await isRealPathInside(full, this.media.documentsFolder))) {
      log("❌ 不删除文档目录之外的文件：", path);
      return;
    }
    await this.media.deleteFileIfExists(full);
  }

  private async isReadableMediaPath(path: string): Promise<boolean> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return false; // missing file: read as none
    }
    if (await isRealPathInside(real, this.media.documentsFolder)) return true;
    log("❌ 拒绝读取文档目录之外的文件：", path);
    return false;
  }
}
