/*
 * Checks the random string and signature helpers with the alphabet and labels taken from loaded
 * settings.
 */
import { describe, expect, it } from "vitest";
import { loadSettings } from "../settings/settings.js";
import { smsRandString, smsSign } from "./sms-sign.js";

const settings = loadSettings({ overrides: { devServices: "on" }, env: {} });

describe("smsRandString", () => {
  it("draws 32 characters from the configured alphabet, reaching every one of them", () => {
    const alphabet = settings.smsRandAlphabet;
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const s = smsRandString(alphabet);
      expect(s).toHaveLength(32);
      for (const c of s) {
        expect(alphabet).toContain(c);
        seen.add(c);
      }
    }
    // Equality also requires an alphabet without repeated characters, since the set counts
    // distinct ones. The 200 strings make 6,400 draws, so a small alphabet is practically certain
    // to be covered.
    expect(seen.size).toBe(alphabet.length);
  });

  it("gives a different random string and signature each time", () => {
    const a = smsRandString(settings.smsRandAlphabet);
    const b = smsRandString(settings.smsRandAlphabet);
    expect(a).not.toBe(b);
    // Phone and time are equal here, so only the random string can change the signature.
    expect(smsSign(settings.smsSignLabels, "13812345678", a, 1)).not.toBe(smsSign(settings.smsSignLabels, "13812345678", b, 1));
  });
});
