// The data of a login or automatic login reply.
import { ToolSwitchVo } from "./tool-switch-vo.js";
import { UserTokenVo } from "./user-token-vo.js";
import { UserVo } from "./user-vo.js";
import { defineRecord } from "./define-record.js";

export const LoginReply = defineRecord("LoginReply", {
  userVo: { record: UserVo },
  userTokenVo: { record: UserTokenVo },
  toolSwitchVo: { record: ToolSwitchVo },
});
export type LoginReply = InstanceType<typeof LoginReply>;
