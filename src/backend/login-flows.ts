// The backend conversations that establish who the user is: the remote configuration load, the
// automatic login with the stored user, the SMS code request, the phone login and the device login.
// Every successful login ends in autoLoginAndOpen, the one route to the main screen.
import { AppError, logIfBug } from "../core/errors.js";
import { log, logError } from "../core/logger.js";
import type { Settings } from "../settings/settings.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { ApiClient, Envelope } from "./api-client.js";
import { LoadDataReply } from "./records/load-data-reply.js";
import { LoginReply } from "./records/login-reply.js";
import type { UserVo } from "./records/user-vo.js";
import { SMS_COUNTRY_CODE, smsRandString, smsSign } from "./sms-sign.js";

/** A collaborator given itself, or a function that finds it when a flow runs (it may be created later). */
export type Lazy<T> = T | (() => T);

/** What the flows need of the storage service. */
export interface LoginStore {
  getString(key: string): string;
  saveConfig(config: LoadDataReply): unknown;
}

/** What the flows need of the stored-user manager. */
export interface LoginUsers {
  getUserInfo(): UserVo | null;
  saveUser(token: string | null, user: UserVo): unknown;
  isLoggedIn(): boolean;
}

export interface LoginFlowsOptions {
  storage: Lazy<LoginStore>;
  users: Lazy<LoginUsers>;
  settings: Pick<Settings, "smsSignLabels" | "smsRandAlphabet">;
  /** The backend client (made by the launch sequence). */
  client: Lazy<ApiClient>;
  indicator: Lazy<LoadingIndicatorApi>;
  /** The top notice titled "提示". */
  notice: (message: string) => void;
  /** Replaces the whole page stack with the main screen (the web page host). */
  openMainScreen: () => void;
  /** Replaces the whole page stack with the login screen; used when the automatic login fails. */
  openLoginScreen?: () => void;
}

export const LOGGING_IN_TEXT = "登录中...";
export const PHONE_LOGIN_FAILED = "登录失败,请稍后重试";
export const DEVICE_LOGIN_FAILED = "登录失败，请稍后重试";
export const SMS_CODE_SENT = "获取验证码成功";
export const SMS_CODE_FAILED = "获取验证码失败";
export const AUTO_LOGIN_FAILED = "自动登录失败，请重新登录";

function resolve<T>(v: Lazy<T>): T {
  return typeof v === "function" ? (v as () => T)() : v;
}

function dataObject(envelope: Envelope): Record<string, unknown> {
  const data = envelope.data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw new AppError("reply data is not an object");
  return data as Record<string, unknown>;
}

/** A login reply that counts as a login: readable, with a user record. */
function loginReplyOf(envelope: Envelope): LoginReply & { userVo: UserVo } {
  const reply = LoginReply.fromJson(dataObject(envelope));
  if (!reply.userVo) throw new AppError("login reply without userVo");
  return reply as LoginReply & { userVo: UserVo };
}

export class LoginFlows {
  private readonly opts: LoginFlowsOptions;

  constructor(opts: LoginFlowsOptions) {
    this.opts = opts;
  }

  private get client(): ApiClient {
    return resolve(this.opts.client);
  }
  private get storage(): LoginStore {
    return resolve(this.opts.storage);
  }
  private get users(): LoginUsers {
    return resolve(this.opts.users);
  }
  private get indicator(): LoadingIndicatorApi {
    return resolve(this.opts.indicator);
  }
  private notice(message: string): void {
    try {
      this.opts.notice(message);
    } catch (e) {
      logError("提示无法显示: ", e);
    }
  }

  /** Loads "/tool/ft/loadData" and stores it under "configVo". Fails on any error. */
  async loadRemoteConfig(): Promise<void> {
    const envelope = await this.client.post("/tool/ft/loadData");
    const config = LoadDataReply.fromJson(dataObject(envelope));
    this.storage.saveConfig(config);
  }

  /** Logs the stored user in again. Answers the reply, or null on any failure; never fails. */
  async autoLogin(): Promise<LoginReply | null> {
    try {
      const userId = this.users.getUserInfo()?.userId ?? 0;
      log("从UserStorageManager.getUserInfo()获取用户" + userId + "自动登录");
      const envelope = await this.client.post("/tool/user/autoLogin", { userId });
      return LoginReply.fromJson(dataObject(envelope));
    } catch (e) {
      logFailure("自动登录失败: ", e);
      return null;
    }
  }

  /**
   * With a stored user: shows "登录中...", logs in again, saves the user and opens the main screen.
   * When the automatic login answers nothing usable, the status is dismissed, a notice says so and
   * the login screen is offered, so that nobody is left looking at "登录中..." for ever.
   * Resolves true when the main screen was opened; never fails.
   */
  async autoLoginAndOpen(openMain: () => void = this.opts.openMainScreen): Promise<boolean> {
    let shown = false;
    try {
      if (!this.users.isLoggedIn()) return false;
      this.indicator.show(LOGGING_IN_TEXT);
      shown = true;
      const reply = await this.autoLogin();
      if (reply?.userVo) {
        this.users.saveUser(reply.userTokenVo?.token ?? null, reply.userVo);
        this.indicator.dismiss();
        openMain();
        return true;
      }
      this.indicator.dismiss();
      this.notice(AUTO_LOGIN_FAILED);
      this.opts.openLoginScreen?.();
      return false;
    } catch (e) {
      logError("自动登录失败: ", e);
      if (shown) this.safeDismiss();
      return false;
    }
  }

  /** Phone number and SMS code login. Resolves true on success; never fails. */
  async phoneLogin(phone: string, code: string): Promise<boolean> {
    try {
      this.indicator.show(LOGGING_IN_TEXT);
      const reply = loginReplyOf(
        await this.client.post("/tool/user/login/v1", { ccode: SMS_COUNTRY_CODE, phone, code }),
      );
      log("手机号登录");
      this.indicator.dismiss();
      this.users.saveUser(reply.userTokenVo?.token ?? null, reply.userVo);
      void this.autoLoginAndOpen();
      return true;
    } catch (e) {
      logFailure("手机号登录失败: ", e);
      this.notice(PHONE_LOGIN_FAILED);
      this.safeDismiss();
      return false;
    }
  }

  /** Login with the installation's device identity. Resolves true on success; never fails. */
  async deviceLogin(): Promise<boolean> {
    try {
      this.indicator.show(LOGGING_IN_TEXT);
      const udid = this.storage.getString("deviceId");
      // The bare identity replaces the prefixed common "udid" in place.
      const reply = loginReplyOf(await this.client.post("/tool/user/login/v1", { udid }));
      this.indicator.dismiss();
      this.users.saveUser(reply.userTokenVo?.token ?? null, reply.userVo);
      void this.autoLoginAndOpen();
      return true;
    } catch (e) {
      logFailure("设备登录失败: ", e);
      this.notice(DEVICE_LOGIN_FAILED);
      this.safeDismiss();
      return false;
    }
  }

  /** Asks the backend to send an SMS code to the phone. Resolves true on success; never fails. */
  async requestSmsCode(phone: string): Promise<boolean> {
    try {
      const time = Math.floor(Date.now() / 1000);
      const randStr = smsRandString(this.opts.settings.smsRandAlphabet);
      const sign = smsSign(this.opts.settings.smsSignLabels, phone, randStr, time);
      const envelope = await this.client.post("/v1/svc/sms", { ccode: SMS_COUNTRY_CODE, phone, time, randStr, sign });
      if (Object.keys(envelope).length > 0) {
        this.notice(SMS_CODE_SENT);
        return true;
      }
    } catch (e) {
      logFailure("获取验证码失败: ", e);
    }
    this.notice(SMS_CODE_FAILED);
    return false;
  }

  private safeDismiss(): void {
    try {
      this.indicator.dismiss();
    } catch (e) {
      logError("状态提示无法关闭: ", e);
    }
  }
}

/** A flow's failure line; a bug (not a failed request or a refused reply) also gets its stack, once. */
function logFailure(prefix: string, e: unknown): void {
  log(prefix + (e instanceof Error ? e.message : String(e)));
  logIfBug(prefix.replace(/: $/, ""), e);
}
