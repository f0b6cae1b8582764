// The login token record; "token" is sent with every later request.
import { defineRecord } from "./define-record.js";

export const UserTokenVo = defineRecord("UserTokenVo", { token: "text", imId: "text", imSign: "text", hasInitIm: "bool" });
export type UserTokenVo = InstanceType<typeof UserTokenVo>;
