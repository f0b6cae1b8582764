// Stores and reads the logged-in user on top of the key-value store ("userInfo", "userId", "token",
// "appleUserInfo"), with the cached record in the process's `CommonName`.
import { AppleVo } from "../backend/records/apple-vo.js";
import { UserVo } from "../backend/records/user-vo.js";
import { parseExactJson, stringifyExactJson } from "../backend/exact-json.js";
import { log } from "../core/logger.js";
import { CommonName } from "./common-name.js";
import { StorageKeys } from "./storage-keys.js";
import type { StorageService } from "./storage-service.js";

/** Decodes a stored text that must hold a JSON object; anything else is a decoding error. */
function parseObject(key: string, text: string): Record<string, unknown> {
  const value: unknown = parseExactJson(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`The stored "${key}" is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

export class UserStorageManager {
  private readonly storage: StorageService;
  private readonly cache: CommonName;

  /** `cache`: the process's holder of the cached user; a manager of its own otherwise. */
  constructor(opts: { storage: StorageService; cache?: CommonName }) {
    this.storage = opts.storage;
    this.cache = opts.cache ?? new CommonName();
  }

  /** The cached user, else the stored one (not cached), else null. Raises when the stored text is not a user. */
  getUserInfo(): UserVo | null {
    if (this.cache.userInfo) return this.cache.userInfo;
    const text = this.storage.getString(StorageKeys.userInfo);
    if (text === "") return null;
    return UserVo.fromJson(parseObject(StorageKeys.userInfo, text));
  }

  /** Caches and stores the user, and the token when one is given. The writes persist in the background. */
  saveUser(token: string | null | undefined, user: UserVo): void {
    this.cache.userInfo = user;
    void this.storage.setString(StorageKeys.userInfo, stringifyExactJson(user.toJson()));
    log("保存用户", user.userId, "信息到CommonName.userInfo");
    void this.storage.setString(StorageKeys.userId, stringifyExactJson(user.userId));
    log("保存用户", user.userId, "信息到CommonName.userId");
    if (token !== null && token !== undefined) {
      void this.storage.setString(StorageKeys.token, token);
      log("保存用户", user.userId, "token到CommonName.token");
    }
  }

  isLoggedIn(): boolean {
    if (this.getUserInfo()) return true;
    const apple = this.storage.getString(StorageKeys.appleUserInfo);
    if (apple === "") return false;
    AppleVo.fromJson(parseObject(StorageKeys.appleUserInfo, apple));
    return true;
  }

  clearUser(): void {
    for (const key of [StorageKeys.userInfo, StorageKeys.token, StorageKeys.userId, StorageKeys.appleUserInfo]) {
      void this.storage.remove(key);
    }
    this.cache.userInfo = null;
    log("清除用户信息成功");
  }
}
