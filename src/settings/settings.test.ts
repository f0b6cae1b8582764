import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isLoopbackHost, loadSettings, projectRoot, SettingsError, withStandIns } from "./settings.js";

/**
 * Expected values are read from the same file the settings draw on, so editing a development value
 * does not break these tests.
 */
const development = JSON.parse(readFileSync(join(projectRoot, "config", "development.json"), "utf8")) as Record<string, unknown>;

/**
 * A complete configuration for a real backend. The refusal tests below take out one name at a
 * time, so nothing else may be missing here or the error could name another variable. The labels
 * are a JSON array written as text, which loading has to parse.
 */
const BACKEND: Record<string, string> = {
  TARNLY_BACKEND_BASE_URL: "https://api.example.com/",
  TARNLY_AES_REQUEST_KEY: "RealReqKey0123456789abcdefABCDEF",
  TARNLY_AES_REQUEST_IV: "RealReqIv0123456",
  TARNLY_AES_REPLY_KEY: "RealRepKey0123456789abcdefABCDEF",
  TARNLY_AES_REPLY_IV: "RealRepIv0123456",
  TARNLY_SMS_SIGN_LABELS: '["p=","r=","t","c="]',
  TARNLY_SMS_RAND_ALPHABET: "abc123",
  TARNLY_SUPPORT_EMAIL: "help@example.com",
};
const TRANSLATION: Record<string, string> = {
  TARNLY_TRANSLATION_BASE_URL: "https://mt.example.com",
  TARNLY_TRANSLATION_CLIENT_ID: "RealClientId",
  TARNLY_TRANSLATION_CLIENT_SECRET: "RealClientSecret",
};

/**
 * Builds a new object and leaves the shared constant intact for the other cases.
 */
const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name));

function startError(env: Record<string, string>): string {
  try {
    loadSettings({ env });
  } catch (e) {
    // An error of another class fails the test here, so a plain crash while loading cannot pass
    // for a refusal.
    expect(e).toBeInstanceOf(SettingsError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside, it would be caught above and reported as
  // the wrong error class.
  throw new Error("the settings loaded");
}

describe("development values", () => {
  it("with a real backend and the translation stand-in, keeps the development keys, labels and support address out", () => {
    const s = loadSettings({ env: BACKEND });
    expect(s.useBackendStandIn).toBe(false);
    expect(s.useTranslationStandIn).toBe(true);
    expect([s.aesRequestKey, s.aesReplyKey, s.smsSignLabels, s.supportEmail]).toEqual([BACKEND.TARNLY_AES_REQUEST_KEY, BACKEND.TARNLY_AES_REPLY_KEY, ["p=", "r=", "t", "c="], "help@example.com"]);
    // The stand-in that runs still gets its development client id and secret.
    expect([s.translationClientId, s.translationClientSecret]).toEqual([development.translationClientId, development.translationClientSecret]);
  });

  it.each(["TARNLY_AES_REQUEST_KEY", "TARNLY_AES_REQUEST_IV", "TARNLY_AES_REPLY_KEY", "TARNLY_AES_REPLY_IV", "TARNLY_SMS_SIGN_LABELS", "TARNLY_SMS_RAND_ALPHABET", "TARNLY_SUPPORT_EMAIL"])(
    "refuses to start a real backend without %s instead of filling it in from the development file",
    (name) => {
      expect(startError(without(BACKEND, name))).toContain(name);
    },
  );

  it.each(["TARNLY_TRANSLATION_CLIENT_ID", "TARNLY_TRANSLATION_CLIENT_SECRET"])("refuses to start a real translation service without %s beside the backend stand-in", (name) => {
    // No backend variable is set here, so the missing translation value is the one the message has
    // to name.
    expect(startError(without(TRANSLATION, name))).toContain(name);
  });

  it("gives both stand-ins their development values when nothing is configured", () => {
    const s = withStandIns(loadSettings({ env: {} }), { backendBaseUrl: "http://127.0.0.1:9/", translationBaseUrl: "http://127.0.0.1:10" });
    expect([s.aesRequestKey, s.supportEmail, s.translationClientSecret]).toEqual([development.aesRequestKey, development.supportEmail, development.translationClientSecret]);
  });
});

describe("translation origin", () => {
  it.each([
    ["https://mt.example.com", true],
    ["http://127.0.0.1:8443", true],
    ["http://localhost:8443", true],
    ["http://[::1]:8443", true],
    ["http://mt.example.com", false],
    ["http://10.0.0.5:8443", false],
    ["http://127.0.0.1.example.com", false],
  ])("%s is accepted: %s", (origin, accepted) => {
    // The later property wins, so the row's origin replaces the one in TRANSLATION while the
    // client values stay complete.
    const env = { ...TRANSLATION, TARNLY_TRANSLATION_BASE_URL: origin };
    if (accepted) expect(loadSettings({ env }).translationBaseUrl).toBe(origin);
    else expect(startError(env)).toMatch(/TARNLY_TRANSLATION_BASE_URL.*https:\/\//);
  });

  it("tells loopback names from others", () => {
    expect(["localhost", "127.0.0.1", "127.8.9.10", "[::1]"].every(isLoopbackHost)).toBe(true);
    expect(["example.com", "127.0.0.1.nip.io", "[::2]", "0.0.0.0"].some(isLoopbackHost)).toBe(false);
  });
});

describe("agreement addresses", () => {
  // The rows stand for a relative path, a scheme other than http(s), a script address and an
  // address without a host.
  it.each(["agreements/user.html", "ftp://legal.example.com/user.html", "javascript:alert(1)", "https://"])("refuses %s as an agreement address", (url) => {
    // The message has to name the variable and also the title, since one variable carries the
    // addresses of several agreements.
    const message = startError({ TARNLY_AGREEMENT_URLS: JSON.stringify({ 用户协议: url }) });
    expect(message).toContain("TARNLY_AGREEMENT_URLS");
    expect(message).toContain("用户协议");
  });

  it("takes absolute http(s) addresses and leaves the empty ones to the stand-in", () => {
    const s = withStandIns(loadSettings({ env: { TARNLY_AGREEMENT_URLS: JSON.stringify({ 隐私政策: "https://legal.example.com/privacy.html" }) } }), {
      backendBaseUrl: "http://127.0.0.1:9/",
      translationBaseUrl: "http://127.0.0.1:10",
    });
    expect(s.agreementUrls.隐私政策).toBe("https://legal.example.com/privacy.html");
    expect(s.agreementUrls.用户协议).toBe("http://127.0.0.1:9/agreements/user.html");
  });
});
