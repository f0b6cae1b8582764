/*
 * Runs the storage service over a real JSON preference store in a temporary directory, with fixed
 * device and package answers. Each test gets a fresh directory and store, and log lines are
 * collected from before the service is created, so its start-up line can be checked too. Reads are
 * checked against the store's memory, and one test opens the directory a second time to see what
 * reached the disk.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ConfigVo } from "../backend/records/config-vo.js";
import { onLogLine } from "../core/logger.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import type { Settings } from "../settings/settings.js";
import { StorageKeys } from "./storage-keys.js";
import { StorageService } from "./storage-service.js";

let dir: string;
let prefs: JsonPreferenceStore;
let lines: string[];
let stop: () => void;

/**
 * The settings object carries just `memoMetaKey`, the one setting the service's constructor reads,
 * hence the cast.
 */
async function openStorage(dataDir: string, p?: JsonPreferenceStore): Promise<StorageService> {
  return StorageService.init({
    prefs: p ?? (await JsonPreferenceStore.open(dataDir)),
    deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
    packageInfo: { get: async () => ({ appName: "a", packageName: "p", version: "1", buildNumber: "1" }) },
    settings: { memoMetaKey: "memo_list" } as Settings,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-storage-"));
  prefs = await JsonPreferenceStore.open(dir);
  lines = [];
  stop = onLogLine((l) => lines.push(l));
});
// The store is closed before its directory is removed, so no write of its own is still open on
// files being deleted.
afterEach(async () => {
  stop();
  await prefs.close();
  await rm(dir, { recursive: true, force: true });
});

describe("StorageService", () => {
  it("reads every text key as empty and the good-comment flag as false on a fresh installation", async () => {
    const s = await openStorage(dir, prefs);
    expect(lines).toContain("StorageService初始化本地存储管理器");
    const textKeys = [StorageKeys.userInfo, StorageKeys.token, StorageKeys.osVersion, StorageKeys.deviceId, StorageKeys.appVersion, StorageKeys.appName, s.memoMetaKey];
    // An absent key reads as "" because `getString` replaces the store's undefined, so callers
    // can't tell absent from empty text.
    expect(textKeys.map((k) => s.getString(k))).toEqual(textKeys.map(() => ""));
    expect(s.hasShowedGoodComment()).toBe(false);
    expect(s.memoMetaKey).toBe("memo_list");
  });

  it("forgets every key at once on clearAll, the first-run flag included, and on disk too", async () => {
    const s = await openStorage(dir, prefs);
    prefs.setBool(StorageKeys.hasOpened, true);
    s.setString(StorageKeys.deviceId, "dev");
    s.setInt(StorageKeys.sdkVersion, 34);
    // The promise is kept rather than awaited here: the next checks must see memory already empty
    // before persistence has finished.
    const done = s.clearAll();
    expect(prefs.keys()).toEqual([]);
    expect(prefs.getBool(StorageKeys.hasOpened)).toBeUndefined();
    expect(lines).toContain("清除所有StorageService数据成功");
    expect(await done).toBe(true);
    // A second store loads from the files, so its empty key list shows that the clearing was
    // persisted and not just applied in memory.
    const reopened = await JsonPreferenceStore.open(dir);
    expect(reopened.keys()).toEqual([]);
    await reopened.close();
  });

  it("stores the configuration as the record's JSON text", async () => {
    const s = await openStorage(dir, prefs);
    await s.saveConfig(ConfigVo.fromJson({ title: "t", loginTypes: [1.7] }));
    const stored = JSON.parse(s.getString(StorageKeys.configVo));
    expect(stored.title).toBe("t");
    expect(stored.loginTypes).toEqual([1]);
    // The input named two fields, yet the stored text has 21: the record writes its other fields
    // as well.
    expect(Object.keys(stored)).toHaveLength(21);
    expect(lines).toContain("保存loadData: config成功");
  });
});
