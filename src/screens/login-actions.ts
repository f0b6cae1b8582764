// What the login screens start: the backend's login flows (LoginFlows), none awaited by the screen.
import { errorText } from "../core/errors.js";
import { log } from "../core/logger.js";

export interface LoginActions {
  /** Resolves true when the login succeeded (the flow then opens the main screen). */
  deviceLogin(): unknown;
  phoneLogin(phone: string, code: string): unknown;
  requestSmsCode(phone: string): unknown;
}

/**
 * One login action at a time, for a screen's button. A second tap while the action runs does
 * nothing: a double tap on a login would send the same SMS code twice, and the second, refused,
 * answer would show "登录失败" over the login that just worked. A login that answered true stays
 * closed: its flow is already on its way to the main screen.
 */
export class SingleRun {
  private state: "idle" | "running" | "done" = "idle";

  get running(): boolean {
    return this.state !== "idle";
  }

  /** Starts the action unless one runs or succeeded; failures log their error under the prefix. */
  run(action: () => unknown, failurePrefix: string): void {
    if (this.state !== "idle") return;
    this.state = "running";
    Promise.resolve()
      .then(action)
      .then(
        (answer) => {
          this.state = answer === true ? "done" : "idle";
        },
        (e) => {
          log(failurePrefix + errorText(e));
          this.state = "idle";
        },
      );
  }
}
