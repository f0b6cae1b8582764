// The memos' media files: recordings in <documents>/audios, pictures in <documents>/images. A memo
// owns, by name alone, every plain file directly inside either folder whose name begins with
// "memo_" + id + "_"; new files are named "memo_" + id + "_" + 8 random characters + extension.
//
// Memo ids come from the web page. Characters that would make a file name leave its folder ("/",
// "\", NUL) are written percent-encoded in file names, and "%" itself too, so two ids never share
// a name; ordinary ids are written as they are.
import { lstat, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { AppError } from "../core/errors.js";
import { log } from "../core/logger.js";
import type { Folders } from "../platform/folders.js";

const SUFFIX_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const BASE64_BODY = /^[A-Za-z0-9+/]*={0,2}$/;

/** Writes a new media file; a failed write leaves no partial file and says what went wrong. */
async function writeNewFile(path: string, bytes: Buffer, what: string): Promise<void> {
  try {
    await writeFile(path, bytes, { mode: 0o600 });
  } catch (e) {
    await unlink(path).catch(() => undefined);
    const code = (e as NodeJS.ErrnoException).code;
    throw new AppError(`${what}保存失败：` + (code === "ENOSPC" ? "存储空间不足" : (e as Error).message));
  }
}

/** The id as it appears in file names. */
export function fileNameId(id: string): string {
  return id.replace(/[%/\\\0]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

/** The name prefix of a memo's media files. */
export function mediaPrefix(id: string): string {
  return "memo_" + fileNameId(id) + "_";
}

/** Whether the longest memo prefix that `name` starts with is one of `gone` rather than `kept`. */
function ownerIsGone(name: string, gone: ReadonlySet<string>, kept: ReadonlySet<string>): boolean {
  if (!name.startsWith("memo_")) return false;
  // Every memo prefix a name can start with ends at one of its "_" characters.
  for (let at = name.lastIndexOf("_"); at >= 5; at = name.lastIndexOf("_", at - 1)) {
    const prefix = name.slice(0, at + 1);
    if (kept.has(prefix)) return false;
    if (gone.has(prefix)) return true;
  }
  return false;
}

/** The family of a recording's file: "recording_<ms>" for the recorder's files and their copies, else the name. */
function familyOf(name: string): string {
  return /^(recording_\d+)(?=[._])/.exec(name)?.[1] ?? name;
}

/** Whether a file of the audio folder belongs to one of the families: the file itself, or a file named after it plus an extension or copy suffix. */
function inFamilies(name: string, families: ReadonlySet<string>): boolean {
  const family = familyOf(name);
  if (families.has(family)) return true;
  // "<file>.peaks" and other names that extend a family's file at a ".".
  for (let at = name.indexOf("."); at > 0; at = name.indexOf(".", at + 1)) if (families.has(name.slice(0, at))) return true;
  return false;
}

/**
 * Decodes picture or audio text: the part after the last comma (a data-URL header is dropped), as
 * standard base64; line breaks are allowed. Text that is not base64 is refused rather than written
 * as garbage bytes.
 */
export function decodeMediaBase64(text: string, what: string): Buffer {
  const comma = text.lastIndexOf(",");
  const body = (comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, "");
  const padded = body.includes("=");
  if (!BASE64_BODY.test(body) || body.length % 4 === 1 || (padded && body.length % 4 !== 0)) {
    throw new AppError(`${what}数据不是有效的base64`);
  }
  return Buffer.from(body, "base64");
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class MemoMediaStore {
  private readonly folders: Folders;
  private docs: string | null = null;
  private audio: string | null = null;
  private image: string | null = null;

  constructor(opts: { folders: Folders }) {
    this.folders = opts.folders;
  }

  get documentsFolder(): string {
    return this.need(this.docs);
  }

  get audioFolder(): string {
    return this.need(this.audio);
  }

  get imageFolder(): string {
    return this.need(this.image);
  }

  /** Resolves the documents folder, sets both media folders and creates them (audio first). */
  async initFolders(): Promise<void> {
    const docs = (await this.folders.documents()).replace(/\/+$/, "");
    await stat(docs); // a missing documents folder makes the store unusable
    this.docs = docs;
    this.audio = docs + "/audios";
    this.image = docs + "/images";
    await mkdir(this.audio, { recursive: true, mode: 0o700 });
    await mkdir(this.image, { recursive: true, mode: 0o700 });
  }

  /** Creates both folders when missing, pictures first (the web host's preparation). */
  async prepareFolders(): Promise<void> {
    await mkdir(this.imageFolder, { recursive: true, mode: 0o700 });
    await mkdir(this.audioFolder, { recursive: true, mode: 0o700 });
  }

  randomSuffix(): string {
    let s = "";
    for (let i = 0; i < 8; i++) s += SUFFIX_ALPHABET[Math.floor(Math.random() * SUFFIX_ALPHABET.length)];
    return s;
  }

  async saveImageFile(memoId: string, base64: string): Promise<string> {
    return this.saveImageBytes(memoId, decodeMediaBase64(base64, "图片"));
  }

  /** Writes already-decoded picture bytes (callers that validate several pictures first). */
  async saveImageBytes(memoId: string, bytes: Buffer): Promise<string> {
    const path = `${this.imageFolder}/${mediaPrefix(memoId)}${this.randomSuffix()}.jpg`;
    await writeNewFile(path, bytes, "图片");
    log("图片保存为：", path);
    return path;
  }

  async saveAudioFile(memoId: string, base64: string, extension: string): Promise<string> {
    return this.saveAudioBytes(memoId, decodeMediaBase64(base64, "音频"), extension);
  }

  async saveAudioBytes(memoId: string, bytes: Buffer, extension: string): Promise<string> {
    MemoMediaStore.checkExtension(extension);
    const path = `${this.audioFolder}/${mediaPrefix(memoId)}${this.randomSuffix()}.${extension}`;
    await writeNewFile(path, bytes, "音频");
    log("音频保存为：", path);
    return path;
  }

  /** An extension that holds a path separator would put the file somewhere else. */
  static checkExtension(extension: string): void {
    if (/[/\\\0]/.test(extension)) throw new AppError("音频扩展名无效：" + extension);
  }

  /** Deletes the file at the path when there is one; anything else (missing, a folder) is left alone. */
  async deleteFileIfExists(path: string): Promise<void> {
    let st;
    try {
      st = await lstat(path);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    if (st.isDirectory()) return;
    try {
      await unlink(path);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  /**
   * Deletes the memo's files in the audio folder, then in the picture folder. Files whose name also
   * carries the longer prefix of one of `keepIds` (another memo's id that begins with this id and
   * "_") belong to that memo and are kept.
   */
  async deleteMemoMedia(memoId: string, keepIds: Iterable<string> = []): Promise<void> {
    await this.deleteMediaOfMemos([memoId], keepIds);
  }

  /**
   * Deletes the media files of several memos in one pass over each folder. A file belongs to the
   * memo with the longest id prefix it starts with, so deleting memo "a" keeps the files of a kept
   * memo "a_b" ("memo_a_b_…" starts with both prefixes).
   */
  async deleteMediaOfMemos(memoIds: Iterable<string>, keepIds: Iterable<string> = []): Promise<void> {
    const gone = new Set([...memoIds].map(mediaPrefix));
    if (gone.size === 0) return;
    const kept = new Set([...keepIds].map(mediaPrefix).filter((p) => !gone.has(p)));
    for (const folder of [this.audioFolder, this.imageFolder]) {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (e) {
        if (isMissing(e)) continue;
        throw e;
      }
      for (const entry of entries) {
        if (entry.isFile() && ownerIsGone(entry.name, gone, kept)) await this.deleteFileIfExists(`${folder}/${entry.name}`);
      }
    }
  }

  /**
   * Deletes the recordings of deleted memos. The recorder names its files "recording_<ms>.<ext>",
   * and cutting and enhancing write copies beside them ("recording_<ms>_trimmed_…",
   * "…_enhanced…"); such a family belongs to the memo that points at one of its files. Families
   * that a kept memo still points into are left alone, as is anything outside the audio folder.
   */
  async deleteRecordings(paths: Iterable<string | null>, keptPaths: Iterable<string | null>): Promise<void> {
    const inAudioFolder = (p: string | null): p is string => !!p && p.slice(0, p.lastIndexOf("/")) === this.audioFolder;
    const keptFamilies = new Set([...keptPaths].filter(inAudioFolder).map((p) => familyOf(p.slice(p.lastIndexOf("/") + 1))));
    const families = new Set(
      [...paths]
        .filter(inAudioFolder)
        .map((p) => familyOf(p.slice(p.lastIndexOf("/") + 1)))
        .filter((f) => !keptFamilies.has(f)),
    );
    if (families.size === 0) return;
    let entries;
    try {
      entries = await readdir(this.audioFolder, { withFileTypes: true });
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    for (const entry of entries) {
      if (entry.isFile() && inFamilies(entry.name, families)) await this.deleteFileIfExists(`${this.audioFolder}/${entry.name}`);
    }
  }

  /** Empties both folders (audio first): each is deleted with its contents and created again. */
  async clearMediaFolders(): Promise<void> {
    for (const folder of [this.audioFolder, this.imageFolder]) {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true, mode: 0o700 });
    }
  }

  /** The bytes of the file at the path, or null when there is no such file; a file over `maxBytes` is refused. */
  async readMediaFile(path: string, maxBytes = Infinity): Promise<Buffer | null> {
    let bytes: Buffer;
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      if (st.size > maxBytes) throw new AppError(`文件过大（${mib(st.size)} MiB），最多读取 ${mib(maxBytes)} MiB：${path}`);
      bytes = await readFile(path);
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    log("读取文件成功: ", path);
    return bytes;
  }

  private need(folder: string | null): string {
    if (folder === null) throw new Error("MemoMediaStore.initFolders has not run");
    return folder;
  }
}

/** Mebibytes with one decimal at most, for messages. */
function mib(bytes: number): string {
  return String(Math.round((bytes / 1048576) * 10) / 10);
}
