/*
 * Exercises the user manager over a real storage service, with a new directory, store and manager
 * for each test. Two places can answer for a user: the cached record, recognised by object
 * identity, and the stored JSON text, which gives a new object at each read. Restarts and later
 * launches are imitated in one process by building further managers over the same storage with a
 * separate or a shared cache.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UserVo } from "../backend/records/user-vo.js";
import { onLogLine } from "../core/logger.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import type { Settings } from "../settings/settings.js";
import { StorageService } from "./storage-service.js";
import { UserStorageManager } from "./user-storage-manager.js";
import { CommonName } from "./common-name.js";

let dir: string;
let prefs: JsonPreferenceStore;
let storage: StorageService;
let users: UserStorageManager;
let lines: string[];
let stop: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-user-"));
  prefs = await JsonPreferenceStore.open(dir);
  storage = await StorageService.init({
    prefs,
    deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
    packageInfo: { get: async () => ({ appName: "a", packageName: "p", version: "1", buildNumber: "1" }) },
    settings: { memoMetaKey: "memo_list" } as Settings,
  });
  // No cache is passed, so the manager makes its own and no user carries over between tests.
  users = new UserStorageManager({ storage });
  lines = [];
  // Listening starts after the storage service is created, so its start-up line is not collected
  // and the exact list of log lines below can hold.
  stop = onLogLine((l) => lines.push(l));
});
afterEach(async () => {
  stop();
  await prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `12.0` and `12` are the same number in JavaScript, so the id is stored as the digits "12".
 */
const user = UserVo.fromJson({ userId: 12.0, nick: "n" });

describe("UserStorageManager", () => {
  it("stores the user, its id's digits and the token at once, and answers the cached record", () => {
    users.saveUser("T", user);
    expect(storage.getString("token")).toBe("T");
    expect(storage.getString("userId")).toBe("12");
    expect(JSON.parse(storage.getString("userInfo")).nick).toBe("n");
    expect(users.getUserInfo()).toBe(user);
    expect(lines).toEqual(["保存用户12信息到CommonName.userInfo", "保存用户12信息到CommonName.userId", "保存用户12token到CommonName.token"]);
    expect(lines.join()).not.toContain("T,");
  });

  it("keeps a stored token when the user is saved without one", () => {
    // Not awaited: the write changes memory at once, and the read below is answered from memory.
    storage.setString("token", "old");
    users.saveUser(null, user);
    expect(storage.getString("token")).toBe("old");
  });

  it("reads the stored user after a restart without caching it", () => {
    users.saveUser("T", user);
    // A new process: a new holder of the cached user.
    const restarted = new UserStorageManager({ storage, cache: new CommonName() });
    const read = restarted.getUserInfo();
    expect(read?.toJson()).toEqual(user.toJson());
    // Each read decodes the text anew; had the first read filled the cache, both calls would
    // return one object.
    expect(restarted.getUserInfo()).not.toBe(read);
  });

  it("answers the cached user to a later launch of the same process", () => {
    const cache = new CommonName();
    new UserStorageManager({ storage, cache }).saveUser("T", user);
    // Identity holds only through the shared cache; a manager with its own would decode an equal
    // but different object.
    expect(new UserStorageManager({ storage, cache }).getUserInfo()).toBe(user);
  });

  it("forgets the user on clearUser", () => {
    users.saveUser("T", user);
    storage.setString("appleUserInfo", '{"hasRegister":true,"userId":1,"token":"x"}');
    users.clearUser();
    // Removing the keys alone would not be enough, since the cached record is answered before
    // storage is looked at.
    expect(users.getUserInfo()).toBeNull();
    expect(users.isLoggedIn()).toBe(false);
    expect(["userInfo", "token", "userId", "appleUserInfo"].map((k) => storage.getString(k))).toEqual(["", "", "", ""]);
    expect(lines).toContain("清除用户信息成功");
  });

  it("counts a stored apple user as logged in and raises on a stored text that is not an object", () => {
    // With no user stored, the login check falls through to the apple record, which has to decode
    // but is not compared with anything.
    storage.setString("appleUserInfo", '{"hasRegister":true,"userId":1.5,"token":"x"}');
    expect(users.isLoggedIn()).toBe(true);
    // Valid JSON, but an array: `parseObject` rejects it, whereas "not json" below already fails
    // in the parser.
    storage.setString("appleUserInfo", "[1]");
    expect(() => users.isLoggedIn()).toThrow();
    storage.setString("userInfo", "not json");
    expect(() => users.getUserInfo()).toThrow();
  });
});
