import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AesCipher } from "../../src/backend/aes-cipher.js";
import { encodeMultipartForm } from "../../src/backend/multipart-form.js";
import { smsRandString, smsSign } from "../../src/backend/sms-sign.js";
import { loadSettings } from "../../src/settings/settings.js";
import { AGREEMENT_PAGE_NAMES } from "./agreement-pages.js";
import { SMS_CODE_LIFETIME_MS, startBackendStandIn, type BackendStandIn } from "./server.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
/**
 * These two mirror the server: the test encrypts with the request pair and decrypts with the reply
 * pair. Swapping them would make the exchanges unreadable on both sides.
 */
const req = new AesCipher({ key: settings.aesRequestKey, iv: settings.aesRequestIv });
const rep = new AesCipher({ key: settings.aesReplyKey, iv: settings.aesReplyIv });
const PHONE = "13912345678";

let dir: string;
let standIn: BackendStandIn;
let log: string[];
/**
 * The server reads this through the now callback at each use, so adding to it moves the server's
 * time without waiting.
 */
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-stand-in-"));
  log = [];
  clock = Date.UTC(2026, 0, 1);
  standIn = await startBackendStandIn({ dataFile: join(dir, "users.json"), settings, log: (l) => log.push(l), now: () => clock });
});
afterEach(async () => {
  // Closing comes first so that no request can still write users.json while its directory is being
  // removed.
  await standIn.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends one encrypted call and returns the decrypted envelope. The extra pairs travel as plain
 * form fields beside req, which is where the server looks for token and userId. Refusals also
 * arrive with HTTP 200, so callers must look at the envelope's code.
 */
async function call(path: string, params: Record<string, unknown>, extra: Array<[string, string]> = []): Promise<{ code: number; message: string; data: any }> {
  const form = encodeMultipartForm([["req", req.encrypt(JSON.stringify(params))], ...extra]);
  const res = await fetch(standIn.baseUrl + path.replace(/^\//, ""), { method: "POST", headers: { "Content-Type": form.contentType }, body: new Uint8Array(form.body) });
  expect(res.status).toBe(200);
  return JSON.parse(rep.decrypt(await res.text()));
}

async function smsCode(phone = PHONE): Promise<string> {
  const time = Math.floor(clock / 1000);
  const randStr = smsRandString(settings.smsRandAlphabet);
  const reply = await call("/v1/svc/sms", { ccode: "86", phone, time, randStr, sign: smsSign(settings.smsSignLabels, phone, randStr, time) });
  expect(reply.code).toBe(1000);
  // Takes the newest code line, because a test may ask for several codes and the request's own
  // POST line follows each of them.
  return /: (\d{6})/.exec(log.filter((l) => l.includes("SMS code for")).at(-1) ?? "")![1];
}

describe("backend stand-in", () => {
  it("prints the SMS code with the phone masked, and the code expires after five minutes", async () => {
    const code = await smsCode();
    // The code line is second from the end: the line for the answered POST is logged after it.
    expect(log.at(-2)).toBe(`[backend stand-in] SMS code for 139****5678: ${code} (valid for 5 minutes)`);
    // The extra millisecond matters, since a code is still accepted at exactly its expiry time.
    clock += SMS_CODE_LIFETIME_MS + 1;
    const reply = await call("/tool/user/login/v1", { ccode: "86", phone: PHONE, code });
    expect([reply.code, reply.message]).toEqual([2002, "验证码已过期，请重新获取"]);
  });

  it("refuses an SMS request with a wrong signature or an old time", async () => {
    const time = Math.floor(clock / 1000);
    const bad = await call("/v1/svc/sms", { ccode: "86", phone: PHONE, time, randStr: "x", sign: "0".repeat(32) });
    expect([bad.code, bad.message]).toEqual([4001, "签名错误"]);
    // An hour is well outside the 300-second window. The signature is made for this old time and
    // is valid, so only the window check can refuse the request.
    const old = time - 3600;
    const stale = await call("/v1/svc/sms", { ccode: "86", phone: PHONE, time: old, randStr: "x", sign: smsSign(settings.smsSignLabels, PHONE, "x", old) });
    expect(stale.message).toBe("请求已过期");
    expect(log.some((l) => l.includes("SMS code for"))).toBe(false);
  });

  it("throws a code away after five wrong tries", async () => {
    const code = await smsCode();
    // A random code may itself be 000000, so the wrong guess switches to 000001 in that case.
    const wrong = code === "000000" ? "000001" : "000000";
    // The fifth wrong try still answers 2001 but removes the code, so even the right code then
    // finds nothing and gets 2003.
    for (let i = 0; i < 5; i++) expect((await call("/tool/user/login/v1", { phone: PHONE, code: wrong })).code).toBe(2001);
    expect((await call("/tool/user/login/v1", { phone: PHONE, code })).code).toBe(2003);
  });

  it("keeps accounts in a 0600 file and answers the automatic login and deletion only with the user's token", async () => {
    const login = await call("/tool/user/login/v1", { udid: "install-1" });
    expect(login.code).toBe(1000);
    const { userId } = login.data.userVo;
    const token = login.data.userTokenVo.token;
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(join(dir, "users.json"))).mode & 0o777).toBe(0o600);
    // The same device id reaches the same account.
    expect((await call("/tool/user/login/v1", { udid: "install-1" })).data.userVo.userId).toBe(userId);
    expect((await call("/tool/user/login/v1", { udid: "install-2" })).data.userVo.userId).not.toBe(userId);

    const forged = await call("/tool/user/autoLogin", { userId }, [["token", "forged"], ["userId", String(userId)]]);
    expect(forged.code).toBe(4010);
    expect((await call("/tool/user/autoLogin", { userId }, [["token", token], ["userId", String(userId)]])).code).toBe(1000);
    // With no token field the server sees an empty token, which never authenticates.
    expect((await call("/api/user/logout", {}, [["userId", String(userId)]])).code).toBe(4010);
    expect((await call("/api/user/logout", {}, [["token", token], ["userId", String(userId)]])).code).toBe(1000);
    // The token that worked three lines earlier now fails, because the account and its token
    // digests are gone.
    expect((await call("/tool/user/autoLogin", { userId }, [["token", token], ["userId", String(userId)]])).code).toBe(4010);
  });

  it("answers a failure envelope for a req it cannot decrypt", async () => {
    const form = encodeMultipartForm([["req", "bm90IGVuY3J5cHRlZA=="]]);
    const res = await fetch(standIn.baseUrl + "tool/ft/loadData", { method: "POST", headers: { "Content-Type": form.contentType }, body: new Uint8Array(form.body) });
    // The refusal is itself an encrypted envelope, so it has to be read with the reply key.
    expect(JSON.parse(rep.decrypt(await res.text())).code).toBe(4000);
  });

  it("serves the five agreement pages as HTML marked as the development stand-in", async () => {
    expect(AGREEMENT_PAGE_NAMES).toEqual(["user.html", "privacy_policy.html", "personal_list.html", "sdk.html", "children.html"]);
    for (const name of AGREEMENT_PAGE_NAMES) {
      const res = await fetch(standIn.baseUrl + "agreements/" + name);
      expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await res.text()).toContain("开发环境替身服务");
    }
    // fetch resolves the ".." before sending, so the server receives /users.json and refuses it as
    // an unknown route.
    expect((await fetch(standIn.baseUrl + "agreements/../users.json")).status).toBe(404);
    expect((await fetch(standIn.baseUrl + "agreements/other.html")).status).toBe(404);
  });

  it("runs alone as a program and prints where it listens", async () => {
    const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
    const child = spawn(process.execPath, ["--import", "tsx", "devservices/backend/server.ts", "--port", "0", "--data-file", join(dir, "alone.json")], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (c: Buffer) => {
          // Output may arrive split in the middle of the line, so the chunks are joined before
          // matching.
          out += c.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (m) resolve(m[1]);
        });
        // Makes a failed start end the wait at once. After the address has been found, this
        // rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      expect((await fetch(baseUrl + "agreements/user.html")).status).toBe(200);
    } finally {
      child.kill("SIGTERM");
    }
  });
});
