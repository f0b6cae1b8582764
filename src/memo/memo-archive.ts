// Where a logged-out account's memos wait for its next login on this installation: one folder per
// account under <data folder>/archives, holding the memo list text ("memos.json") and the files of
// both media folders ("audios/", "images/") under their own names. Memo records keep the absolute
// paths of their files in the media folders, so files go back to exactly those paths on restore.
//
// Folders are 0700 and files 0600. A folder's name is an HMAC of the account's user id with a
// random key of this installation (kept in the archives folder, 0600): the name tells nobody which
// account it holds, and only the account's own user id, which the backend gives at login, leads
// to it.
import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { log } from "../core/logger.js";

const KEY_FILE = "installation.key";
const LIST_FILE = "memos.json";
export const ARCHIVED_MEDIA_FOLDERS = ["audios", "images"] as const;

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Writes the text durably: temporary file, fsync, rename, fsync of the folder. */
export async function writeDurably(path: string, text: string): Promise<void> {
  const folder = path.slice(0, path.lastIndexOf("/"));
  const temp = `${path}.${process.pid}.tmp`;
  const fh = await open(temp, "w", 0o600);
  try {
    await fh.writeFile(text, "utf8");
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(temp, path);
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export class MemoArchive {
  constructor(readonly root: string) {}

  /** The installation's key, created (0600) on first use. */
  private async key(): Promise<Buffer> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    const file = join(this.root, KEY_FILE);
    try {
      const key = await readFile(file);
      if (key.length >= 32) return key;
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    const key = randomBytes(32);
    const fh = await open(file, "wx", 0o600).catch(async (e: NodeJS.ErrnoException) => {
      if (e.code === "EEXIST") return null;
      throw e;
    });
    if (!fh) return readFile(file);
    try {
      await fh.writeFile(key);
      await fh.sync();
    } finally {
      await fh.close();
    }
    return key;
  }

  /** The account's folder (not created). */
  async folderOf(account: string): Promise<string> {
    const name = createHmac("sha256", await this.key()).update("account:" + account, "utf8").digest("hex");
    return join(this.root, name);
  }

  /** The archived list text, or null when the account has none. */
  async readList(account: string): Promise<string | null> {
    // Nothing was ever archived here: no key to make either.
    if (!(await stat(this.root).then(() => true, () => false))) return null;
    try {
      return await readFile(join(await this.folderOf(account), LIST_FILE), "utf8");
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  /** Stores the list text durably in the account's folder (created 0700). */
  async writeList(account: string, text: string): Promise<string> {
    const folder = await this.folderOf(account);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
    await writeDurably(join(folder, LIST_FILE), text);
    return folder;
  }

  /** Keeps a list text that could not be merged beside the account's list ("memos_damaged_<ms>.json"). */
  async writeAside(account: string, text: string): Promise<void> {
    const folder = await this.folderOf(account);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeDurably(join(folder, `memos_damaged_${Date.now()}.json`), text);
  }

  /** Moves every plain file of `from` into `to` (created 0700), each made 0600; a name already in `to` stays where it is. */
  async moveFiles(from: string, to: string): Promise<number> {
    let entries;
    try {
      entries = await readdir(from, { withFileTypes: true });
    } catch (e) {
      if (isMissing(e)) return 0;
      throw e;
    }
    await mkdir(to, { recursive: true, mode: 0o700 });
    let moved = 0;
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const target = join(to, entry.name);
      if (await stat(target).then(() => true, () => false)) {
        log("⚠️ 归档中已有同名文件，保留原处：", join(from, entry.name));
        continue;
      }
      await chmod(join(from, entry.name), 0o600);
      await rename(join(from, entry.name), target);
      moved++;
    }
    return moved;
  }

  /** Removes the account's folder with everything in it. */
  async remove(account: string): Promise<void> {
    await rm(await this.folderOf(account), { recursive: true, force: true });
  }
}
