// The quantification record of the configuration.
import { TargetVo } from "./target-vo.js";
import { defineRecord } from "./define-record.js";

/**
 * Combines nullable scalar fields with a list of targets. TargetVo requires both of its texts, so
 * a single incomplete target makes fromJson throw for the whole record.
 */
export const QuantificationVo = defineRecord("QuantificationVo", {
  faceId: "int",
  developer: "text",
  packName: "text",
  appName: "text",
  appVersion: "text",
  updateTime: "int",
  updateTimeStr: "text",
  forceState: "int",
  backFace: "text",
  face: "text",
  fullScreenState: "int",
  targetVos: { recordList: TargetVo },
});
export type QuantificationVo = InstanceType<typeof QuantificationVo>;
