// The desktop folders: the application's private data folder and an emulated shared storage whose
// "Download" entry is a symbolic link to the user's downloads folder, so exports land there.
//   documents         <dataDir>/documents
//   temporary         <dataDir>/tmp
//   shared storage    <dataDir>/storage/emulated/0   ("Download" -> downloadsDir)
//   external storage  <shared storage>/Android/data/<package>/files
// Folders are created on first use; the private ones with mode 0700.
import { readFileSync } from "node:fs";
import { lstat, mkdir, readlink, symlink, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { log } from "../../core/logger.js";
import { projectRoot } from "../../settings/settings.js";
import type { PackageInfo } from "../device-info.js";
import type { Folders } from "../folders.js";

export interface DesktopFoldersOptions {
  dataDir: string;
  downloadsDir: string;
  /** Names the package folder of the external storage; without it, the name in package.json. */
  packageInfo?: PackageInfo;
}

function packageJsonName(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { name?: unknown };
    if (typeof pkg.name === "string" && pkg.name !== "") return pkg.name;
  } catch {
    // fall through
  }
  return "app";
}

export class DesktopFolders implements Folders {
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** The emulated shared storage root. */
  readonly sharedStorageRoot: string;
  private readonly packageInfo: PackageInfo | undefined;

  constructor(opts: DesktopFoldersOptions) {
    this.dataDir = resolve(opts.dataDir);
    this.downloadsDir = resolve(opts.downloadsDir);
    this.sharedStorageRoot = join(this.dataDir, "storage", "emulated", "0");
    this.packageInfo = opts.packageInfo;
  }

  async documents(): Promise<string> {
    return this.privateFolder("documents");
  }

  async temporary(): Promise<string> {
    return this.privateFolder("tmp");
  }

  async externalStorage(): Promise<string | null> {
    await this.privateFolder("storage");
    await mkdir(this.sharedStorageRoot, { recursive: true, mode: 0o700 });
    await this.linkDownloads();
    const pkg = this.packageInfo ? (await this.packageInfo.get()).packageName : packageJsonName();
    const files = join(this.sharedStorageRoot, "Android", "data", pkg, "files");
    await mkdir(files, { recursive: true, mode: 0o700 });
    return files;
  }

  private async privateFolder(name: string): Promise<string> {
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const dir = join(this.dataDir, name);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  /** Makes <shared storage>/Download a link to the downloads folder (created when missing). */
  private async linkDownloads(): Promise<void> {
    await mkdir(this.downloadsDir, { recursive: true });
    const link = join(this.sharedStorageRoot, "Download");
    const st = await lstat(link).catch(() => null);
    if (st?.isSymbolicLink()) {
      if (resolve(this.sharedStorageRoot, await readlink(link)) === this.downloadsDir) return;
      await unlink(link);
    } else if (st) {
      // A real folder here holds files someone put there; it is left alone rather than replaced.
      log("❌ 共享存储的 Download 不是链接，导出文件将写入：", link);
      return;
    }
    await symlink(this.downloadsDir, link, "dir");
  }
}
