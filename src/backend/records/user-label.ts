// A label of the user profile: no fields; each element must be an object and is written back as {}.
import { defineRecord } from "./define-record.js";

export const UserLabel = defineRecord("UserLabel", {});
export type UserLabel = InstanceType<typeof UserLabel>;
