// The application's single access point to the key-value preference store. Reads answer from the
// store's memory at once; writes change memory at once and return the promise of their persistence,
// which callers may await (memo changes do) but mostly do not.
import { stringifyExactJson } from "../backend/exact-json.js";
import { log } from "../core/logger.js";
import type { DeviceInfo, PackageInfo } from "../platform/device-info.js";
import type { Preferences } from "../platform/preferences.js";
import type { Settings } from "../settings/settings.js";
import { StorageKeys } from "./storage-keys.js";

export interface StorageServiceOptions {
  prefs: Preferences;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  settings: Settings;
}

export class StorageService {
  readonly prefs: Preferences;
  /** The device-information accessor used by the device identity step. */
  readonly deviceInfo: DeviceInfo;
  /** The package-information accessor used by the package information step. */
  readonly packageInfo: PackageInfo;
  /** The key of the stored memo list (a build setting). */
  readonly memoMetaKey: string;

  constructor(opts: StorageServiceOptions) {
    this.prefs = opts.prefs;
    this.deviceInfo = opts.deviceInfo;
    this.packageInfo = opts.packageInfo;
    this.memoMetaKey = opts.settings.memoMetaKey;
  }

  /** The store given is already loaded into memory (the platform store loads once, when opened). */
  static async init(opts: StorageServiceOptions): Promise<StorageService> {
    const service = new StorageService(opts);
    log("StorageService初始化本地存储管理器");
    return service;
  }

  /** The stored text, or "" when the key is absent (or holds another type). */
  getString(key: string): string {
    return this.prefs.getString(key) ?? "";
  }

  /** Resolves to whether the value reached the disk. */
  setString(key: string, value: string): Promise<boolean> {
    return this.prefs.setString(key, value);
  }

  /**
   * setString for a large text whose JSON string encoding the caller has in pieces (joined: the
   * UTF-8 of JSON.stringify(value)); a store that can use them is spared encoding the whole text.
   */
  setStringEncoded(key: string, value: string, json: () => readonly Uint8Array[]): Promise<boolean> {
    const prefs = this.prefs as Preferences & { setStringEncoded?(key: string, value: string, json: readonly Uint8Array[]): Promise<boolean> };
    return prefs.setStringEncoded ? prefs.setStringEncoded(key, value, json()) : prefs.setString(key, value);
  }

  getBool(key: string): boolean {
    return this.prefs.getBool(key) ?? false;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.prefs.setBool(key, value);
  }

  /** The stored integer, or null when absent. */
  getInt(key: string): number | null {
    return this.prefs.getInt(key) ?? null;
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.prefs.setInt(key, value);
  }

  has(key: string): boolean {
    return this.prefs.keys().includes(key);
  }

  remove(key: string): Promise<boolean> {
    return this.prefs.remove(key);
  }

  /** Removes every key of the store ("hasOpened" and the device keys included). */
  clearAll(): Promise<boolean> {
    const persisted = this.prefs.clear();
    log("清除所有StorageService数据成功");
    return persisted;
  }

  /** Stores the configuration record's JSON text under "configVo". */
  saveConfig(config: { toJson(): Record<string, unknown> }): Promise<boolean> {
    const persisted = this.prefs.setString(StorageKeys.configVo, stringifyExactJson(config.toJson()));
    log("保存loadData: config成功");
    return persisted;
  }

  hasShowedGoodComment(): boolean {
    return this.getBool(StorageKeys.hasShowedGoodComment);
  }

  /** Resolves when every change made so far is on disk. */
  flush(): Promise<void> {
    return this.prefs.flush();
  }
}
