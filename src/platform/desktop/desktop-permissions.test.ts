/*
 * Drives DesktopPermissions through a mounted screen and a real temporary data folder, and checks
 * parsePermissionPreset directly. The prompt tests start a request without awaiting it, wait until
 * the prompt is on screen, tap, and only then await the answer; awaiting earlier would hang,
 * because the tap settles the promise. Folder and screen are made afresh before each test, so no
 * stored answer carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { h } from "../../ui/jsx.js";
import { Page } from "../../ui/widgets.js";
import { UiScreen } from "../../ui/ui-screen.js";
import { mountForTest, type TestUi } from "../../ui/testing.js";
import { DesktopPermissions, parsePermissionPreset, PROMPT_ALLOW, PROMPT_DENY, PROMPT_DENY_ALWAYS } from "./desktop-permissions.js";

/**
 * A bare page for the prompt to open over. It holds no text, so a search for a button label can
 * match only the prompt.
 */
class Blank extends UiScreen {
  build() {
    return h(Page, { background: "#FFFFFF" });
  }
}

/** Waits until the prompt is on screen (the request reads the data folder first, which a busy machine slows). */
async function promptShown(ui: TestUi): Promise<void> {
  const end = Date.now() + 30_000;
  while (!ui.findText(PROMPT_ALLOW)) {
    if (Date.now() > end) throw new Error("The permission prompt did not show");
    await new Promise((r) => setTimeout(r, 5));
  }
  await ui.rebuilt();
}

describe("DesktopPermissions", () => {
  let dir: string;
  let ui: TestUi;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-perm-"));
    ui = await mountForTest(new Blank());
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("asks once, keeps the answer in the data folder and reads it back in a new process", async () => {
    const p = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    // With no file yet, load() yields an empty record and status() falls back to "denied", which
    // is also the one status that may still be asked.
    expect(await p.status("microphone")).toBe("denied");
    const answer = p.request(["microphone"]);
    await promptShown(ui);
    expect(ui.findText("要允许“Tarnly”录制音频吗？")).not.toBeNull();
    await ui.tap(ui.byText(PROMPT_ALLOW));
    // The request settles only after save() has finished, so the file can be read right away.
    expect(await answer).toEqual({ microphone: "granted" });
    expect(ui.findText(PROMPT_ALLOW)).toBeNull();
    const file = join(dir, "permissions.json");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ microphone: "granted" });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A second instance has no loaded statuses in memory, so its answer has to come from the file.
    const again = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    expect(await again.status("microphone")).toBe("granted");
    expect(await again.request(["microphone"])).toEqual({ microphone: "granted" });
  });

  it("counts a dismissed prompt as denied and asks again next time", async () => {
    const p = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    const answer = p.request(["microphone"]);
    await promptShown(ui);
    await ui.tapBarrier();
    expect(await answer).toEqual({ microphone: "denied" });
    // "denied" was stored by the first request, yet requestOne() returns early only for other
    // statuses, so the prompt opens again.
    const second = p.request(["microphone"]);
    await promptShown(ui);
    await ui.tap(ui.byText(PROMPT_DENY));
    expect(await second).toEqual({ microphone: "denied" });
  });

  it("never asks again after 'deny and don't ask again'", async () => {
    const p = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    const answer = p.request(["storage"]);
    await promptShown(ui);
    await ui.tap(ui.byText(PROMPT_DENY_ALWAYS));
    expect(await answer).toEqual({ storage: "permanentlyDenied" });
    // Nobody taps here: if a prompt opened, this await would not settle.
    expect(await p.request(["storage"])).toEqual({ storage: "permanentlyDenied" });
    expect(ui.findText(PROMPT_ALLOW)).toBeNull();
  });

  it("shows one prompt for two overlapping requests of the same permission", async () => {
    const p = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    const a = p.request(["microphone"]);
    // Both calls wait for the same status first; the one that resumes first registers its prompt
    // in the pending map, and the other picks up that promise.
    const b = p.request(["microphone"]);
    await promptShown(ui);
    await ui.tap(ui.byText(PROMPT_ALLOW));
    expect(await a).toEqual({ microphone: "granted" });
    expect(await b).toEqual({ microphone: "granted" });
    expect(ui.navigator.hasDialog()).toBe(false);
  });

  it("answers preset statuses without a prompt and does not store them", async () => {
    const p = new DesktopPermissions({ dataDir: dir, preset: "microphone=granted,storage=permanentlyDenied", navigator: ui.navigator });
    expect(await p.request(["microphone", "storage"])).toEqual({ microphone: "granted", storage: "permanentlyDenied" });
    expect(ui.navigator.hasDialog()).toBe(false);
    // Presets return before save(), the only writer of this file, so stat finds nothing.
    await expect(stat(join(dir, "permissions.json"))).rejects.toThrow();
    // A bare status covers all kinds, so photos is denied without being named; unlike a stored
    // "denied", a preset one is not asked about.
    const all = new DesktopPermissions({ dataDir: dir, preset: "denied", navigator: ui.navigator });
    expect(await all.request(["photos"])).toEqual({ photos: "denied" });
    expect(ui.navigator.hasDialog()).toBe(false);
  });

  it("treats a damaged statuses file as nothing decided", async () => {
    await writeFile(join(dir, "permissions.json"), "{not json");
    const p = new DesktopPermissions({ dataDir: dir, navigator: ui.navigator });
    expect(await p.status("microphone")).toBe("denied");
  });

  it.each([
    ["", {}],
    ["granted", { microphone: "granted", storage: "granted", photos: "granted", audio: "granted" }],
    [" microphone = granted , storage=denied ", { microphone: "granted", storage: "denied" }],
  ])("reads the preset %j", (text, expected) => {
    expect(parsePermissionPreset(text)).toEqual(expected);
  });

  // "microphone" has no equals sign, so it is read as a status for all kinds and refused as one;
  // the last row fails because a third piece remains after splitting.
  it.each(["allowed", "camera=granted", "microphone=yes", "microphone", "microphone=granted=x"])("names what is wrong in the preset %j", (text) => {
    expect(() => parsePermissionPreset(text)).toThrow(/TARNLY_PERMISSIONS/);
  });
});
