// The remote configuration values.
import { defineRecord } from "./define-record.js";

/**
 * Holds 21 settings in the order toJson writes them. No field uses a required kind, so an empty
 * object still reads, with null throughout; loginTypes is the sole list, kept as frozen truncated
 * integers.
 */
export const ConfigVo = defineRecord("ConfigVo", {
  internetSpeedUrl: "text",
  onlineCallUrl: "text",
  freezeHint: "text",
  complaintContent: "text",
  complaintTitle: "text",
  content: "text",
  title: "text",
  teenagerState: "int",
  wechatAppId: "text",
  wechatAppSecret: "text",
  qqAppId: "text",
  qqAppKey: "text",
  loginTypes: "intList",
  folderFileMaxNum: "int",
  folderMaxNum: "int",
  logoutTitle: "text",
  logoutDesc: "text",
  friendTip: "text",
  location: "text",
  locationIp: "text",
  filingsContent: "text",
});
export type ConfigVo = InstanceType<typeof ConfigVo>;
