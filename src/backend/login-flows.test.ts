// Login flow rules that need replies the stand-in never gives, against a scripted loopback peer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { onLogLine, setConsoleLogging } from "../core/logger.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { loadSettings } from "../settings/settings.js";
import { AesCipher } from "./aes-cipher.js";
import { ApiClient, initAes } from "./api-client.js";
import { initAppConfig, type AppConfig } from "./app-config.js";
import { LoginFlows } from "./login-flows.js";
import { UserVo } from "./records/user-vo.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
/**
 * These two mirror the client: the request cipher opens what the client sent, and the reply cipher
 * seals what the client will read. They use separate keys, so swapping them would break every
 * exchange.
 */
const requestCipher = new AesCipher({ key: settings.aesRequestKey, iv: settings.aesRequestIv });
const replyCipher = new AesCipher({ key: settings.aesReplyKey, iv: settings.aesReplyIv });

let server: http.Server;
let baseUrl: string;
let sent: Array<{ path: string; params: Record<string, unknown> }>;
/**
 * Looked up anew for each request, so a test can change the answers by assigning it, even between
 * two calls of one flow.
 */
let reply: (path: string) => unknown;

beforeAll(async () => {
  setConsoleLogging(false);
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      // The body is wrapped in a Response so that the platform's form parser can read it, which
      // needs the request's own content type. The form field "req" carries the encrypted JSON
      // parameters.
      const form = await new Response(new Uint8Array(Buffer.concat(chunks)), { headers: { "content-type": String(req.headers["content-type"]) } }).formData();
      const path = req.url ?? "";
      // Recorded before the answer is built, so the list holds the requests in the order they were
      // read, even if the scripted reply throws.
      sent.push({ path, params: JSON.parse(requestCipher.decrypt(String(form.get("req")))) });
      res.end(replyCipher.encrypt(JSON.stringify(reply(path))));
    });
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // server.close waits for open connections to end, so kept-alive ones are cut first; otherwise
  // the teardown could stall.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
let appConfig: AppConfig;
let prefs: JsonPreferenceStore;
let storage: StorageService;
let users: UserStorageManager;
let notices: string[];
let indicatorCalls: string[];
let opened: string[];
let flows: LoginFlows;
let mainOpened: Promise<void>;

const userVo = { userId: 7, nick: "n" };
/**
 * Gives a function, as the reply variable expects, and ignores the path: the login and the
 * automatic login that follows it get the same answer.
 */
const loginOk = (data: unknown) => () => ({ code: 1000, message: "ok", data });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-flows-"));
  prefs = await JsonPreferenceStore.open(dir);
  storage = await StorageService.init({ prefs, deviceInfo: new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }), packageInfo: new DesktopPackageInfo(), settings });
  users = new UserStorageManager({ storage });
  appConfig = await initAppConfig(new DesktopPackageInfo());
  sent = [];
  notices = [];
  indicatorCalls = [];
  opened = [];
  // The default is a complete successful login; tests of other outcomes replace it.
  reply = loginOk({ userVo, userTokenVo: { token: "T-new" } });
  let onMain!: () => void;
  // The login flows do not wait for the automatic login they start, so tests await this promise
  // instead. The executor runs at once, so onMain is set before any flow can call it.
  mainOpened = new Promise<void>((r) => (onMain = r));
  flows = new LoginFlows({
    client: new ApiClient({ baseUrl, storage, users, ciphers: initAes(settings), appConfig }),
    storage,
    users,
    settings,
    notice: (m) => notices.push(m),
    indicator: {
      show: (t) => indicatorCalls.push("show " + t),
      dismiss: () => indicatorCalls.push("dismiss"),
      showSuccess() {},
      showError() {},
      showToast() {},
      current: () => null,
    },
    openMainScreen: () => {
      opened.push("main");
      onMain();
    },
    openLoginScreen: () => opened.push("login"),
  });
});
// The store is closed before its folder is removed, so no write can meet a missing folder.
afterEach(async () => {
  await prefs.close();
  await rm(dir, { recursive: true, force: true });
});

describe("login flows", () => {
  it("a login reply without userVo is a failed login that stores nothing", async () => {
    reply = loginOk({ userTokenVo: { token: "T" } });
    expect(await flows.deviceLogin()).toBe(false);
    // The device login's text has a full-width comma and the phone login's a plain one, so the two
    // messages are not interchangeable.
    expect(notices).toEqual(["登录失败，请稍后重试"]);
    // One dismiss only: the reply is refused before the success path reaches its own dismiss, and
    // the error path then clears the status.
    expect(indicatorCalls).toEqual(["show 登录中...", "dismiss"]);
    expect([storage.getString("userInfo"), storage.getString("token")]).toEqual(["", ""]);
  });

  it("a login reply without a token record logs in and keeps the earlier token", async () => {
    void storage.setString("token", "T-old");
    // Without a token record the flow passes null to saveUser, which must leave the stored token
    // alone rather than clear it.
    reply = loginOk({ userVo });
    expect(await flows.phoneLogin("13812345678", "123456")).toBe(true);
    await mainOpened;
    expect(storage.getString("token")).toBe("T-old");
    expect(users.getUserInfo()?.userId).toBe(7);
  });

  it("phone login sends ccode, phone and code in order; a data that is not an object fails", async () => {
    // An array is also an object to typeof, so dataObject rejects it explicitly even though its
    // element is a valid user.
    reply = loginOk([userVo]);
    expect(await flows.phoneLogin("13812345678", "654321")).toBe(false);
    // The first ten entries are the common parameters; the flow's own follow in the order they
    // were passed.
    expect(Object.entries(sent[0].params).slice(10)).toEqual([
      ["ccode", "86"],
      ["phone", "13812345678"],
      ["code", "654321"],
    ]);
    expect(notices).toEqual(["登录失败,请稍后重试"]);
  });

  // The flow's "udid" has the same name as a common parameter, and overwriting a key keeps its
  // position. The count therefore stays at ten and the key stays last, at index 9.
  it("device login without a stored deviceId sends an empty udid in place of the common one", async () => {
    await flows.deviceLogin();
    const keys = Object.keys(sent[0].params);
    expect(keys).toHaveLength(10);
    expect(keys[9]).toBe("udid");
    expect(sent[0].params.udid).toBe("");
  });

  it("after a successful login runs the automatic login with the new user id and opens the main screen once", async () => {
    await flows.deviceLogin();
    await mainOpened;
    expect(sent.map((s) => s.path)).toEqual(["/tool/user/login/v1", "/tool/user/autoLogin"]);
    // The 7 is read back from the stored user, so the login has to save the user before it starts
    // the automatic login.
    expect(sent[1].params.userId).toBe(7);
    expect(opened).toEqual(["main"]);
    // Two show and dismiss pairs: the first belongs to the device login, the second to the
    // automatic login it started.
    expect(indicatorCalls).toEqual(["show 登录中...", "dismiss", "show 登录中...", "dismiss"]);
  });

  it("automatic login without a stored user record sends userId 0", async () => {
    // Calling autoLogin directly skips the logged-in check of autoLoginAndOpen, which is how a
    // request without a stored user can be sent at all.
    expect(await flows.autoLogin()).not.toBeNull();
    expect(sent[0].params.userId).toBe(0);
  });

  it("does nothing when no user is stored", async () => {
    expect(await flows.autoLoginAndOpen()).toBe(false);
    // The logged-in check comes before the status is shown, so there is neither a request nor a
    // flicker of the indicator.
    expect([sent, indicatorCalls, opened]).toEqual([[], [], []]);
  });

  it("an automatic login answer without userVo offers the login screen instead of hanging on 登录中...", async () => {
    // Stores a user without a login request, just to get past the logged-in check.
    users.saveUser("T", UserVo.fromJson(userVo));
    reply = loginOk({ toolSwitchVo: {} });
    expect(await flows.autoLoginAndOpen()).toBe(false);
    expect(indicatorCalls).toEqual(["show 登录中...", "dismiss"]);
    expect(notices).toEqual(["自动登录失败，请重新登录"]);
    expect(opened).toEqual(["login"]);
  });

  // The success answer has no data on purpose: this flow looks only at whether the envelope has
  // any keys and never asks for a data object.
  it.each([
    ["a failure code", () => ({ code: 3001, message: "too many" }), "获取验证码失败"],
    ["success", () => ({ code: 1000, message: "sent" }), "获取验证码成功"],
  ])("SMS request answered with %s", async (_n, answer, notice) => {
    reply = answer;
    await flows.requestSmsCode("13812345678");
    expect(notices).toEqual([notice]);
    const p = sent[0].params;
    expect(Object.keys(p).slice(10)).toEqual(["ccode", "phone", "time", "randStr", "sign"]);
    expect(Number.isInteger(p.time)).toBe(true);
    // The time is in whole seconds. A value in milliseconds would be about a thousand times too
    // large and miss the 60-second margin by far.
    expect(Math.abs((p.time as number) - Date.now() / 1000)).toBeLessThan(60);
    expect(p.sign).toMatch(/^[0-9A-F]{32}$/);
    expect(indicatorCalls).toEqual([]);
  });

  it("the configuration load fails when data is not an object or a target lacks its address", async () => {
    reply = () => ({ code: 1000, data: null });
    await expect(flows.loadRemoteConfig()).rejects.toThrow();
    reply = () => ({ code: 1000, data: { quantificationVo: { targetVos: [{ targetName: "x" }] } } });
    await expect(flows.loadRemoteConfig()).rejects.toThrow();
    // The configuration is saved only after the whole reply has decoded, so neither bad reply
    // leaves a partial record behind.
    expect(storage.getString("configVo")).toBe("");
  });

  it.each([
    ["phone login", "手机号登录失败", () => flows.phoneLogin("13800000000", "1234")],
    ["device login", "设备登录失败", () => flows.deviceLogin()],
    ["automatic login", "自动登录失败", () => flows.autoLogin()],
    ["the SMS code request", "获取验证码失败", () => flows.requestSmsCode("13800000000")],
  ])("%s logs a bug once with its stack, and a refused reply without one", async (_name, prefix, run) => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      // Reading a property of null raises a real TypeError, which stands for a bug, not a refused
      // request. The spy sits on the prototype because the client already exists, and it replaces
      // one call only.
      const post = vi.spyOn(ApiClient.prototype, "post").mockImplementationOnce(async () => (null as unknown as { data: never }).data);
      await run();
      // A stack is recognised by its indented "at" lines inside a single log entry; the plain
      // message line written before it does not match.
      const stacks = lines.filter((l) => l.includes("TypeError") && l.includes("\n    at "));
      expect(stacks).toHaveLength(1);
      expect(stacks[0]).toContain(prefix);
      post.mockRestore();

      // Emptied in place, because the listener keeps pushing into this same array.
      lines.length = 0;
      reply = () => ({ code: 5001, message: "refused", data: null });
      await run();
      expect(lines.some((l) => l.startsWith(prefix + ": "))).toBe(true);
      expect(lines.some((l) => l.includes("\n    at "))).toBe(false);
    } finally {
      off();
      // Restores post even when an assertion above threw before mockRestore, so later tests reach
      // the scripted server again.
      vi.restoreAllMocks();
    }
  });

  // The SMS request is absent here because it decodes no record from its reply.
  it.each([
    ["phone login", "手机号登录失败", () => flows.phoneLogin("13800000000", "1234")],
    ["device login", "设备登录失败", () => flows.deviceLogin()],
    ["automatic login", "自动登录失败", () => flows.autoLogin()],
  ])("%s logs a reply whose record does not decode with the field, without a stack", async (_name, prefix, run) => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      // The text "42" is not converted to a number. The decoder refuses it and names the record
      // and field, and that counts as a bad reply, so no stack is logged.
      reply = loginOk({ userVo: { userId: "42" } });
      await run();
      expect(lines).toContain(prefix + ': UserVo key "userId" must be a number, got a string');
      expect(lines.filter((l) => l.includes("\n    at "))).toEqual([]);
    } finally {
      off();
    }
  });
});
