/*
 * Checks the removal of local data at two levels. The disposeLocalCache tests work on real
 * preference, memo and audio services over a temporary directory, so they can look at the files
 * left on disk. The clearWebData tests use a recording web view and stub the other services, since
 * that method touches the view alone. Log lines are collected for each test, because the
 * completion line is how a full run is told from one that failed or had nothing to do.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onLogLine } from "../core/logger.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { FfmpegToolkit } from "../platform/desktop/ffmpeg-toolkit.js";
import { StorageService } from "../memo/storage-service.js";
import { MemoMediaStore } from "../memo/memo-media-store.js";
import { MemoRepository } from "../memo/memo-repository.js";
import { MemoRecord } from "../memo/memo-record.js";
import { AudioEditService } from "../audio/audio-edit-service.js";
import { loadSettings } from "../settings/settings.js";
import { RecordingWebView } from "../ui/recording-screen.js";
import { CLEAR_PAGE_STORAGE_SCRIPT, LocalDataReset } from "./local-data-reset.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
// A picture: the PNG signature, then some bytes.
const PNG = "data:image/png;base64," + Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.from("picture")]).toString("base64");

/**
 * Shared by the tests and set anew before each one: the directory that holds its files, the log
 * lines seen so far and the function that ends the collecting.
 */
let dir: string;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-reset-"));
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});

afterEach(async () => {
  // Stops listening first, so that this test's listener is gone before the next one registers its
  // own.
  stopLog();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds the services over the test's directory and fills them with one voice memo with a picture,
 * a temporary preview, a subfolder beside it and an earlier export. The player is the one mock, so
 * its stop calls can be counted.
 */
async function world() {
  const dataDir = join(dir, "data");
  const downloadsDir = join(dir, "Downloads");
  const prefs = await JsonPreferenceStore.open(dataDir);
  const folders = new DesktopFolders({ dataDir, downloadsDir });
  const storage = await StorageService.init({
    prefs,
    deviceInfo: new DesktopDeviceInfo({ dataDir, sdkLevel: 34, release: "14" }),
    packageInfo: new DesktopPackageInfo(),
    settings,
  });
  const repository = await MemoRepository.create({ storage, media: new MemoMediaStore({ folders }), memoMetaKey: settings.memoMetaKey });
  const audioEdit = new AudioEditService({ folders, toolkit: new FfmpegToolkit() });
  const player = { stop: vi.fn(async () => {}) };
  await repository.saveMemo(MemoRecord.fromJson({ id: "m1", type: "voice", content: "hello", timestamp: 1 }), Buffer.from("RIFF").toString("base64"), "wav", [PNG]);
  const temp = await audioEdit.ensureTempFolder();
  await writeFile(join(temp, "preview.wav"), "x");
  // A directory among the temporary files: the clean-up is expected to remove preview.wav and
  // leave this in place.
  await mkdir(join(temp, "keep"), { recursive: true });
  await mkdir(downloadsDir, { recursive: true });
  // Downloads lies beside the data directory, not inside it, and stands for what the user has
  // exported and must keep.
  await writeFile(join(downloadsDir, "exported.txt"), "exported earlier");
  return { prefs, storage, repository, audioEdit, player, temp, downloadsDir };
}

describe("LocalDataReset.disposeLocalCache", () => {
  it("leaves no memo, empty media folders, no temporary files, stopped playback and exports in place", async () => {
    const w = await world();
    // Makes sure that there is a memo to lose; otherwise the empty list afterwards would prove
    // nothing.
    expect(await w.repository.getAllMemos()).toHaveLength(1);
    const reset = new LocalDataReset({ memos: w.repository, tempAudio: w.audioEdit, player: w.player });
    await reset.disposeLocalCache();
    expect(await w.repository.getAllMemos()).toEqual([]);
    expect(w.storage.getString(settings.memoMetaKey)).toBe("");
    // The folders themselves must outlive their contents, so each is checked to exist before it is
    // listed.
    for (const folder of [w.repository.audioFolder, w.repository.imageFolder]) {
      expect((await stat(folder)).isDirectory()).toBe(true);
      expect(await readdir(folder)).toEqual([]);
    }
    expect(await readdir(w.temp)).toEqual(["keep"]);
    expect(w.player.stop).toHaveBeenCalledTimes(1);
    expect(await readdir(w.downloadsDir)).toEqual(["exported.txt"]);
    expect(lines).toContain("[DisposeControl] 本地缓存清理完成");
  });

  it("logs the error line, skips the rest and still resolves when the media folders cannot be emptied", async () => {
    const w = await world();
    // Clearing the memos is the first step of the clean-up, so its rejection skips both the
    // temporary audio and the player. The real audio service is kept here to show on disk that
    // preview.wav was not touched.
    const reset = new LocalDataReset({
      memos: { clearMemos: () => Promise.reject(new Error("EACCES: permission denied, rmdir 'audios'")) },
      tempAudio: w.audioEdit,
      player: w.player,
    });
    await expect(reset.disposeLocalCache()).resolves.toBeUndefined();
    expect(lines).toContain("[DisposeControl] 清理缓存时出错: EACCES: permission denied, rmdir 'audios'");
    expect(lines).not.toContain("[DisposeControl] 本地缓存清理完成");
    expect(w.player.stop).not.toHaveBeenCalled();
    expect(await readdir(w.temp)).toContain("preview.wav");
  });
});

describe("LocalDataReset.clearWebData", () => {
  it("clears both page storages first, then cache, history and cookies, then logs", async () => {
    const view = new RecordingWebView("main", {});
    await view.load("http://localhost:62127/index.html");
    // With a single loaded page there would be nothing to go back to, and the canGoBack check
    // below would hold even without clearHistory.
    await view.load("http://localhost:62127/index.html#/memo");
    const calls: string[] = [];
    for (const name of ["clearCache", "clearHistory", "clearCookies", "clearWebStorage"] as const) {
      // The original is bound before the property is replaced; looking it up inside the wrapper
      // would find the wrapper itself and recurse without end.
      const original = view[name].bind(view);
      view[name] = async () => {
        calls.push(name);
        await original();
      };
    }
    const reset = new LocalDataReset({ memos: { clearMemos: async () => {} }, tempAudio: { clearTempFolder: async () => {} }, player: { stop: () => {} } });
    await reset.clearWebData(() => view);
    expect(calls).toEqual(["clearWebStorage", "clearCache", "clearHistory", "clearCookies"]);
    expect(await view.canGoBack()).toBe(false);
    // The script goes through evaluate, which is not wrapped above, so it is checked here and not
    // in the list of calls.
    expect(view.scripts).toEqual([CLEAR_PAGE_STORAGE_SCRIPT]);
    expect(lines).toContain("浏览器所有数据已完整清除");
  });

  it.each([
    ["the page host lets go of its view after the first step", (view: RecordingWebView) => {
      // Counts how often the controller is asked. The first call yields the view that clearWebData
      // holds on to; the second, inside the storage step, yields null, so that step falls back to
      // the held view. The third, for the history, also yields null and the history is skipped.
      let asked = 0;
      return () => (asked++ === 0 ? view : null);
    }],
    ["the closed view can no longer clear its cache", (view: RecordingWebView) => {
      // Fails the step after the storage one, so the storage must already be cleared by the time
      // the error arises.
      view.clearCache = async () => { throw new Error("Target page, context or browser has been closed"); };
      return () => view;
    }],
  ])("clears the page's web storage when %s", async (_name, arrange) => {
    const view = new RecordingWebView("main", {});
    let storageCleared = 0;
    view.clearWebStorage = async () => void storageCleared++;
    const reset = new LocalDataReset({ memos: { clearMemos: async () => {} }, tempAudio: { clearTempFolder: async () => {} }, player: { stop: () => {} } });
    // In the second case clearWebData rejects with the collected error once its steps are through.
    // That rejection is swallowed because only the storage matters here.
    await reset.clearWebData(arrange(view)).catch(() => {});
    expect(storageCleared).toBe(1);
    expect(view.scripts).toEqual([CLEAR_PAGE_STORAGE_SCRIPT]);
  });

  it("does nothing without a web view", async () => {
    const reset = new LocalDataReset({ memos: { clearMemos: async () => {} }, tempAudio: { clearTempFolder: async () => {} }, player: { stop: () => {} } });
    // Without a view the method returns before its first step, so the completion line must not
    // appear either.
    await reset.clearWebData(() => null);
    expect(lines).not.toContain("浏览器所有数据已完整清除");
  });
});
