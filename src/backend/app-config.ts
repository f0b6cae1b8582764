// The application's identity as the backend sees it, filled once per process from the package
// information, and the process-wide cache of that package information.
import { log } from "../core/logger.js";
import type { PackageData, PackageInfo } from "../platform/device-info.js";

export class AppConfig {
  /** Prefix of the "udid" request parameter. */
  static readonly UDID_P = "2127-";
  /** Sent as "packName" on every backend request, whatever the installed package name is. */
  static readonly PACK_NAME_ANDROID = "com.tarnly.zuvoda";
  /** Only logged. */
  static readonly PACK_NAME_IOS = "com.iostarnly.zuvoda";

  static packName = "";
  static appVersion = "";
  static mingCheng = "";
  static appChannel = "";
  static channel = "";
  static isIOS = false;
  static isFirstVersion = false;
}

const CHANNEL = "yingyongbao";

// One answer per package information service for the life of the process: the first call asks
// the service, every later call (also from a second launch sequence) reuses the answer.
const packageCache = new WeakMap<PackageInfo, Promise<PackageData>>();

/** The cached package record; the first call asks the platform service. A failed read is not cached. */
export function cachedPackageData(packageInfo: PackageInfo): Promise<PackageData> {
  let pending = packageCache.get(packageInfo);
  if (!pending) {
    pending = packageInfo.get();
    packageCache.set(packageInfo, pending);
    pending.catch(() => packageCache.delete(packageInfo));
  }
  return pending;
}

/** Fills `AppConfig` from the package information and writes the banner. Errors propagate. */
export async function initAppConfig(packageInfo: PackageInfo): Promise<void> {
  const pkg = await cachedPackageData(packageInfo);
  AppConfig.packName = pkg.packageName;
  AppConfig.appVersion = pkg.version;
  AppConfig.mingCheng = pkg.appName;
  AppConfig.appChannel = CHANNEL;
  AppConfig.channel = CHANNEL;
  AppConfig.isIOS = false;
  AppConfig.isFirstVersion = pkg.version === "1.0.0";
  for (const line of appConfigBanner()) log(line);
}

/** The twelve banner lines, in order; every line after the bar has ten blanks. */
export function appConfigBanner(): string[] {
  const row = (text: string) => "|" + " ".repeat(10) + text;
  return [
    "-------------开始初始化AppConfig-------------",
    row("编号 UDID_P 为 " + AppConfig.UDID_P),
    row("后端安卓包名 PACK_NAME_ANDROID 为 " + AppConfig.PACK_NAME_ANDROID),
    row("后端IOS包名 PACK_NAME_IOS 为 " + AppConfig.PACK_NAME_IOS),
    row("包名 packName 为 " + AppConfig.packName),
    row("应用版本 appVersion 为 " + AppConfig.appVersion),
    row("应用名称 mingCheng 为 " + AppConfig.mingCheng),
    row("渠道 appChannel 为 " + AppConfig.appChannel),
    row("是否为IOS系统 isIOS 为 " + String(AppConfig.isIOS)),
    row("渠道 channel 为 " + AppConfig.channel),
    row("是否为首次版本 isFirstVersion 为 " + String(AppConfig.isFirstVersion)),
    "-------------初始化AppConfig完成-------------",
  ];
}
