// A 64-bit user id above 2^53 against the backend stand-in: read, stored, read again after a
// restart and sent back exactly, so that the automatic login and the account deletion still work.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startBackendStandIn, type BackendStandIn } from "../../devservices/backend/server.js";
import { setConsoleLogging } from "../core/logger.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { loadSettings } from "../settings/settings.js";
import { requestAccountDeletion } from "./account-deletion.js";
import { ApiClient, initAes } from "./api-client.js";
import { initAppConfig, type AppConfig } from "./app-config.js";
import { LoginFlows } from "./login-flows.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
/**
 * Has to be a bigint literal: written as a plain number it would be rounded to 1234567890123456800
 * before the test even began.
 */
const BIG_ID = 1234567890123456789n;

let dir: string;
let appConfig: AppConfig;
let standIn: BackendStandIn;
const standInLog: string[] = [];

beforeEach(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(join(tmpdir(), "tarnly-bigid-"));
  standIn = await startBackendStandIn({ dataFile: join(dir, "users.json"), settings, log: (l) => standInLog.push(l), firstUserId: BIG_ID });
  appConfig = await initAppConfig(new DesktopPackageInfo());
});
afterEach(async () => {
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

/** One launch of the application: the store opened from the data folder, the client and the flows. */
async function launch() {
  // Opening the same folder again is what makes a second call a restart: nothing is carried over
  // in memory, so the user must come from disk.
  const prefs = await JsonPreferenceStore.open(dir);
  const storage = await StorageService.init({ prefs, deviceInfo: new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }), packageInfo: new DesktopPackageInfo(), settings });
  const users = new UserStorageManager({ storage });
  const client = new ApiClient({ baseUrl: standIn.baseUrl, storage, users, ciphers: initAes(settings), appConfig });
  const opened: string[] = [];
  const notices: string[] = [];
  const indicator = { show() {}, dismiss() {}, showSuccess() {}, showError() {}, showToast() {}, current: () => null };
  const flows = new LoginFlows({ client, storage, users, settings, indicator, notice: (m) => notices.push(m), openMainScreen: () => opened.push("main"), openLoginScreen: () => opened.push("login") });
  return { prefs, storage, users, client, flows, opened, notices };
}

it("keeps the user id 1234567890123456789 exact through login, storage, automatic login and account deletion", async () => {
  const first = await launch();
  // deviceLogin reads "deviceId" from the store and sends it as "udid", so it must be set before
  // the login.
  void first.storage.setString("deviceId", "install-1");
  expect(await first.flows.deviceLogin()).toBe(true);
  // deviceLogin starts the automatic login without waiting for it. Polling until the main screen
  // opens makes sure the second saveUser has run before the store is inspected and closed.
  await expect.poll(() => first.opened).toEqual(["main"]);
  expect(first.storage.getString("userId")).toBe("1234567890123456789");
  // The digits must follow the colon without quotes and end at the comma, so an id stored as a
  // string or with rounded digits would not match.
  expect(first.storage.getString("userInfo")).toContain('"userId":1234567890123456789,');
  expect(first.users.getUserInfo()?.userId).toBe(BIG_ID);
  // Closed before the second launch opens the same folder, so that two stores never work on it at
  // once.
  await first.prefs.close();

  // The next launch reads the stored user from disk and logs in with it automatically.
  const second = await launch();
  expect(second.users.getUserInfo()?.userId).toBe(BIG_ID);
  expect(await second.flows.autoLoginAndOpen()).toBe(true);
  expect(second.notices).toEqual([]);
  await expect(requestAccountDeletion(second.client)).resolves.toBeUndefined();
  expect(standInLog.some((l) => l.endsWith("account of user 1234567890123456789 deleted"))).toBe(true);
  await second.prefs.close();
});
