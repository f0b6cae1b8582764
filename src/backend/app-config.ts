// The application's identity as the backend sees it, made by the launch sequence from the package
// information, and the cache of that package information (one answer per package service).
import { log } from "../core/logger.js";
import type { PackageData, PackageInfo } from "../platform/device-info.js";

export interface AppConfigFields {
  packName: string;
  appVersion: string;
  mingCheng: string;
  appChannel: string;
  channel: string;
  isIOS: boolean;
  isFirstVersion: boolean;
}

/** Made once per launch by `initAppConfig` and handed to the backend client; never changed. */
export class AppConfig implements AppConfigFields {
  /** Prefix of the "udid" request parameter. */
  static readonly UDID_P = "2127-";
  /** Sent as "packName" on every backend request, whatever the installed package name is. */
  static readonly PACK_NAME_ANDROID = "com.tarnly.zuvoda";
  /** Only logged. */
  static readonly PACK_NAME_IOS = "com.iostarnly.zuvoda";

  readonly packName: string;
  readonly appVersion: string;
  readonly mingCheng: string;
  readonly appChannel: string;
  readonly channel: string;
  readonly isIOS: boolean;
  readonly isFirstVersion: boolean;

  constructor(fields: AppConfigFields) {
    this.packName = fields.packName;
    this.appVersion = fields.appVersion;
    this.mingCheng = fields.mingCheng;
    this.appChannel = fields.appChannel;
    this.channel = fields.channel;
    this.isIOS = fields.isIOS;
    this.isFirstVersion = fields.isFirstVersion;
  }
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

/** Makes the `AppConfig` from the package information and writes the banner. Errors propagate. */
export async function initAppConfig(packageInfo: PackageInfo): Promise<AppConfig> {
  const pkg = await cachedPackageData(packageInfo);
  const config = new AppConfig({
    packName: pkg.packageName,
    appVersion: pkg.version,
    mingCheng: pkg.appName,
    appChannel: CHANNEL,
    channel: CHANNEL,
    isIOS: false,
    isFirstVersion: pkg.version === "1.0.0",
  });
  for (const line of appConfigBanner(config)) log(line);
  return config;
}

/** The twelve banner lines, in order; every line after the bar has ten blanks. */
export function appConfigBanner(config: AppConfigFields): string[] {
  const row = (text: string) => "|" + " ".repeat(10) + text;
  return [
    "-------------开始初始化AppConfig-------------",
    row("编号 UDID_P 为 " + AppConfig.UDID_P),
    row("后端安卓包名 PACK_NAME_ANDROID 为 " + AppConfig.PACK_NAME_ANDROID),
    row("后端IOS包名 PACK_NAME_IOS 为 " + AppConfig.PACK_NAME_IOS),
    row("包名 packName 为 " + config.packName),
    row("应用版本 appVersion 为 " + config.appVersion),
    row("应用名称 mingCheng 为 " + config.mingCheng),
    row("渠道 appChannel 为 " + config.appChannel),
    row("是否为IOS系统 isIOS 为 " + String(config.isIOS)),
    row("渠道 channel 为 " + config.channel),
    row("是否为首次版本 isFirstVersion 为 " + String(config.isFirstVersion)),
    "-------------初始化AppConfig完成-------------",
  ];
}
