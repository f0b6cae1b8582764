/*
 * Checks the folder layout on a real file system, inside a temporary folder made for each test.
 * The private folders are judged by path and mode, the Download link by writing through it and by
 * resolving it. Calling externalStorage() is what creates or corrects that link, so it comes
 * before those checks.
 */
import { lstat, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopFolders } from "./desktop-folders.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-folders-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only packageName affects a path here.
 */
const packageInfo = { get: async () => ({ appName: "A", packageName: "com.example.memo", version: "1", buildNumber: "1" }) };

describe("DesktopFolders", () => {
  it("creates the private folders 0700 inside the data folder", async () => {
    const f = new DesktopFolders({ dataDir: join(dir, "data"), downloadsDir: join(dir, "dl") });
    expect(await f.documents()).toBe(join(dir, "data", "documents"));
    expect(await f.temporary()).toBe(join(dir, "data", "tmp"));
    for (const p of ["data", "data/documents", "data/tmp"]) expect((await stat(join(dir, p))).mode & 0o777).toBe(0o700);
  });

  it("lets a file written to the emulated Download folder land in the downloads folder, creating it", async () => {
    const f = new DesktopFolders({ dataDir: join(dir, "data"), downloadsDir: join(dir, "home", "Downloads"), packageInfo });
    const ext = await f.externalStorage();
    expect(ext).toBe(join(dir, "data", "storage", "emulated", "0", "Android", "data", "com.example.memo", "files"));
    // Cuts the path back to the shared storage root: ".../emulated/0/Android/data/..." becomes
    // ".../emulated/0/Download".
    const download = ext!.slice(0, ext!.indexOf("/Android")) + "/Download";
    await writeFile(join(download, "memo.txt"), "hi");
    expect(await readFile(join(dir, "home", "Downloads", "memo.txt"), "utf8")).toBe("hi");
    await f.externalStorage(); // a second use keeps the link
    // lstat looks at the link itself; stat would follow it and report the folder behind it.
    expect((await lstat(download)).isSymbolicLink()).toBe(true);
  });

  it("points a stale link at the configured downloads folder", async () => {
    const root = join(dir, "data", "storage", "emulated", "0");
    await mkdir(root, { recursive: true });
    await mkdir(join(dir, "old"));
    // The old target exists, so the link is replaced for pointing elsewhere, not for being broken.
    await symlink(join(dir, "old"), join(root, "Download"));
    await new DesktopFolders({ dataDir: join(dir, "data"), downloadsDir: join(dir, "new"), packageInfo }).externalStorage();
    // Both sides are resolved because the system's temporary folder may itself lie behind a link.
    expect(await realpath(join(root, "Download"))).toBe(await realpath(join(dir, "new")));
  });
});
