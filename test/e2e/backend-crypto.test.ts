// The client's AES and MD5 against independent implementations: openssl and md5sum.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { AesCipher } from "../../src/backend/aes-cipher.js";
import { smsSign, smsSignInput } from "../../src/backend/sms-sign.js";
import { loadSettings } from "../../src/settings/settings.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });
/**
 * openssl takes -K and -iv as hex digits, while the settings hold them as text, so the UTF-8 bytes
 * are spelled out: "aB" becomes "6142".
 */
const hex = (s: string) => Buffer.from(s, "utf8").toString("hex");

/**
 * Data goes in on stdin and comes back on stdout as raw bytes. Without -d in the arguments openssl
 * encrypts; a non-zero exit throws and fails the test.
 */
function openssl(args: string[], input: Buffer): Buffer {
  return execFileSync("openssl", ["enc", "-aes-256-cbc", ...args], { input });
}

describe("AES-256-CBC round trips against openssl", () => {
  const pairs = [
    ["request", settings.aesRequestKey, settings.aesRequestIv],
    ["reply", settings.aesReplyKey, settings.aesReplyIv],
  ] as const;
  // The lengths probe the padding: the empty text becomes one full block of 16 bytes, and 16
  // characters become 32 bytes because PKCS#7 adds a whole block. The Chinese and emoji text
  // checks that bytes, not characters, are encrypted.
  const texts = ["", "{}", "a".repeat(16), '{"phone":"13812345678","nick":"语音备忘 🎙️"}', "x".repeat(1000)];

  for (const [name, key, iv] of pairs) {
    const cipher = new AesCipher({ key, iv });
    const keyArgs = ["-K", hex(key), "-iv", hex(iv)];
    it(`${name} cipher: ours encrypts what openssl decrypts, and the other way round`, () => {
      for (const text of texts) {
        const ours = cipher.encrypt(text);
        expect(openssl(["-d", ...keyArgs], Buffer.from(ours, "base64")).toString("utf8")).toBe(text);
        const theirs = openssl(keyArgs, Buffer.from(text, "utf8"));
        // With a fixed key and IV, CBC gives the same output for the same text, so the two
        // ciphertexts can be compared directly.
        expect(theirs.toString("base64")).toBe(ours);
        expect(cipher.decrypt(theirs.toString("base64"))).toBe(text);
      }
    });
  }

  it("refuses a ciphertext with broken padding", () => {
    const cipher = new AesCipher({ key: settings.aesReplyKey, iv: settings.aesReplyIv });
    const other = new AesCipher({ key: settings.aesRequestKey, iv: settings.aesRequestIv });
    // The text was encrypted with the request key and IV, so decrypting it with the reply pair
    // yields bytes whose padding does not check out. The inputs are fixed, which makes the outcome
    // the same on every run.
    expect(() => cipher.decrypt(other.encrypt("hello"))).toThrow();
  });
});

describe("SMS signature", () => {
  it("is the upper-case MD5 of labels and values, as md5sum computes it", () => {
    const labels = settings.smsSignLabels;
    const randStr = "aB3dE5fG7hJ9kL1mN3pQ5rS7tU9vW1xY";
    const input = smsSignInput(labels, "13812345678", randStr, 1766102400);
    expect(input).toBe(labels[0] + "13812345678" + labels[1] + randStr + labels[2] + "1766102400" + labels[3] + "86");
    // md5sum prints the digest in lower case, then spaces and a file name, so the first word is
    // taken and raised to upper case.
    const reference = execFileSync("md5sum", { input: Buffer.from(input, "utf8") }).toString().split(" ")[0].toUpperCase();
    expect(smsSign(labels, "13812345678", randStr, 1766102400)).toBe(reference);
    expect(reference).toMatch(/^[0-9A-F]{32}$/);
  });
});
