// The fixed keys of the key-value store. The memo list's key is a build setting
// (`Settings.memoMetaKey`) and is not listed here.
export const StorageKeys = Object.freeze({
  userInfo: "userInfo",
  userId: "userId",
  token: "token",
  appleUserInfo: "appleUserInfo",
  hasOpened: "hasOpened",
  hasShowedGoodComment: "has_showed_good_comment",
  configVo: "configVo",
  sdkVersion: "sdkVersion",
  /** The Android release version is stored under this key. */
  osVersion: "unknown",
  deviceModel: "deviceModel",
  deviceId: "deviceId",
  packageName: "packageName",
  appVersion: "appVersion",
  appName: "mingcheng",
} as const);
