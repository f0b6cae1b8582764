/*
 * Exercises the two launch steps that copy device and package data into the key-value store,
 * including their promise never to fail. An in-memory store records the writes and can throw at
 * once or reject later, and a helper collects the log lines of one step. Device data is cached per
 * device-info object, so the tests build a new fake wherever they need a fresh read and share one
 * where the cache itself is tested.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { onLogLine, setConsoleLogging } from "../core/logger.js";
import type { AndroidDeviceInfo, DeviceInfo, PackageInfo } from "../platform/device-info.js";
import { saveDeviceInfo, savePackageInfo, type IdentityStore } from "./device-identity.js";

beforeAll(() => setConsoleLogging(false));

class MemoryStore implements IdentityStore {
  values = new Map<string, string | number>();
  /**
   * Key whose setString throws; null lets every write through. setInt does not look at it, so
   * "sdkVersion" cannot be made to fail.
   */
  failOn: string | null = null;
  constructor(readonly deviceInfo: DeviceInfo, readonly packageInfo: PackageInfo) {}
  setString(key: string, value: string): Promise<boolean> {
    // Thrown synchronously, since this method is not async, so it lands in the step's own catch
    // and ends the step there.
    if (key === this.failOn) throw new Error("disk full");
    this.values.set(key, value);
    // The value is already in the map by now, which mimics a store that changes memory first and
    // persists later. Vitest reports unhandled rejections as errors, so a step that ignored this
    // promise would fail the run.
    return Promise.reject(new Error("persistence failed later")); // must not surface
  }
  setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }
}

const device = (sdkInt: number): DeviceInfo => {
  let calls = 0;
  return {
    android: async (): Promise<AndroidDeviceInfo> => {
      calls++;
      // A second read would be swallowed by saveDeviceInfo and leave the new store empty, so the
      // cache test notices it through the missing "deviceId".
      if (calls > 1) throw new Error("asked twice");
      return { sdkInt, release: "7.1", model: "Pixel", id: "BUILD.ID", serialNumber: "SERIAL9" };
    },
  };
};
const pkg: PackageInfo = { get: async () => ({ appName: "Tarnly", packageName: "app.tarnly", version: "1.0.0", buildNumber: "1" }) };

async function withLog<T>(fn: () => Promise<T>): Promise<string[]> {
  const lines: string[] = [];
  const off = onLogLine((l) => lines.push(l));
  try {
    await fn();
  } finally {
    off();
  }
  return lines;
}

describe("saveDeviceInfo", () => {
  // The two sides of the limit: 25 is below 26 and takes the serial number, 26 itself already
  // takes the build id.
  it.each([
    [25, "SERIAL9"],
    [26, "BUILD.ID"],
  ])("on SDK level %i stores %s as the device identity", async (sdk, id) => {
    const store = new MemoryStore(device(sdk), pkg);
    const lines = await withLog(() => saveDeviceInfo(store));
    expect(Object.fromEntries(store.values)).toEqual({ sdkVersion: sdk, unknown: "7.1", deviceModel: "Pixel", deviceId: id });
    expect(lines).toEqual([`加载android版本${sdk}信息成功`]);
  });

  it("reuses the cached device profile on a second launch", async () => {
    const info = device(34);
    await saveDeviceInfo(new MemoryStore(info, pkg));
    const store = new MemoryStore(info, pkg);
    await saveDeviceInfo(store);
    expect(store.values.get("deviceId")).toBe("BUILD.ID");
  });

  it("swallows a failing device service without a log line and writes nothing", async () => {
    const store = new MemoryStore({ android: () => Promise.reject(new Error("no profile")) }, pkg);
    const lines = await withLog(() => saveDeviceInfo(store));
    expect(store.values.size).toBe(0);
    expect(lines).toEqual([]);
  });

  it("keeps the keys written before a failing write", async () => {
    const store = new MemoryStore(device(34), pkg);
    // "deviceModel" is the third write, so two keys remain and "deviceId" is never reached.
    store.failOn = "deviceModel";
    await expect(saveDeviceInfo(store)).resolves.toBeUndefined();
    expect([...store.values.keys()]).toEqual(["sdkVersion", "unknown"]);
  });
});

describe("savePackageInfo", () => {
  it("stores package name, version and display name, then logs", async () => {
    const store = new MemoryStore(device(34), pkg);
    const lines = await withLog(() => savePackageInfo(store));
    expect(Object.fromEntries(store.values)).toEqual({ packageName: "app.tarnly", appVersion: "1.0.0", mingcheng: "Tarnly" });
    expect(lines).toEqual(["保存包app.tarnly信息成功"]);
  });

  it("swallows a failing package service", async () => {
    const store = new MemoryStore(device(34), { get: () => Promise.reject(new Error("gone")) });
    await expect(savePackageInfo(store)).resolves.toBeUndefined();
    expect(store.values.size).toBe(0);
  });
});
