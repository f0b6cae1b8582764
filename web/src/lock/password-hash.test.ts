/*
 * Checks hashing and verification together: values made by hashPassword must open with their own
 * password, values kept as plain text must match exactly, and damaged ones must answer false and
 * not throw.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ITERATIONS, hashPassword, verifyPassword } from "./password-hash.js";

describe("memo lock password", () => {
  it("stores a salted hash that verifies the password and nothing else", async () => {
    const stored = await hashPassword("早上好1234");
    expect(stored).not.toContain("早上好1234");
    expect(stored.startsWith(`pbkdf2-sha256$${DEFAULT_ITERATIONS}$`)).toBe(true);
    expect(await verifyPassword("早上好1234", stored)).toBe(true);
    expect(await verifyPassword("早上好123", stored)).toBe(false);
    expect(await verifyPassword("", stored)).toBe(false);
  });

  it("salts each hash, so equal passwords give different stored values", async () => {
    // 1000 rounds replace the default 310,000; verifyPassword reads the count from the stored
    // value, so it needs no matching argument.
    const [a, b] = await Promise.all([hashPassword("1234", 1000), hashPassword("1234", 1000)]);
    expect(a).not.toBe(b);
    expect(await verifyPassword("1234", a)).toBe(true);
    expect(await verifyPassword("1234", b)).toBe(true);
  });

  it("opens a memo whose password an older page kept in the clear, by exact match only", async () => {
    expect(await verifyPassword("1234", "1234")).toBe(true);
    expect(await verifyPassword("123", "1234")).toBe(false);
    expect(await verifyPassword("", "")).toBe(false);
  });

  it.each([
    ["a broken iteration count", "pbkdf2-sha256$abc$AA==$AA=="],
    ["a missing part", "pbkdf2-sha256$1000$AA=="],
    ["an empty hash", "pbkdf2-sha256$1000$AA==$"],
    ["an absurd iteration count", "pbkdf2-sha256$999999999$AA==$AA=="],
    ["bad base64", "pbkdf2-sha256$1000$!!$!!"],
  ])("never unlocks with %s", async (_n, stored) => {
    // Each row stops at its own check: abc becomes NaN, three parts are not four, the hash has no
    // bytes, 999999999 exceeds 10,000,000, and atob throws on the exclamation marks.
    expect(await verifyPassword("1234", stored)).toBe(false);
  });
});
