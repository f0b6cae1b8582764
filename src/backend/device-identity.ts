// The two launch steps that copy the device profile and the package information into the
// key-value store, where the backend client and the login flows read them.
import { log } from "../core/logger.js";
import type { AndroidDeviceInfo, DeviceInfo, PackageInfo } from "../platform/device-info.js";
import { cachedPackageData } from "./app-config.js";

/** What the two steps need of the storage service. */
export interface IdentityStore {
  readonly deviceInfo: DeviceInfo;
  readonly packageInfo: PackageInfo;
  setString(key: string, value: string): unknown;
  setInt(key: string, value: number): unknown;
}

/** From this SDK level on the identity is the build identifier field, below it the serial field. */
const BUILD_ID_SDK_LEVEL = 26;

const deviceCache = new WeakMap<DeviceInfo, Promise<AndroidDeviceInfo>>();

/** The cached device profile; the first call asks the platform service. A failed read is not cached. */
export function cachedDeviceData(deviceInfo: DeviceInfo): Promise<AndroidDeviceInfo> {
  let pending = deviceCache.get(deviceInfo);
  if (!pending) {
    pending = deviceInfo.android();
    deviceCache.set(deviceInfo, pending);
    pending.catch(() => deviceCache.delete(deviceInfo));
  }
  return pending;
}

/** The identity the SDK rule picks from a device profile. */
export function deviceIdentityOf(device: AndroidDeviceInfo): string {
  return device.sdkInt < BUILD_ID_SDK_LEVEL ? device.serialNumber : device.id;
}

// The store's writes change memory at once and persist in the background; a failed persistence
// must not surface as an unhandled rejection.
function settle(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => {});
}

/** Writes "sdkVersion", "unknown", "deviceModel" and "deviceId". Never fails: errors are dropped. */
export async function saveDeviceInfo(storage: IdentityStore): Promise<void> {
  try {
    const device = await cachedDeviceData(storage.deviceInfo);
    settle(storage.setInt("sdkVersion", device.sdkInt));
    settle(storage.setString("unknown", device.release));
    settle(storage.setString("deviceModel", device.model));
    settle(storage.setString("deviceId", deviceIdentityOf(device)));
    log("加载android版本" + device.sdkInt + "信息成功");
  } catch {
    // The launch goes on without the device keys; the next launch writes them again.
  }
}

/** Writes "packageName", "appVersion" and "mingcheng". Never fails: errors are dropped. */
export async function savePackageInfo(storage: IdentityStore): Promise<void> {
  try {
    const pkg = await cachedPackageData(storage.packageInfo);
    settle(storage.setString("packageName", pkg.packageName));
    settle(storage.setString("appVersion", pkg.version));
    settle(storage.setString("mingcheng", pkg.appName));
    log("保存包" + pkg.packageName + "信息成功");
  } catch {
    // As above: the step completes and the launch goes on.
  }
}
