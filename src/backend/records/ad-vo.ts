// An advertisement entry of the configuration (start-up and quit).
import { defineRecord } from "./define-record.js";

export const AdVo = defineRecord("AdVo", {
  type: "int",
  advertState: "int",
  countdown: "int",
  forceState: "int",
  backFace: "text",
  face: "text",
});
export type AdVo = InstanceType<typeof AdVo>;
