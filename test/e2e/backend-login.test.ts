// The launch steps and login flows against the backend stand-in on loopback, with the real
// preference store, storage service, stored-user manager, navigator and loading indicator.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackendStandIn, type BackendStandIn } from "../../devservices/backend/server.js";
import { requestAccountDeletion } from "../../src/backend/account-deletion.js";
import { initAes, initApiClient, type ApiClient } from "../../src/backend/api-client.js";
import { initAppConfig } from "../../src/backend/app-config.js";
import { saveDeviceInfo, savePackageInfo } from "../../src/backend/device-identity.js";
import { LoginFlows } from "../../src/backend/login-flows.js";
import { setConsoleLogging } from "../../src/core/logger.js";
import { StorageService } from "../../src/memo/storage-service.js";
import { UserStorageManager } from "../../src/memo/user-storage-manager.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../../src/platform/desktop/desktop-device-info.js";
import { JsonPreferenceStore } from "../../src/platform/desktop/preference-store.js";
import { loadSettings, type Settings } from "../../src/settings/settings.js";
import { showNoticeBar } from "../../src/ui/confirm-dialog.js";
import { h } from "../../src/ui/jsx.js";
import { mountForTest, type TestUi } from "../../src/ui/testing.js";
import { UiScreen } from "../../src/ui/ui-screen.js";

const PHONE = "13812345678";
const baseSettings: Settings = loadSettings({ overrides: { devServices: "on" }, env: {} });

/**
 * The smallest screen that can be mounted. It gives the tests a navigator to show notices on and a
 * loading indicator to inspect.
 */
class HomeStub extends UiScreen {
  build() {
    return h("text", { text: "home" });
  }
}

/**
 * What one launch yields. The counters tell how often a screen was asked for, while the promises
 * settle at the first request, so a test awaits the promise and then checks the count.
 */
interface App {
  storage: StorageService;
  users: UserStorageManager;
  prefs: JsonPreferenceStore;
  client: ApiClient;
  flows: LoginFlows;
  opened: { main: number; login: number };
  mainOpened: Promise<void>;
  loginOpened: Promise<void>;
}

let dir: string;
let standIn: BackendStandIn | undefined;
let standInLog: string[];
let ui: TestUi;
/**
 * Launches whose preference store is still open. A test that closes one itself must take it out of
 * this list.
 */
let apps: App[];

beforeAll(() => setConsoleLogging(false));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-backend-e2e-"));
  standInLog = [];
  standIn = await startBackendStandIn({ dataFile: join(dir, "stand-in", "users.json"), settings: baseSettings, log: (l) => standInLog.push(l) });
  ui = await mountForTest(new HomeStub());
  apps = [];
});

afterEach(async () => {
  for (const app of apps) await app.prefs.close();
  await standIn?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The launch steps as the start page runs them, against the stand-in's address. */
async function launch(opts: { settings?: Settings } = {}): Promise<App> {
  const settings = { ...(opts.settings ?? baseSettings), backendBaseUrl: standIn!.baseUrl };
  // The path is the same for every launch within a test, so a second launch finds what the first
  // one stored, as a restarted application would.
  const dataDir = join(dir, "app");
  const deviceInfo = new DesktopDeviceInfo({ dataDir, sdkLevel: settings.deviceSdkLevel, release: settings.deviceRelease });
  const packageInfo = new DesktopPackageInfo();
  const appConfig = await initAppConfig(packageInfo);
  const prefs = await JsonPreferenceStore.open(dataDir);
  const storage = await StorageService.init({ prefs, deviceInfo, packageInfo, settings });
  // The device and package details go into storage before the client and flows are built on it.
  // The device login test reads its deviceId from there right after the launch.
  await saveDeviceInfo(storage);
  await savePackageInfo(storage);
  const users = new UserStorageManager({ storage });
  const client = initApiClient({ settings, storage, users, ciphers: initAes(settings), appConfig });
  const opened = { main: 0, login: 0 };
  // The definite assignment marks hold because a Promise runs its executor synchronously: both
  // functions are set before the flows can call them.
  let onMain!: () => void;
  let onLogin!: () => void;
  const mainOpened = new Promise<void>((r) => (onMain = r));
  const loginOpened = new Promise<void>((r) => (onLogin = r));
  const flows = new LoginFlows({
    client,
    storage,
    users,
    settings,
    indicator: ui.indicator,
    notice: (message) => showNoticeBar(ui.navigator, message),
    openMainScreen: () => {
      // Counted before the promise settles, so whoever awaited it sees the new number.
      opened.main++;
      onMain();
    },
    openLoginScreen: () => {
      opened.login++;
      onLogin();
    },
  });
  const app = { storage, users, prefs, client, flows, opened, mainOpened, loginOpened };
  apps.push(app);
  return app;
}

async function storedUsers(): Promise<Record<string, { userId: number }>> {
  return JSON.parse(await readFile(join(dir, "stand-in", "users.json"), "utf8")).users;
}

/**
 * Takes the newest matching line, because a test may request several codes. The log masks the
 * number, so 13812345678 appears as 138****5678 and the pattern fits PHONE alone. With no match
 * the whole log goes into the error.
 */
function smsCodeFromLog(): string {
  const line = standInLog.filter((l) => l.includes("SMS code for 138****5678: ")).at(-1);
  const code = line && /SMS code for 138\*{4}5678: (\d{6})/.exec(line)?.[1];
  if (!code) throw new Error("no SMS code in the stand-in's log:\n" + standInLog.join("\n"));
  return code;
}

describe("against the backend stand-in", () => {
  it("loads the remote configuration and stores it under configVo", async () => {
    const app = await launch();
    await app.flows.loadRemoteConfig();
    const config = JSON.parse(app.storage.getString("configVo"));
    // The comparison covers the order of the keys as well as their names.
    expect(Object.keys(config)).toEqual(["configVo", "appleVo", "startUpAdVo", "quitAdVo", "tailVos", "quantificationVo"]);
  });

  it("device login: logs in with the installation identity and opens the main screen", async () => {
    const app = await launch();
    const deviceId = app.storage.getString("deviceId");
    expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await app.flows.deviceLogin()).toBe(true);
    // Awaited separately, so the test does not depend on the main screen being opened before
    // deviceLogin() resolves.
    await app.mainOpened;
    const accounts = await storedUsers();
    expect(Object.keys(accounts)).toEqual(["device:" + deviceId]);
    expect(app.users.getUserInfo()?.userId).toBe(accounts["device:" + deviceId].userId);
    expect(app.storage.getString("token")).toMatch(/^[0-9a-f]{48}$/);
    expect(ui.indicator.current()).toBeNull();
    expect(app.opened).toEqual({ main: 1, login: 0 });
  });

  it("phone login with the SMS code read from the stand-in's log", async () => {
    const app = await launch();
    expect(await app.flows.requestSmsCode(PHONE)).toBe(true);
    expect(ui.findText("获取验证码成功")).toBeTruthy();
    expect(await app.flows.phoneLogin(PHONE, smsCodeFromLog())).toBe(true);
    await app.mainOpened;
    expect(Object.keys(await storedUsers())).toEqual(["phone:" + PHONE]);
    expect(app.storage.getString("userId")).toBe(String(app.users.getUserInfo()?.userId));
    // The code is single-use.
    expect(await app.flows.phoneLogin(PHONE, smsCodeFromLog())).toBe(false);
  });

  it('shows "登录失败,请稍后重试" for a wrong SMS code and stores nothing', async () => {
    const app = await launch();
    await app.flows.requestSmsCode(PHONE);
    // The real code is random to the test, so a fixed wrong value could match it by chance: if the
    // log says 000000, 000001 is used instead.
    const wrong = smsCodeFromLog() === "000000" ? "000001" : "000000";
    expect(await app.flows.phoneLogin(PHONE, wrong)).toBe(false);
    expect(ui.findText("登录失败,请稍后重试")).toBeTruthy();
    expect(ui.indicator.current()).toBeNull();
    expect(app.storage.getString("userInfo")).toBe("");
    expect(app.users.isLoggedIn()).toBe(false);
    expect(standInLog.some((l) => l.includes("2001 验证码错误"))).toBe(true);
  });

  it("logs a stored user in automatically on the next launch", async () => {
    const first = await launch();
    await first.flows.deviceLogin();
    await first.mainOpened;
    const userId = first.users.getUserInfo()?.userId;
    // The second launch reads the same directory from disk, so pending writes are flushed and the
    // store is closed first.
    await first.prefs.flush();
    await first.prefs.close();
    // Already closed above, so it leaves the list and the cleanup does not close it twice.
    apps = apps.filter((a) => a !== first);

    const second = await launch();
    await second.flows.loadRemoteConfig();
    expect(second.users.isLoggedIn()).toBe(true);
    // Deliberately not awaited yet: the next check needs the indicator to be up as soon as the
    // call returns its promise, before the backend has answered.
    const opening = second.flows.autoLoginAndOpen();
    expect(ui.indicator.current()?.text).toBe("登录中...");
    expect(await opening).toBe(true);
    expect(second.opened).toEqual({ main: 1, login: 0 });
    expect(second.users.getUserInfo()?.userId).toBe(userId);
    expect(standInLog.some((l) => l.includes(`automatic login of user ${userId}`))).toBe(true);
  });

  it("deletes the account, after which the automatic login offers the login screen", async () => {
    const app = await launch();
    await app.flows.deviceLogin();
    await app.mainOpened;
    await requestAccountDeletion(app.client);
    expect(await storedUsers()).toEqual({});
    expect(await app.flows.autoLoginAndOpen()).toBe(false);
    await app.loginOpened;
    expect(ui.indicator.current()).toBeNull();
    expect(ui.findText("自动登录失败，请重新登录")).toBeTruthy();
  });

  it('shows "获取验证码失败" when the backend refuses the signature', async () => {
    const labels = [...baseSettings.smsSignLabels];
    labels[0] = "other=";
    const app = await launch({ settings: { ...baseSettings, smsSignLabels: labels } });
    expect(await app.flows.requestSmsCode(PHONE)).toBe(false);
    expect(ui.findText("获取验证码失败")).toBeTruthy();
    expect(standInLog.some((l) => l.includes("SMS code for"))).toBe(false);
  });

  it("with the stand-in stopped the flows show their notices and the configuration load fails", async () => {
    const app = await launch();
    await app.flows.deviceLogin();
    await app.mainOpened;
    await standIn!.close();
    standIn = undefined;

    await expect(app.flows.loadRemoteConfig()).rejects.toThrow();
    expect(await app.flows.deviceLogin()).toBe(false);
    // The notice for the device login has a full-width comma and the one for the phone login below
    // an ASCII comma. They are different strings, so this one cannot satisfy the later check; keep
    // the punctuation as it is.
    expect(ui.findText("登录失败，请稍后重试")).toBeTruthy();
    expect(await app.flows.phoneLogin(PHONE, "123456")).toBe(false);
    expect(ui.findText("登录失败,请稍后重试")).toBeTruthy();
    expect(await app.flows.requestSmsCode(PHONE)).toBe(false);
    expect(ui.findText("获取验证码失败")).toBeTruthy();
    await expect(requestAccountDeletion(app.client)).rejects.toThrow();

    // The automatic login does not leave "登录中..." up: it says so and offers the login screen.
    expect(await app.flows.autoLoginAndOpen()).toBe(false);
    await app.loginOpened;
    expect(ui.indicator.current()).toBeNull();
    expect(ui.findText("自动登录失败，请重新登录")).toBeTruthy();
    // The stored user is kept for the next attempt.
    expect(app.users.isLoggedIn()).toBe(true);
  });
});
