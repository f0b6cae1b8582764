// The record kept under "appleUserInfo".
import { defineRecord } from "./define-record.js";

export const AppleVo = defineRecord("AppleVo", { hasRegister: "bool", userId: "int", token: "text" });
export type AppleVo = InstanceType<typeof AppleVo>;
