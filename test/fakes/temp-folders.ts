// Folders under one temporary root, laid out like the phone: documents, a temporary folder and an
// emulated shared storage whose Download folder exists.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Folders } from "../../src/platform/folders.js";

export class TempFolders implements Folders {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  readonly storageRoot: string;
  readonly downloadDir: string;
  readonly externalDir: string;

  constructor(root: string) {
    this.documentsDir = join(root, "documents");
    this.temporaryDir = join(root, "tmp");
    this.storageRoot = join(root, "storage", "emulated", "0");
    this.downloadDir = join(this.storageRoot, "Download");
    this.externalDir = join(this.storageRoot, "Android", "data", "app.tarnly", "files");
  }

  async create(): Promise<this> {
    for (const d of [this.documentsDir, this.temporaryDir, this.downloadDir, this.externalDir]) await mkdir(d, { recursive: true });
    return this;
  }

  async documents(): Promise<string> {
    return this.documentsDir;
  }
  async externalStorage(): Promise<string | null> {
    return this.externalDir;
  }
  async temporary(): Promise<string> {
    return this.temporaryDir;
  }
}
