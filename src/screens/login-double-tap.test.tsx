// Double taps on the login buttons against the backend stand-in: the login runs once, and the
// refused repeat never shows "登录失败" over the login that worked.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackendStandIn, type BackendStandIn } from "../../devservices/backend/server.js";
import { ApiClient, initAes } from "../backend/api-client.js";
import { initAppConfig, type AppConfig } from "../backend/app-config.js";
import { LoginFlows } from "../backend/login-flows.js";
import { setConsoleLogging } from "../core/logger.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { AGREEMENT_TITLES, loadSettings, type AgreementTitle } from "../settings/settings.js";
import { mountForTest } from "../ui/testing.js";
import { AgreementLinks } from "./agreement-links.js";
import { LoginPage } from "./login-page.js";
import { PhoneLoginPage } from "./phone-login-page.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
/**
 * The index in each address keeps the entries distinct: the first title gets a0.html, the second
 * a1.html, and so on.
 */
const agreementUrls = Object.fromEntries(AGREEMENT_TITLES.map((t, i) => [t, `https://legal.example.com/a${i}.html`])) as Record<AgreementTitle, string>;
const PHONE = "13812345678";

let dir: string;
let appConfig: AppConfig;
let standIn: BackendStandIn;
let standInLog: string[];
let prefs: JsonPreferenceStore;
let storage: StorageService;
let notices: string[];
let opened: string[];
let flows: LoginFlows;
const indicator = { show() {}, dismiss() {}, showSuccess() {}, showError() {}, showToast() {}, current: () => null };

beforeEach(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(join(tmpdir(), "tarnly-double-tap-"));
  standInLog = [];
  standIn = await startBackendStandIn({ dataFile: join(dir, "users.json"), settings, log: (l) => standInLog.push(l) });
  prefs = await JsonPreferenceStore.open(dir);
  storage = await StorageService.init({ prefs, deviceInfo: new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }), packageInfo: new DesktopPackageInfo(), settings });
  const users = new UserStorageManager({ storage });
  appConfig = await initAppConfig(new DesktopPackageInfo());
  notices = [];
  opened = [];
  flows = new LoginFlows({
    client: new ApiClient({ baseUrl: standIn.baseUrl, storage, users, ciphers: initAes(settings), appConfig }),
    storage,
    users,
    settings,
    indicator,
    notice: (m) => notices.push(m),
    openMainScreen: () => opened.push("main"),
    openLoginScreen: () => opened.push("login"),
  });
});
afterEach(async () => {
  await prefs.close();
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

const logins = () => standInLog.filter((l) => l.includes("POST /tool/user/login/v1"));

describe("a double tap on a login button", () => {
  it("登 录 logs in once and shows no failure", async () => {
    const ui = await mountForTest(new PhoneLoginPage({ flows }));
    await ui.enterText(ui.byKey("phone-field"), PHONE);
    // Calls the flow directly instead of tapping the code button, so the test can await the result
    // and knows the code is in the log before it looks for it.
    expect(await flows.requestSmsCode(PHONE)).toBe(true);
    // Takes the six digits that stand between a colon with a space and the next space. If no such
    // line was logged, the match is null and the test stops here with an error.
    const code = /: (\d{6}) /.exec(standInLog.find((l) => l.includes("SMS code for"))!)![1]!;
    await ui.enterText(ui.byKey("code-field"), code);
    const button = ui.byKey("login-button");
    // The tap handler hands back no promise of the login, so the second tap does not wait for the
    // first login to finish.
    await ui.tap(button);
    await ui.tap(button);
    await expect.poll(() => opened).toEqual(["main"]);
    expect(logins()).toHaveLength(1);
    // The single entry comes from the code request above; a refused repeat that reported a failure
    // would add a second one.
    expect(notices).toEqual(["获取验证码成功"]);
    // A third tap after the login worked sends nothing either: the screen is on its way out.
    await ui.tap(button);
    // Gives a wrongly sent request 50 ms to show up in the log; checked at once, the count could
    // still be 1 before it arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(logins()).toHaveLength(1);
  });

  it("设备号临时登录 logs in once", async () => {
    void storage.setString("deviceId", "install-1");
    // The page is built in a callback because AgreementLinks needs the screen and navigator that
    // the mount creates.
    const ui = await mountForTest(({ screen, navigator }) => new LoginPage({ flows, agreements: new AgreementLinks({ settings: { agreementUrls }, screen, navigator }) }));
    // With the box ticked the taps go straight to the device login, so no consent dialog comes
    // between them.
    await ui.tap(ui.byKey("agreement-tick"));
    const button = ui.byKey("device-login");
    await ui.tap(button);
    await ui.tap(button);
    await expect.poll(() => opened).toEqual(["main"]);
    expect(logins()).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it("a failed login leaves the button usable", async () => {
    const ui = await mountForTest(new PhoneLoginPage({ flows }));
    await ui.enterText(ui.byKey("phone-field"), PHONE);
    // No code was requested here, so the login fails, yet the button is active because it only
    // needs a valid number and a non-empty code.
    await ui.enterText(ui.byKey("code-field"), "000000");
    await ui.tap(ui.byKey("login-button"));
    // The second tap must wait for this notice: made while the first login still ran, it would be
    // dropped and the log would hold one request instead of two.
    await expect.poll(() => notices).toEqual(["登录失败,请稍后重试"]);
    await ui.tap(ui.byKey("login-button"));
    await expect.poll(() => notices).toHaveLength(2);
    expect(logins()).toHaveLength(2);
  });
});
