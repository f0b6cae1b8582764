// A target of the quantification record; both fields are required.
import { defineRecord } from "./define-record.js";

export const TargetVo = defineRecord("TargetVo", { targetName: "textRequired", targetUrl: "textRequired" });
export type TargetVo = InstanceType<typeof TargetVo>;
