// The backend stopped or answering garbage, with the real application pointed at it: a clear
// notice ("初始化失败，请重启应用" at launch, the login failure on the login screen), the process
// keeps running, and no user is stored. The garbage comes from a small loopback server; for the
// login cases it hands the configuration load through to the backend stand-in, so that the launch
// gets as far as the login screen.
import { createServer, type Server } from "node:http";
import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AesCipher } from "../../src/backend/aes-cipher.js";
import { loadSettings } from "../../src/settings/settings.js";
import { startBackendStandIn } from "../../devservices/backend/server.js";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { freePort } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, LONG, firstRunToMain, launch } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

// The development keys, as the stand-in and the application both read them.
const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
/**
 * Encrypts with the reply key the application itself uses, so these bodies decrypt properly and
 * the failure comes from what is inside them.
 */
const replyCipher = new AesCipher({ key: dev.aesReplyKey, iv: dev.aesReplyIv });

type Reply = "pass" | "not-base64" | "wrong-cipher" | "not-an-envelope" | "no-user";
/**
 * Each kind gets one stage further than the one before: Base64 decoding, decryption, JSON parsing,
 * then the user data in a well-formed success envelope. They are functions, so the random bytes
 * are drawn anew for each request; 64 bytes are four whole AES blocks, so the length alone does
 * not give them away.
 */
const REPLIES: Record<Exclude<Reply, "pass">, () => string> = {
  "not-base64": () => "<html><body>502 Bad Gateway ~~ not base64 ~~</body></html>",
  "wrong-cipher": () => randomBytes(64).toString("base64"),
  "not-an-envelope": () => replyCipher.encrypt("[1, 2, 3"),
  "no-user": () => replyCipher.encrypt(JSON.stringify({ code: 1000, message: "成功", data: "garbage" })),
};

let standIn: { baseUrl: string; close(): Promise<void> };
let server: Server;
let garbageUrl = "";
let root = "";
/**
 * Read anew for each request, so a test can switch the answers while the application runs. The
 * values outlast a test: each one sets what it depends on before it launches.
 */
const behaviour: { config: Reply; login: Reply } = { config: "not-base64", login: "not-base64" };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-faults-backend-"));
  standIn = await startBackendStandIn({ dataFile: join(root, "users.json"), settings: dev, log: () => {} });
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      // Every request other than the configuration load follows the login behaviour.
      const mode = req.url?.includes("/tool/ft/loadData") ? behaviour.config : behaviour.login;
      if (mode !== "pass") {
        // The status is 200 on purpose: only the body is wrong, so a check of the HTTP status
        // cannot catch it.
        res.writeHead(200, { "Content-Type": "text/plain" }).end(REPLIES[mode]());
        return;
      }
      const upstream = await fetch(new URL(req.url!.replace(/^\//, ""), standIn.baseUrl), {
        method: req.method,
        headers: { "Content-Type": req.headers["content-type"] ?? "application/octet-stream" },
        body: Buffer.concat(chunks),
      });
      res.writeHead(upstream.status, { "Content-Type": upstream.headers.get("content-type") ?? "text/plain" }).end(Buffer.from(await upstream.arrayBuffer()));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  garbageUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
});

afterAll(async () => {
  await new Promise((ok) => server?.close(ok));
  await standIn?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

async function storedValues(dataDir: string): Promise<Record<string, unknown>> {
  return (JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { values: Record<string, unknown> }).values;
}

async function start(backendUrl: string, dataDir: string): Promise<TarnlyHarness> {
  // The development keys come from the development file, named as a user names a settings file.
  return await launch(dataDir, { env: { TARNLY_BACKEND_BASE_URL: backendUrl }, args: ["--config", "config/development.json"] });
}

function stillRunning(app: TarnlyHarness): void {
  // Node sets one of these two when a child ends, the code or the signal; both null means it still
  // runs.
  expect(app.child.exitCode).toBeNull();
  expect(app.child.signalCode).toBeNull();
  // Comparing the lines with an empty list, not their count with 0, makes a failure print them.
  expect(app.logs.filter((l) => l.includes("未处理的异步错误"))).toEqual([]);
}

describe("at launch", () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `garbageUrl`. In the "stopped" case nothing listens on the port, so the
  // reply mode plays no part.
  const cases: Array<[string, () => Promise<string>, Reply]> = [
    ["stopped", async () => `http://127.0.0.1:${await freePort()}/`, "pass"],
    ["answering non-Base64 text", async () => garbageUrl, "not-base64"],
    ["answering a body of another cipher", async () => garbageUrl, "wrong-cipher"],
    ["answering a decrypted body that is not JSON", async () => garbageUrl, "not-an-envelope"],
  ];
  it.each(cases)('shows "初始化失败，请重启应用" with the backend %s, keeps running and stores no user', async (_name, url, reply) => {
    behaviour.config = reply;
    const dataDir = await mkdtemp(join(root, "app-"));
    const app = await start(await url(), dataDir);
    try {
      await app.waitForText("同意并继续");
      await app.tap("同意并继续");
      await app.waitForText("初始化失败，请重启应用");
      await app.waitForLog("初始化失败：");
      stillRunning(app);
      // A tap on the start page offers the consent again: the window still answers.
      await app.page.locator("#phone .layer:not(.hidden)").first().click({ position: { x: 187, y: 600 } });
      await app.waitForText("同意并继续");
      stillRunning(app);
    } finally {
      // Stops the application even after a failed step, and before the store is read, so the file
      // is in its final state.
      expect(await app.stop()).toBe(0);
    }
    const values = await storedValues(dataDir);
    // Here `configVo` must be missing too, since the configuration load itself failed; the login
    // test below expects it to be stored.
    expect(Object.keys(values).filter((k) => ["userInfo", "userId", "token", "configVo"].includes(k))).toEqual([]);
  });
});

describe("at login, with the configuration loaded", () => {
  it('shows "登录失败，请稍后重试" for every kind of garbage, keeps running and stores no user', async () => {
    behaviour.config = "pass";
    const dataDir = await mkdtemp(join(root, "app-"));
    const app = await start(garbageUrl, dataDir);
    try {
      await app.waitForText("同意并继续");
      await app.tap("同意并继续");
      await app.waitForText("设备号临时登录");
      // The count grows over the whole run, so after the third reply it must be 3. The notice
      // alone could be left over from the attempt before; the log line proves that this tap
      // failed.
      const failures = () => app.logs.filter((l) => l.includes("设备登录失败")).length;
      let n = 0;
      for (const reply of ["not-base64", "wrong-cipher", "not-an-envelope", "no-user"] as const) {
        behaviour.login = reply;
        await app.tap("设备号临时登录");
        // The consent is asked for at the first tap only; later taps go straight to the login
        // request.
        if (n === 0) {
          await app.waitForText("同意并继续");
          await app.tap("同意并继续");
        }
        n++;
        await expect.poll(failures, { timeout: LONG }).toBe(n);
        await app.waitForText("登录失败，请稍后重试");
        stillRunning(app);
        // The next round taps this button, so it must be back first.
        await app.waitForText("设备号临时登录");
      }
    } finally {
      expect(await app.stop()).toBe(0);
    }
    const values = await storedValues(dataDir);
    expect(values.configVo).toBeDefined();
    expect(Object.keys(values).filter((k) => ["userInfo", "userId", "token"].includes(k))).toEqual([]);
  });
});

describe("at the next launch, with a stored user", () => {
  it.each(["not-base64", "no-user"] as const)('offers the login screen after "自动登录失败，请重新登录" (%s) and keeps the stored user as it was', async (reply) => {
    behaviour.config = "pass";
    behaviour.login = "pass";
    const dataDir = await mkdtemp(join(root, "app-"));
    let app = await start(garbageUrl, dataDir);
    try {
      await firstRunToMain(app);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    // Taken after the first run has stopped, as the reference for the comparison at the end.
    const before = await storedValues(dataDir);
    expect(before.userInfo).toBeDefined();

    // Only the login changes; the configuration still passes, so the second launch reaches the
    // automatic login with the user stored by the first.
    behaviour.login = reply;
    app = await start(garbageUrl, dataDir);
    try {
      await app.waitForText("自动登录失败，请重新登录");
      await app.waitForText("设备号临时登录");
      stillRunning(app);
    } finally {
      expect(await app.stop()).toBe(0);
    }
    const after = await storedValues(dataDir);
    for (const key of ["userInfo", "userId", "token"]) expect(after[key]).toEqual(before[key]);
  });
});
