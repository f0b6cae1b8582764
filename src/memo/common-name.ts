// The holder of the cached user: filled only by `saveUser`, none at every start. One holder lives
// as long as the process (the launch holder keeps it) and every UserStorageManager of a launch
// shares it.
import type { UserVo } from "../backend/records/user-vo.js";

export class CommonName {
  userInfo: UserVo | null = null;
}
