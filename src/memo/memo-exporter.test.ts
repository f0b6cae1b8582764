/*
 * Runs the exporter on real files in a temporary folder and judges it by three traces: the files
 * in the download folder, the calls recorded by the indicator, and the log lines. Permission
 * answers are preset, so no prompt has to be clicked. Each test starts with a new root, indicator
 * and line list, set up in beforeEach and torn down afterwards. The last group checks the pure
 * helpers for names and text without an exporter.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { onLogLine } from "../core/logger.js";
import { DesktopDeviceInfo } from "../platform/desktop/desktop-device-info.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { DesktopPermissions } from "../platform/desktop/desktop-permissions.js";
import type { Folders } from "../platform/folders.js";
import { RecordingIndicator } from "../../test/fakes/recording-indicator.js";
import { readExportRequest } from "../../contract/export-request.js";
import { buildExportText, extensionOf, formatMarkerTime, MemoExporter, safeTitle } from "./memo-exporter.js";

let root: string;
let folders: DesktopFolders;
let documentsDir: string;
let downloadsDir: string;
let indicator: RecordingIndicator;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-export-"));
  downloadsDir = join(root, "Downloads");
  await mkdir(downloadsDir);
  folders = new DesktopFolders({ dataDir: join(root, "data"), downloadsDir });
  documentsDir = await folders.documents();
  indicator = new RecordingIndicator();
  lines = [];
  // The callback reads the variable `lines`, not one fixed array. A listener left over from an
  // earlier test would therefore add its lines to the next test's list, which is why afterEach
  // runs `stopLog`.
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(async () => {
  stopLog();
  indicator.reset();
  await rm(root, { recursive: true, force: true });
});

/** The desktop permissions with statuses preset as the `permissions` setting does ("granted" for all). */
function exporter(preset = "granted", sdkLevel = 34, f: Folders = folders) {
  const permissions = new DesktopPermissions({ dataDir: join(root, "data"), preset });
  const deviceInfo = new DesktopDeviceInfo({ dataDir: root, sdkLevel, release: "14" });
  const real = new MemoExporter({ permissions, deviceInfo, folders: f, indicator });
  // The page's map, read as the bridge reads it.
  return Object.assign(Object.create(real) as MemoExporter, {
    // The real exporter is the prototype of the returned object, so other methods such as
    // resolveDownloadFolder still reach it and just this one is replaced. Being async, it turns an
    // error thrown by readExportRequest into a rejected promise, which the wrong-type test relies
    // on.
    exportMemo: async (request: Record<string, unknown>) => real.exportMemo(readExportRequest(request)),
  }) as Omit<MemoExporter, "exportMemo"> & { exportMemo(request: Record<string, unknown>): Promise<boolean> };
}

async function mediaFile(sub: string, name: string, bytes: string): Promise<string> {
  const dir = join(documentsDir, sub);
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Sorted because readdir promises no order; expected lists must be sorted the same way.
 */
const downloads = () => readdir(downloadsDir).then((l) => l.sort());

describe("MemoExporter", () => {
  it("writes the recording, the pictures that exist (keeping their numbers) and the text file with one time stamp", async () => {
    const audio = await mediaFile("audio", "memo_1_abcd1234.m4a", "AUDIO");
    const pic0 = await mediaFile("images", "memo_1_aaaa1111.png", "PNG0");
    // Only the path is made, no file: this is the picture that is missing.
    const pic1 = join(documentsDir, "images", "memo_1_bbbb2222.jpg");
    const pic2 = await mediaFile("images", "memo_1_cccc3333.webp", "WEBP2");
    const before = Date.now();
    const ok = await exporter().exportMemo({
      title: "a/b:c",
      audioPath: audio,
      imgPaths: [pic0, pic1, pic2],
      content: "",
      transcript: null,
      markers: [
        { time: 5, label: "开头" },
        { time: 3725, label: "结尾" },
      ],
    });
    expect(ok).toBe(true);

    const names = await downloads();
    expect(names).toHaveLength(4);
    // The stamp is taken from the text file's name and then used to build the other expected
    // names, so the comparison fails if any file got a stamp of its own.
    const stamp = /_文本_(\d+)\.txt$/.exec(names.find((n) => n.includes("_文本_"))!)![1];
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    // The missing picture at index 1 leaves a gap: the next one keeps number 2 instead of moving
    // up. The "/" and ":" of the title both became "_".
    expect(names).toEqual(
      [`Tarnly_a_b_c_图片_0_${stamp}.png`, `Tarnly_a_b_c_图片_2_${stamp}.webp`, `Tarnly_a_b_c_文本_${stamp}.txt`, `Tarnly_a_b_c_音频_${stamp}.m4a`].sort(),
    );
    const read = (n: string) => readFile(join(downloadsDir, n), "utf8");
    expect(await read(`Tarnly_a_b_c_音频_${stamp}.m4a`)).toBe("AUDIO");
    expect(await read(`Tarnly_a_b_c_图片_2_${stamp}.webp`)).toBe("WEBP2");
    // An empty content, a null transcript and the translation and remarks left out of the request
    // all read "无". 3725 seconds is 62 × 60 + 5, hence 62:05.
    expect(await read(`Tarnly_a_b_c_文本_${stamp}.txt`)).toBe(
      [
        "===== 备忘录正文 =====",
        "无",
        "",
        "===== 语音转文字 =====",
        "无",
        "",
        "===== 翻译文本 =====",
        "无",
        "",
        "===== 备注信息 =====",
        "无",
        "",
        "===== 时间戳批注 Markers =====",
        "1. 【0:05】 开头",
        "2. 【62:05】 结尾",
        "",
      ].join("\n"),
    );
    // A missing picture is logged by its zero-based index and does not fail the export, unlike a
    // missing recording.
    expect(lines).toContain("第1张图片不存在: " + pic1);
    // The log gives the path under the shared storage root, in "Download", while the test reads
    // the same file from `downloadsDir`.
    expect(lines).toContain("Android保存文件到：" + join(folders.sharedStorageRoot, "Download", `Tarnly_a_b_c_文本_${stamp}.txt`));
    expect(indicator.calls.map((c) => [c.op, c.text])).toEqual([
      ["show", "导出中..."],
      ["dismiss", undefined],
      ["showSuccess", "全部文件导出完成"],
    ]);
  });

  it("exports a memo whose long title would make the names longer than 255 bytes, cutting the title between characters", async () => {
    const audio = await mediaFile("audio", "memo_1_abcd1234.m4a", "AUDIO");
    const pic = await mediaFile("images", "memo_1_aaaa1111.jpg", "JPG");
    // 70 Chinese characters (210 bytes), then family emoji (one character of 25 bytes) that must not be split.
    const title = "长".repeat(70) + "👨‍👩‍👧‍👦".repeat(3);
    expect(await exporter().exportMemo({ title, audioPath: audio, imgPaths: [pic] })).toBe(true);
    const names = await downloads();
    expect(names).toHaveLength(3);
    for (const n of names) {
      expect(Buffer.byteLength(n, "utf8")).toBeLessThanOrEqual(255);
      const kept = /^Tarnly_(.*)_(文本|音频|图片_0)_\d+\.\w+$/u.exec(n)![1];
      // Guards against cutting too much. The fixed parts of the longest name, the picture's, take
      // 34 bytes: 7 for "Tarnly_", 10 for "_图片_0_", 13 for the stamp and 4 for ".jpg". That leaves
      // 221, enough for the 70 characters of 210 bytes but not for a 25-byte emoji after them.
      expect(kept.length).toBeGreaterThan(60);
      expect(title.startsWith(kept)).toBe(true);
      // The family emoji is four figures joined together, ending in the boy. A kept title ending
      // in any other figure or in a joiner would mean that one was split.
      expect(kept.endsWith("长") || kept.endsWith("👦")).toBe(true);
    }
    expect(indicator.calls.at(-1)).toMatchObject({ op: "showSuccess", text: "全部文件导出完成" });
  });

  it("writes only the text file for an empty memo, and a second export writes new files beside it", async () => {
    expect(await exporter().exportMemo({})).toBe(true);
    // Stamps count milliseconds, so two exports within the same one would give the same file name.
    await new Promise((r) => setTimeout(r, 2));
    expect(await exporter().exportMemo({ title: "" })).toBe(true);
    const names = await downloads();
    expect(names).toHaveLength(2);
    for (const n of names) expect(n).toMatch(/^Tarnly_Tarnly_未命名_文本_\d+\.txt$/);
    const text = await readFile(join(downloadsDir, names[0]), "utf8");
    expect(text.endsWith("===== 时间戳批注 Markers =====\n无时间戳批注\n")).toBe(true);
    expect(text).not.toContain("\r");
  });

  // On SDK 34 one refused media permission is enough to stop the export: pictures and storage are
  // granted here, yet the denied audio blocks it.
  it.each([
    { sdk: 34, preset: "photos=granted,audio=denied,storage=granted" },
    // Up to SDK 32 only the storage permission counts: pictures and audio granted do not help.
    { sdk: 32, preset: "photos=granted,audio=granted,storage=denied" },
  ])("writes nothing when the storage permission is refused (SDK $sdk, $preset)", async ({ sdk, preset }) => {
    const audio = await mediaFile("audio", "memo_2_abcd1234.wav", "RIFF");
    expect(await exporter(preset, sdk).exportMemo({ audioPath: audio, content: "x" })).toBe(false);
    expect(await downloads()).toEqual([]);
    // The whole sequence is fixed, both dismiss calls included. The hint has no mask and ignores
    // taps, so it neither covers the prompt nor vanishes at a click; its 7,200,000 ms are two
    // hours, long enough to outlast a slow answer.
    expect(indicator.calls).toEqual([
      { op: "show", text: "导出中..." },
      {
        op: "showToast",
        text: "应用需要存储权限来进行文件保存，以实现导出文件到下载目录。",
        options: { position: "top", mask: false, dismissOnTap: false, durationMs: 7_200_000 },
      },
      { op: "dismiss" },
      { op: "dismiss" },
      { op: "showError", text: "应用需要存储权限才能保存文件" },
    ]);
  });

  // The reverse of the table above: what is denied here is what that SDK level does not need,
  // storage on 34 and the two media permissions on 32.
  it.each([
    { sdk: 34, preset: "photos=granted,audio=granted,storage=denied" },
    { sdk: 32, preset: "photos=denied,audio=denied,storage=granted" },
  ])("shows no permission hint when the permissions the SDK needs are granted (SDK $sdk)", async ({ sdk, preset }) => {
    expect(await exporter(preset, sdk).exportMemo({})).toBe(true);
    expect(indicator.calls.map((c) => c.op)).toEqual(["show", "dismiss", "showSuccess"]);
    expect(await downloads()).toHaveLength(1);
  });

  it("refuses to copy files from outside the documents folder, also through a link, and reports the export as failed", async () => {
    const secret = join(root, "outside.txt");
    await writeFile(secret, "SECRET");
    const link = join(documentsDir, "images", "memo_3_link.png");
    await mkdir(join(documentsDir, "images"), { recursive: true });
    await symlink(secret, link);
    // join folds the ".." away at once, so the exporter receives a plain path beside the documents
    // folder, not one with a ".." segment in it.
    const escape = join(documentsDir, "..", "outside.txt");
    const ok = await exporter().exportMemo({ title: "t", audioPath: secret, imgPaths: [link, escape] });
    expect(ok).toBe(false);
    const names = await downloads();
    // The refused files do not stop the run: the text file is still written, although the result
    // is false.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^Tarnly_t_文本_\d+\.txt$/);
    expect(lines.some((l) => l.startsWith("音频导出失败: ") && l.includes(secret))).toBe(true);
    expect(lines.some((l) => l.startsWith("第0张图片导出失败: "))).toBe(true);
    expect(lines.some((l) => l.startsWith("第1张图片导出失败: "))).toBe(true);
    expect(indicator.calls.at(-1)).toEqual({ op: "showToast", text: "部分文件导出失败，请查看日志", options: undefined });
  });

  it("marks the export failed when the recording is missing but still writes the pictures and text", async () => {
    const pic = await mediaFile("images", "memo_4_aaaa1111.png", "P");
    const ok = await exporter().exportMemo({ audioPath: join(documentsDir, "audio", "memo_4_gone.m4a"), imgPaths: [pic] });
    expect(ok).toBe(false);
    // The picture and the text file; the recording's failure changes the result but not the steps
    // after it.
    expect(await downloads()).toHaveLength(2);
    expect(lines.some((l) => l.startsWith("音频导出失败: "))).toBe(true);
  });

  it("fails every write when the Download folder does not exist, without creating it", async () => {
    // This folder is never created. The download folder derived from it is its "Download" child,
    // so there is nowhere to write.
    const storage = join(root, "bare-storage");
    const f: Folders = {
      documents: async () => documentsDir,
      temporary: async () => join(root, "tmp"),
      externalStorage: async () => storage + "/Android/data/app/files",
    };
    expect(await exporter("granted", 34, f).exportMemo({ title: "x" })).toBe(false);
    expect(lines.some((l) => l.startsWith("Android保存文件失败："))).toBe(true);
    expect(lines.some((l) => /^Tarnly_x_文本_\d+\.txt 保存失败$/.test(l))).toBe(true);
    // ENOENT on the storage folder itself shows that neither "Download" nor its parent was made
    // along the way.
    await expect(readdir(storage)).rejects.toThrow(/ENOENT/);
  });

  it("rejects a request value of the wrong type, naming it, before anything is shown or written", async () => {
    await expect(exporter().exportMemo({ title: 5 })).rejects.toThrow(/title/);
    // The first element is valid, so the message must give the index of the bad one, 1, and not
    // just the name of the list.
    await expect(exporter().exportMemo({ imgPaths: ["a", 1] })).rejects.toThrow(/imgPaths\[1\]/);
    await expect(exporter().exportMemo({ markers: ["x"] })).rejects.toThrow(/markers\[0\]/);
    await expect(exporter().exportMemo({ markers: [{ time: "1" }] })).rejects.toThrow(/markers\[0\]\.time/);
    // The request is read before the real exporter is called, so a bad value leaves no loading
    // message behind.
    expect(indicator.calls).toEqual([]);
    expect(await downloads()).toEqual([]);
  });

  // The part from "Android/data" or "Android/obb" on is replaced by "Download"; a path without it
  // just gets "Download" appended. The fourth row has an earlier "Android" folder that must
  // survive, so cutting at the first one would be wrong. With null the usual shared storage path
  // is used.
  it.each([
    { external: "/storage/emulated/0/Android/data/x/files", folder: "/storage/emulated/0/Download" },
    { external: "/mnt/sdcard", folder: "/mnt/sdcard/Download" },
    { external: "/mnt/x/Android/obb", folder: "/mnt/x/Download" },
    { external: "/home/me/Android/tarnly/storage/emulated/0/Android/data/app.tarnly/files", folder: "/home/me/Android/tarnly/storage/emulated/0/Download" },
    { external: null, folder: "/storage/emulated/0/Download" },
  ])("derives the Download folder from the external storage folder $external", async ({ external, folder }) => {
    const f: Folders = { documents: async () => documentsDir, temporary: async () => join(root, "tmp"), externalStorage: async () => external };
    expect(await exporter("granted", 34, f).resolveDownloadFolder()).toBe(folder);
  });

  it("shows the error when the external storage folder cannot be asked for", async () => {
    const f: Folders = {
      documents: async () => documentsDir,
      temporary: async () => join(root, "tmp"),
      externalStorage: async () => {
        throw new Error("no storage");
      },
    };
    // A lookup that throws gives null and a message, whereas a lookup that answers null falls back
    // to the default folder.
    expect(await exporter("granted", 34, f).resolveDownloadFolder()).toBeNull();
    expect(indicator.calls).toEqual([{ op: "showError", text: "获取下载目录失败: no storage" }]);
  });
});

describe("export names and text", () => {
  it.each([
    ["", "Tarnly_未命名"],
    ["a/b:c", "a_b_c"],
    ['\\*?"<>|', "_______"],
    ["  ", "  "],
  ])("safeTitle(%j) is %j", (title, safe) => expect(safeTitle(title)).toBe(safe));

  // Only a dot inside the last segment counts, and not as its first character: ".b" is a name
  // without an extension, and the dot in "/x.d/y" belongs to a folder.
  it.each([
    ["/x/y/b.m4a", "m4a"],
    ["/x/y/b", ""],
    ["/x/y/.b", ""],
    ["/x.d/y", ""],
    ["/x/a.tar.gz", "gz"],
  ])("extensionOf(%j) is %j", (path, ext) => expect(extensionOf(path)).toBe(ext));

  // Fractions are dropped, not rounded (65.7 gives 1:05), and minutes run on past 59 because there
  // is no hour part.
  it.each([
    [5, "0:05"],
    [65.7, "1:05"],
    [3600, "60:00"],
    [3725, "62:05"],
    [0, "0:00"],
  ])("marker time %d reads %s", (t, text) => expect(formatMarkerTime(t)).toBe(text));

  it("writes section values unchanged, spaces and line feeds included", () => {
    // The single space counts as content and stays, while the empty remarks become "无". An empty
    // marker label leaves the space after the bracket at the end of its line.
    const text = buildExportText({ content: "a\nb", transcript: " ", translation: "t", remarks: "", markers: [{ time: 0, label: "" }] });
    expect(text).toBe(
      "===== 备忘录正文 =====\na\nb\n\n===== 语音转文字 =====\n \n\n===== 翻译文本 =====\nt\n\n===== 备注信息 =====\n无\n\n===== 时间戳批注 Markers =====\n1. 【0:00】 \n",
    );
  });
});
