// The DeviceInfo and PackageInfo ports.
export interface AndroidDeviceInfo {
  sdkInt: number;
  release: string;
  model: string;
  /** Build identifier field of the device profile. */
  id: string;
  /** Serial field of the device profile. */
  serialNumber: string;
}

export interface DeviceInfo {
  android(): Promise<AndroidDeviceInfo>;
}

export interface PackageData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  get(): Promise<PackageData>;
}
