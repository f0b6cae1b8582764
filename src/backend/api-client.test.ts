/*
 * Exercises the backend client end to end against an HTTP server on the loopback interface that
 * plays the backend. The server parses each form it receives, records it in `captured` and replies
 * with whatever the current `answer` function returns, so a test sets `answer` first, then posts,
 * then inspects the recorded request, the outcome and the collected log lines. One server serves
 * the whole run, while storage, users, log lines and `answer` are rebuilt before each test. Two
 * ciphers held by the tests open the request field and seal the replies, mirroring the pair the
 * client gets from `initAes`.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { onLogLine, setConsoleLogging } from "../core/logger.js";
import { StorageService } from "../memo/storage-service.js";
import { UserStorageManager } from "../memo/user-storage-manager.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../platform/desktop/desktop-device-info.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { loadSettings, type Settings } from "../settings/settings.js";
import { AesCipher } from "./aes-cipher.js";
import { ApiClient, initAes } from "./api-client.js";
import { ApiError } from "./api-error.js";
import { AppConfig, initAppConfig } from "./app-config.js";
import { UserVo } from "./records/user-vo.js";

interface Captured {
  path: string;
  contentType: string;
  raw: string;
  /**
   * Pairs instead of an object, so that tests can check the order of the form fields as well as
   * their values.
   */
  fields: Array<[string, string]>;
}

/**
 * The empty `env` is passed so that the settings come from the call's own arguments.
 */
const settings: Settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
const requestCipher = new AesCipher({ key: settings.aesRequestKey, iv: settings.aesRequestIv });
const replyCipher = new AesCipher({ key: settings.aesReplyKey, iv: settings.aesReplyIv });

// A loopback peer that records each request and answers what the test asks for.
let server: http.Server;
let baseUrl: string;
let captured: Captured[] = [];
/**
 * Looked up again for every request, so a test can replace it at any time before it posts.
 */
let answer: (c: Captured) => { status?: number; body?: string; hang?: boolean } = () => ({ body: replyCipher.encrypt('{"code":1000}') });

beforeAll(async () => {
  setConsoleLogging(false);
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const raw = Buffer.concat(chunks);
      const contentType = String(req.headers["content-type"]);
      // The platform's own form parser decodes the body with the boundary from the header, so a
      // mistake in the client's multipart encoding is not mirrored here.
      const form = await new Response(new Uint8Array(raw), { headers: { "content-type": contentType } }).formData();
      const c: Captured = { path: req.url ?? "", contentType, raw: raw.toString("utf8"), fields: [...form.entries()].map(([k, v]) => [k, String(v)]) };
      // Recorded before the answer is chosen, so even a request that is left hanging can be
      // inspected.
      captured.push(c);
      const a = answer(c);
      // Nothing is written and the response stays open, which leaves the client's own transfer
      // time-out to end the call.
      if (a.hang) return;
      res.writeHead(a.status ?? 200, { "Content-Type": "text/plain" });
      res.end(a.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, so the base URL can only be built once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` waits for open connections to end, so any that remain are dropped first; otherwise the
  // shutdown could stall.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let dir: string;
let prefs: JsonPreferenceStore;
let storage: StorageService;
let users: UserStorageManager;
let lines: string[];
let unsubscribe: () => void;
let appConfig: AppConfig;

// The order matters: the preference store opens in a new directory, storage is built on it and the
// user manager on storage. The log subscription comes last, so `lines` holds nothing from this
// set-up.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-api-"));
  prefs = await JsonPreferenceStore.open(dir);
  storage = await StorageService.init({
    prefs,
    deviceInfo: new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }),
    packageInfo: new DesktopPackageInfo(),
    settings,
  });
  users = new UserStorageManager({ storage });
  appConfig = await initAppConfig(new DesktopPackageInfo());
  captured = [];
  answer = () => ({ body: replyCipher.encrypt('{"code":1000,"message":"ok","data":{}}') });
  lines = [];
  unsubscribe = onLogLine((l) => lines.push(l));
});
afterEach(async () => {
  unsubscribe();
  // The store is closed before its directory is removed, so it is not still in use while its files
  // disappear.
  await prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test overrides single options, such as `ciphers` or a time-out, and
 * keeps the shared defaults for the others.
 */
function client(extra: Partial<ConstructorParameters<typeof ApiClient>[0]> = {}): ApiClient {
  return new ApiClient({ baseUrl, storage, users, ciphers: initAes(settings), appConfig, ...extra });
}

const DEVICE_ID = "3f2a9c4e-1b7d-4e8a-9f60-5d2c8b1e7c1d";
/**
 * The first 3 and last 4 characters stay readable: of 36 characters, 36 - 7 = 29 become asterisks.
 */
const MASKED_ID = "3f2" + "*".repeat(DEVICE_ID.length - 7) + "7c1d";

/**
 * Opens the "req" field as the backend would. A missing or empty field fails the test, because
 * decrypting an empty string throws and does not yield an empty object.
 */
function sentParams(c: Captured): Record<string, unknown> {
  const req = c.fields.find(([k]) => k === "req")?.[1] ?? "";
  return JSON.parse(requestCipher.decrypt(req));
}

describe("request step", () => {
  it("sends exactly the ten common parameters in order, read from the store at each request", async () => {
    await client().post("/tool/ft/loadData");
    // Comparing entries, not objects, makes the key order count. The store is new here, so the
    // values read from it are empty and "udid" is the bare prefix.
    expect(Object.entries(sentParams(captured[0]))).toEqual([
      ["channel", "yingyongbao"],
      ["os", 1],
      ["osVersion", ""],
      ["appChannel", "yingyongbao"],
      ["mingcheng", ""],
      ["appVersion", ""],
      ["packId", 1],
      ["packName", "com.tarnly.zuvoda"],
      ["version", 11],
      ["udid", "2127-"],
    ]);
    // The key "unknown" is the one that feeds `osVersion`. The writes are not awaited, so this
    // also relies on a read seeing a value as soon as it is set.
    void storage.setString("unknown", "14");
    void storage.setString("mingcheng", "Tarnly");
    void storage.setString("appVersion", "0.1.0");
    void storage.setString("deviceId", "abc");
    await client().post("/tool/ft/loadData");
    const second = sentParams(captured[1]);
    expect([second.osVersion, second.mingcheng, second.appVersion, second.udid]).toEqual(["14", "Tarnly", "0.1.0", "2127-abc"]);
  });

  it("replaces a caller's udid in place and appends new keys in the caller's order", async () => {
    void storage.setString("deviceId", "abc");
    await client().post("/tool/user/login/v1", { zeta: 1, udid: "abc", alpha: "中文" });
    const keys = Object.keys(sentParams(captured[0]));
    // Index 8 is "version" and index 9 "udid", the last two of the ten common keys. Setting an
    // existing map key keeps its place, so only "zeta" and "alpha" come after them.
    expect(keys.slice(8)).toEqual(["version", "udid", "zeta", "alpha"]);
    expect(sentParams(captured[0]).udid).toBe("abc");
    // Compact JSON, non-ASCII written as itself.
    const plain = requestCipher.decrypt(captured[0].fields[0][1]);
    expect(plain).toContain('"alpha":"中文"');
    expect(plain).not.toMatch(/\s|\\u/);
  });

  it("joins base URL and path with a single slash and posts a multipart form with a fresh boundary", async () => {
    // The base URL's single trailing slash becomes two here, and the two paths below come with and
    // without a leading one; `joinUrl` must reduce each mix to the same path.
    const c = new ApiClient({ baseUrl: baseUrl.replace(/\/$/, "//"), storage, users, ciphers: initAes(settings), appConfig });
    await c.post("/v1/svc/sms");
    await c.post("v1/svc/sms");
    expect(captured.map((x) => x.path)).toEqual(["/v1/svc/sms", "/v1/svc/sms"]);
    const [b1, b2] = captured.map((x) => /boundary=(.+)$/.exec(x.contentType)?.[1]);
    expect(captured[0].contentType.startsWith("multipart/form-data; boundary=")).toBe(true);
    expect(b1).not.toEqual(b2);
  });

  // Each row gives a name, a set-up step and the expected fields. In the second row the `userId` 5
  // and token "t" inside the stored record must not be sent: the token is read from its own key,
  // and without a user record both fields go out empty.
  it.each([
    ["logged out", () => {}, [["req"]]],
    [
      "logged in without a stored user record",
      () => void storage.setString("appleUserInfo", JSON.stringify({ hasRegister: true, userId: 5, token: "t" })),
      [["req"], ["token", ""], ["userId", ""]],
    ],
    [
      "logged in",
      () => users.saveUser("tok-123", UserVo.fromJson({ userId: 42 })),
      [["req"], ["token", "tok-123"], ["userId", "42"]],
    ],
  ])("form fields when %s", async (_name, arrange, expected) => {
    arrange();
    await client().post("/tool/user/autoLogin", { userId: 42 });
    // The ciphertext is dropped from "req", so the rows need only state that the field is there
    // and comes first.
    const fields = captured[0].fields.map(([k, v]) => (k === "req" ? [k] : [k, v]));
    expect(fields).toEqual(expected);
    // token and userId travel as plain fields, never inside the encrypted parameters.
    expect(Object.keys(sentParams(captured[0]))).not.toContain("token");
  });

  it("masks the SMS code in the log and keeps token, keys and reply payload out of every line", async () => {
    users.saveUser("secret-token-777", UserVo.fromJson({ userId: 42 }));
    answer = () => ({ body: replyCipher.encrypt(JSON.stringify({ code: 1000, message: "登录成功", data: { userTokenVo: { token: "reply-token-888" } } })) });
    await client().post("/tool/user/login/v1", { ccode: "86", phone: "13812345678", code: "482913" });
    const all = lines.join("\n");
    expect(lines.some((l) => l.startsWith("\n请求地址: " + baseUrl + "tool/user/login/v1"))).toBe(true);
    const paramsLine = lines.find((l) => l.startsWith("\n请求参数: "))!;
    expect(paramsLine).toContain('"code":"******"');
    expect(lines.some((l) => l.startsWith("\n加密后的参数: "))).toBe(true);
    // Only `code` and `message` of the envelope are logged, so the token inside `data` must be
    // absent from this line.
    expect(lines).toContain('\n响应数据: {"code":1000,"message":"登录成功"}\n\n');
    for (const secret of ["482913", "secret-token-777", "reply-token-888", settings.aesRequestKey, settings.aesReplyKey, settings.aesRequestIv, settings.aesReplyIv])
      expect(all).not.toContain(secret);
    // The ciphertext of a request with the code would give the code away to anyone with the key.
    expect(all).not.toContain(captured[0].fields[0][1]);
  });

  it.each([
    ["a common udid", "/tool/ft/loadData", undefined, `"udid":"2127-${MASKED_ID}"`],
    ["a device login's bare udid", "/tool/user/login/v1", { udid: DEVICE_ID }, `"udid":"${MASKED_ID}"`],
  ])("masks the device identity in every line of a request with %s", async (_name, path, params, shown) => {
    // Both rows store the identity, but in the second the caller's bare value replaces the
    // prefixed one, so masking has to work with and without "2127-".
    void storage.setString("deviceId", DEVICE_ID);
    await client().post(path, params);
    const all = lines.join("\n");
    expect(lines.find((l) => l.startsWith("\n请求参数: "))).toContain(shown);
    expect(all).not.toContain(DEVICE_ID);
    // Looks for the 29 middle characters alone, which would still catch a line that shows the
    // identity with just its ends altered.
    expect(all).not.toContain(DEVICE_ID.slice(3, -4));
    // With the request key anyone could read the identity out of the ciphertext.
    expect(all).not.toContain(captured[0].fields[0][1]);
  });

  it("logs the Base64 of requests without an SMS code or device identity", async () => {
    await client().post("/tool/ft/loadData");
    // This matches a whole line. With no stored `deviceId` the "udid" equals the prefix alone,
    // which does not count as an identity, so the ciphertext itself is logged.
    expect(lines).toContain("\n加密后的参数: " + captured[0].fields[0][1]);
  });
});

describe("reply step", () => {
  // Success needs a JSON number equal to 1000 or 0, so 1000.0 passes and the text "1000" does not.
  // An array is treated as an empty envelope, which has no code and therefore fails.
  it.each([
    ["code 1000", '{"code":1000}', true],
    ["code 0", '{"code":0,"data":null}', true],
    ["code 1000.0", '{"code":1000.0}', true],
    ['code "1000" as text', '{"code":"1000"}', false],
    ["code 1001", '{"code":1001,"message":"验证码错误"}', false],
    ["no code", '{"message":"x"}', false],
    ["a JSON array", "[1000]", false],
  ])("%s", async (_name, plain, succeeds) => {
    answer = () => ({ body: replyCipher.encrypt(plain) });
    const p = client().post("/tool/ft/loadData");
    if (succeeds) await expect(p).resolves.toEqual(JSON.parse(plain));
    else await expect(p).rejects.toBeInstanceOf(ApiError);
  });

  it("fails with the backend's message for a failure code", async () => {
    answer = () => ({ body: replyCipher.encrypt('{"code":2001,"message":"验证码错误"}') });
    const e = (await client().post("/tool/user/login/v1").catch((x) => x)) as ApiError;
    expect([e.kind, e.message, e.code]).toEqual(["code", "验证码错误", 2001]);
    expect(lines).toContain("\n错误信息: 验证码错误\n\n");
  });

  it("parses a reply whose decrypted bytes are not valid UTF-8 where the JSON survives", async () => {
    // 0xff and 0xfe can never occur in UTF-8, so each decodes to one replacement character; they
    // sit inside a string value, which leaves the JSON around them intact.
    const bytes = Buffer.concat([Buffer.from('{"code":1000,"message":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')]);
    answer = () => ({ body: replyCipher.encryptBytes(bytes).toString("base64") });
    const env = await client().post("/tool/ft/loadData");
    expect(env.message).toBe("a\ufffd\ufffdb");
  });

  // The rows fail at different steps: the Base64 check, decryption (an empty body passes the
  // Base64 pattern but has no cipher block) and JSON parsing. Cipher failures are not `ApiError`s,
  // hence the broader `Error` below.
  it.each([
    ["not Base64", "%%%not base64%%%"],
    ["empty", ""],
    ["encrypted with another key", requestCipher.encrypt('{"code":1000}')],
    ["not JSON", replyCipher.encrypt("code=1000")],
  ])("fails for a reply that is %s", async (_name, body) => {
    answer = () => ({ body });
    await expect(client().post("/tool/ft/loadData")).rejects.toBeInstanceOf(Error);
    expect(lines.some((l) => l.startsWith("\n错误信息: "))).toBe(true);
  });

  it("fails on an HTTP error status", async () => {
    // The body is a valid success reply, so the status alone must cause the failure; it is checked
    // before anything is decrypted.
    answer = () => ({ status: 502, body: replyCipher.encrypt('{"code":1000}') });
    const e = (await client().post("/tool/ft/loadData").catch((x) => x)) as ApiError;
    expect([e.kind, e.code]).toEqual(["status", 502]);
  });
});

describe("missing ciphers", () => {
  it('sends an empty "req", logs "initAes 未初始化" and treats the reply as "{}"', async () => {
    // Without a request cipher "req" stays empty, and without a reply cipher the body is ignored
    // and "{}" parsed instead. That envelope has no code, so the call ends as a "code" failure.
    const e = (await client({ ciphers: {} }).post("/tool/ft/loadData").catch((x) => x)) as ApiError;
    expect(captured[0].fields).toEqual([["req", ""]]);
    expect(lines).toContain("initAes 未初始化");
    expect(e.kind).toBe("code");
    expect(lines).toContain('\n响应数据: {"code":null,"message":null}\n\n');
  });
});

describe("time-outs", () => {
  it("fails a call whose reply does not come within the transfer time-out", async () => {
    answer = () => ({ hang: true });
    // The loopback connection opens normally, which stops the connect timer; the 200 ms then
    // measure silence on the open connection.
    const e = (await client({ transferTimeoutMs: 200 }).post("/tool/ft/loadData").catch((x) => x)) as ApiError;
    expect(e.kind).toBe("transfer-timeout");
  });

  it("fails a call that cannot connect", async () => {
    // Opening and closing a server yields a port on which nothing listens any more. The connection
    // is refused at once, so the error is "network" and not "connect-timeout".
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = (await new ApiClient({ baseUrl: `http://127.0.0.1:${port}/`, storage, users, ciphers: initAes(settings), appConfig }).post("/x").catch((x) => x)) as ApiError;
    expect(e.kind).toBe("network");
  });
});

it("sends PACK_NAME_ANDROID even when the installed package name differs", async () => {
  // Establishes that the two names differ; if they were equal, the check on the sent name would
  // prove nothing.
  expect(appConfig.packName).toBe("app.tarnly");
  await client().post("/tool/ft/loadData");
  expect(sentParams(captured[0]).packName).toBe("com.tarnly.zuvoda");
});
