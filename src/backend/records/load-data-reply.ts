// The data of the configuration load; the whole record is stored under "configVo".
import { AdVo } from "./ad-vo.js";
import { AppleVo } from "./apple-vo.js";
import { ConfigVo } from "./config-vo.js";
import { QuantificationVo } from "./quantification-vo.js";
import { TailVo } from "./tail-vo.js";
import { defineRecord } from "./define-record.js";

export const LoadDataReply = defineRecord("LoadDataReply", {
  configVo: { record: ConfigVo },
  appleVo: { record: AppleVo },
  startUpAdVo: { record: AdVo },
  quitAdVo: { record: AdVo },
  tailVos: { recordList: TailVo },
  quantificationVo: { record: QuantificationVo },
});
export type LoadDataReply = InstanceType<typeof LoadDataReply>;
