// Feature switches of a login reply.
import { defineRecord } from "./define-record.js";

export const ToolSwitchVo = defineRecord("ToolSwitchVo", { hasBaseEntrance: "boolFalse" });
export type ToolSwitchVo = InstanceType<typeof ToolSwitchVo>;
