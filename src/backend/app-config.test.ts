/*
 * Exercises the step that turns package data into the app config: the logged banner, the
 * first-version rule and the cache that answers repeated calls. A counting fake supplies the
 * package record, and a helper collects the log lines written while the config is made. The cache
 * is keyed by the package-info object and lasts as long as the process, so each test makes its own
 * object; a shared one would replay an earlier answer.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { onLogLine, setConsoleLogging } from "../core/logger.js";
import type { PackageData, PackageInfo } from "../platform/device-info.js";
import { cachedPackageData, initAppConfig } from "./app-config.js";

beforeAll(() => setConsoleLogging(false));

class CountingPackageInfo implements PackageInfo {
  calls = 0;
  constructor(private readonly data: Partial<PackageData>) {}
  async get(): Promise<PackageData> {
    this.calls++;
    // The overrides are spread last, so they win over the defaults; an empty object leaves all
    // four defaults in place.
    return { appName: "Tarnly", packageName: "app.tarnly", version: "1.0.0", buildNumber: "1", ...this.data };
  }
}

async function bannerOf(info: PackageInfo): Promise<string[]> {
  const lines: string[] = [];
  const off = onLogLine((l) => lines.push(l));
  try {
    await initAppConfig(info);
  } finally {
    off();
  }
  return lines;
}

describe("initAppConfig", () => {
  it("writes the twelve banner lines exactly", async () => {
    expect(await bannerOf(new CountingPackageInfo({ packageName: "app.tarnly", version: "1.0.0", appName: "Tarnly" }))).toEqual([
      "-------------开始初始化AppConfig-------------",
      "|          编号 UDID_P 为 2127-",
      "|          后端安卓包名 PACK_NAME_ANDROID 为 com.tarnly.zuvoda",
      "|          后端IOS包名 PACK_NAME_IOS 为 com.iostarnly.zuvoda",
      "|          包名 packName 为 app.tarnly",
      "|          应用版本 appVersion 为 1.0.0",
      "|          应用名称 mingCheng 为 Tarnly",
      "|          渠道 appChannel 为 yingyongbao",
      "|          是否为IOS系统 isIOS 为 false",
      "|          渠道 channel 为 yingyongbao",
      "|          是否为首次版本 isFirstVersion 为 true",
      "-------------初始化AppConfig完成-------------",
    ]);
  });

  it.each([
    ["1.0.0", true],
    ["1.0.0.1", false],
    ["1.0.01", false],
    ["0.1.0", false],
  ])("version %s gives isFirstVersion %s", async (version, first) => {
    const config = await initAppConfig(new CountingPackageInfo({ version }));
    expect(config.isFirstVersion).toBe(first);
    expect(config.appVersion).toBe(version);
  });

  it("asks the package service once, also when the launch runs twice", async () => {
    const info = new CountingPackageInfo({});
    await initAppConfig(info);
    await initAppConfig(info);
    await cachedPackageData(info);
    expect(info.calls).toBe(1);
  });

  it("fails when the package service fails, and asks again next time", async () => {
    let calls = 0;
    const info: PackageInfo = {
      get: async () => {
        calls++;
        // Only the first read fails. The rejection removes the cache entry, so the second
        // initAppConfig reaches get again and receives version 2.0.0.
        if (calls === 1) throw new Error("no package manager");
        return { appName: "Tarnly", packageName: "p", version: "2.0.0", buildNumber: "1" };
      },
    };
    await expect(initAppConfig(info)).rejects.toThrow("no package manager");
    expect((await initAppConfig(info)).packName).toBe("p");
  });
});
