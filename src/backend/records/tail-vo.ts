// A tail entry of the configuration.
import { defineRecord } from "./define-record.js";

export const TailVo = defineRecord("TailVo", { unloadTailId: "int", icon: "text", title: "text", backFace: "text", face: "text" });
export type TailVo = InstanceType<typeof TailVo>;
