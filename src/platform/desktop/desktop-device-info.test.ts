/*
 * Runs the identity, device profile and package information against real files in a temporary
 * folder that is made before each test and removed after it. The tests share state through the
 * disk: a second instance or call on the same folder must find what the first one left there.
 * Damaged, cleared and contested identity files are set up by hand, and the result is read back
 * from the returned values and from the file itself.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopDeviceInfo, DesktopPackageInfo, installationId } from "./desktop-device-info.js";
import { JsonPreferenceStore } from "./preference-store.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-device-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stricter than the pattern the module accepts when reading: the version digit must be 4 and the
 * variant digit 8, 9, a or b, as randomUUID produces.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("DesktopDeviceInfo", () => {
  it("makes one random identity per installation, kept in device-id with mode 0600", async () => {
    // The folder must not exist yet: mkdir applies its mode only to folders it creates, so the
    // 0700 check below depends on this.
    const data = join(dir, "data");
    const first = await new DesktopDeviceInfo({ dataDir: data, sdkLevel: 34, release: "14" }).android();
    // A new instance is needed because android() keeps its promise; the same one would return the
    // first answer without reading the file.
    const again = await new DesktopDeviceInfo({ dataDir: data, sdkLevel: 34, release: "14" }).android();
    const other = await new DesktopDeviceInfo({ dataDir: join(dir, "other"), sdkLevel: 34, release: "14" }).android();
    expect(first.id).toMatch(UUID);
    expect(first.serialNumber).toBe(first.id);
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    expect((await readFile(join(data, "device-id"), "utf8")).trim()).toBe(first.id);
    expect((await stat(join(data, "device-id"))).mode & 0o777).toBe(0o600);
    expect((await stat(data)).mode & 0o777).toBe(0o700);
  });

  it("keeps the identity when the preference store is cleared (logout)", async () => {
    const before = await new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }).android();
    const prefs = await JsonPreferenceStore.open(dir);
    await prefs.setString("deviceId", before.id);
    await prefs.clear();
    await prefs.close();
    const after = await new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 34, release: "14" }).android();
    expect(after.id).toBe(before.id);
  });

  it("agrees on one identity when several starts race to create it", async () => {
    // All 20 calls share one process id, so only the random part keeps their temporary files
    // apart. One link succeeds; a call that meets EEXIST returns the identifier already in place.
    const ids = await Promise.all(Array.from({ length: 20 }, () => installationId(dir)));
    expect(new Set(ids).size).toBe(1);
    expect((await readFile(join(dir, "device-id"), "utf8")).trim()).toBe(ids[0]);
  });

  it("replaces a damaged identity file", async () => {
    // The text fails the pattern, so linking meets EEXIST, the second read also yields null, and
    // the rename puts the new identifier there.
    await writeFile(join(dir, "device-id"), "garbage\0", { mode: 0o600 });
    const id = await installationId(dir);
    expect(id).toMatch(UUID);
    expect(await installationId(dir)).toBe(id);
  });

  it("takes SDK level and release from the settings and the model from the machine", async () => {
    const product = join(dir, "product_name");
    await writeFile(product, "ThinkPad X1 Carbon\n");
    const info = await new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 25, release: "7.1.2", productNameFile: product }).android();
    expect([info.sdkInt, info.release, info.model]).toEqual([25, "7.1.2", "ThinkPad X1 Carbon"]);
    // Matches a placeholder once trimmed, whatever its case, so the host name is used.
    await writeFile(product, "To be filled by O.E.M.\n");
    const fallback = await new DesktopDeviceInfo({ dataDir: dir, sdkLevel: 25, release: "7", productNameFile: product }).android();
    expect(fallback.model).toBe(hostname());
  });
});

describe("DesktopPackageInfo", () => {
  it("reports the display name, package name and the version of package.json", async () => {
    const file = join(dir, "package.json");
    await writeFile(file, JSON.stringify({ name: "tarnly", version: "1.0.0" }));
    expect(await new DesktopPackageInfo({ packageJsonPath: file }).get()).toMatchObject({ appName: "Tarnly", packageName: "app.tarnly", version: "1.0.0" });
  });

  it("fails clearly for a package.json without a version", async () => {
    const file = join(dir, "package.json");
    // Valid JSON, so parsing succeeds and the version check is what rejects.
    await writeFile(file, "{}");
    await expect(new DesktopPackageInfo({ packageJsonPath: file }).get()).rejects.toThrow("has no version");
  });
});
