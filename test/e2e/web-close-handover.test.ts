// What the user typed last is kept when the application is ended right after: the host lets the
// page hand over its unsaved edits (the autosave waits for a pause in typing) before it exits, and
// a window closed by the user (the × of its title bar) takes the page's last save with it.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, lockAssetPort, readStoredMemos, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";
import { startTarnly, TURN_WAIT_MS, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { consentAndDeviceLogin } from "../harness/app-helpers.js";
import { until } from "../harness/net.js";
import { clickAt, closeButtonOf, missingTools, startX, tarnlyWindow, type XDisplay } from "../harness/x-display.js";

const X_TOOLS = ["Xvfb", "openbox", "xwininfo", "xprop", "xdotool"];
const missing = missingTools(X_TOOLS);
const FINAL_TEXT = "第一行，最后几个字";

/** The log lines of the page's saves of a memo with exactly this text. */
const savesOf = (logs: string[], content: string) => logs.filter((l) => l.includes("Bridge 调用：memo_save_single") && l.includes(`"content":${JSON.stringify(content)},`));
/** Any script dialog the window raised (the screen logs each one it answers). */
const dialogsIn = (logs: string[]) => logs.filter((l) => l.includes("页面对话框"));

describe("ending the application right after typing", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp();
  }, PORT_WAIT_MS + 120_000);
  afterAll(async () => {
    await web?.stop();
  }, 120_000);

  it("keeps the words typed just before the signal", { timeout: 120_000 }, async () => {
    await web.press("或者写一条文字备忘");
    const content = await web.role("textbox", "正文", true);
    await content.fill("第一行");
    await web.waitForText("已保存");
    // Typed and then, at once, the end: well inside the autosave's pause.
    await content.pressSequentially("，最后几个字", { delay: 0 });
    expect(await web.app.stop()).toBe(0);
    const memos = await web.storedMemos();
    expect(memos.map((m) => m.content)).toEqual([FINAL_TEXT]);
    expect(web.app.logs.some((l) => l.includes("页面未保存的内容已交给宿主保存"))).toBe(true);
    // Handed over once: the window that closes after the hand-over sends nothing again.
    expect(savesOf(web.app.logs, FINAL_TEXT)).toHaveLength(1);
  });
});

/** The application's exit code once it has ended by itself; fails with its last log lines when it does not. */
function exitOf(app: TarnlyHarness, timeoutMs = WAIT_MS): Promise<number | null> {
  if (app.child.exitCode !== null) return Promise.resolve(app.child.exitCode);
  return new Promise((ok, fail) => {
    const t = setTimeout(() => fail(new Error(`The application did not end within ${timeoutMs} ms. Its last lines:\n${app.logs.slice(-30).join("\n")}`)), timeoutMs);
    app.child.once("exit", (code) => (clearTimeout(t), ok(code)));
  });
}

describe.skipIf(missing.length > 0)(`closing the window with its × right after typing${missing.length ? ` (skipped: ${missing.join(", ")} missing; scripts/setup.mjs --dev installs them)` : ""}`, () => {
  let xd: XDisplay;
  let release: () => Promise<void>;
  let dir: string;
  const apps: TarnlyHarness[] = [];
  beforeAll(async () => {
    xd = await startX(1280, 1024);
    release = await lockAssetPort();
    dir = await mkdtemp(join(tmpdir(), "tarnly-e2e-close-"));
  }, PORT_WAIT_MS + 30_000);
  afterAll(async () => {
    for (const a of apps) await a.stop().catch(() => undefined);
    await release?.();
    await xd?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  }, 60_000);

  const dataDir = () => join(dir, "data");
  const startWindowed = async () => {
    const app = await startTarnly({ headless: false, dataDir: dataDir(), env: { DISPLAY: xd.display, TARNLY_PERMISSIONS: "granted" }, timeoutMs: WAIT_MS });
    apps.push(app);
    await until("the window", () => tarnlyWindow(xd.display)?.viewable === true, WAIT_MS);
    return app;
  };
  const clickClose = () => clickAt(xd.display, closeButtonOf(xd.display, tarnlyWindow(xd.display)!));

  it("keeps the words typed just before the click: saved once, with no dialog, and the application ends", { timeout: TURN_WAIT_MS + 4 * WAIT_MS }, async () => {
    const app = await startWindowed();
    const frame = await consentAndDeviceLogin(app, WAIT_MS);
    await frame.getByRole("button", { name: "或者写一条文字备忘" }).click({ timeout: WAIT_MS });
    const content = frame.getByRole("textbox", { name: "正文", exact: true });
    await content.fill("第一行", { timeout: WAIT_MS });
    await frame.getByText("已保存", { exact: true }).waitFor({ state: "visible", timeout: WAIT_MS });
    await content.pressSequentially("，最后几个字", { delay: 0 });
    clickClose();
    // The autosave had not run yet when the window was closed: the save below is the close's own.
    expect(savesOf(app.logs, FINAL_TEXT)).toEqual([]);
    expect(await exitOf(app)).toBe(0);
    expect((await readStoredMemos(dataDir())).map((m) => m.content)).toEqual([FINAL_TEXT]);
    expect(savesOf(app.logs, FINAL_TEXT)).toHaveLength(1);
    expect(dialogsIn(app.logs)).toEqual([]);
  });

  it("shows the text after the restart; closed with nothing unsaved, it ends at once without a dialog or another save", { timeout: TURN_WAIT_MS + 3 * WAIT_MS }, async () => {
    const app = await startWindowed();
    const frame = await app.hostFrame(WAIT_MS);
    await frame.getByText(FINAL_TEXT).first().waitFor({ state: "visible", timeout: WAIT_MS });
    const from = app.logs.length;
    clickClose();
    expect(await exitOf(app)).toBe(0);
    const after = app.logs.slice(from);
    expect(after.filter((l) => l.includes("Bridge 调用：memo_save_single"))).toEqual([]);
    expect(dialogsIn(after)).toEqual([]);
    expect(tarnlyWindow(xd.display)).toBeNull();
    expect((await readStoredMemos(dataDir())).map((m) => m.content)).toEqual([FINAL_TEXT]);
  });
});
