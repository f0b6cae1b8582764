// The process-wide holder of the cached user: filled only by `saveUser`, none at every start.
import type { UserVo } from "../backend/records/user-vo.js";

export class CommonName {
  static userInfo: UserVo | null = null;
}
