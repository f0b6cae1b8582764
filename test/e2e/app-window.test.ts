// The application's window on a real X display (Xvfb with a window manager): one window titled
// "Tarnly" with its own icon, whose content is exactly the phone screen (what X shows is what the
// shell page draws: no tabs, address bar or info bars above it), scaled to fit a smaller display;
// and the system back on the memo list minimises it instead of ending the application.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { lockAssetPort, PORT_WAIT_MS, WAIT_MS } from "../harness/web-app-driver.js";
import { until } from "../harness/net.js";
import { consentAndDeviceLogin } from "../harness/app-helpers.js";
import { missingTools, startX, tarnlyWindow, x } from "../harness/x-display.js";

const X_TOOLS = ["Xvfb", "openbox", "xwininfo", "xprop", "import", "compare"];
const missing = missingTools(X_TOOLS);
const PHONE = { width: 375, height: 812 };

async function startWindowed(display: string, dataDir?: string): Promise<TarnlyHarness> {
  return await startTarnly({ headless: false, dataDir, env: { DISPLAY: display, TARNLY_PERMISSIONS: "granted" }, timeoutMs: WAIT_MS });
}

async function memoList(app: TarnlyHarness): Promise<Frame> {
  const frame = await consentAndDeviceLogin(app, WAIT_MS);
  await frame.getByRole("heading", { name: "备忘录", exact: true }).waitFor({ state: "visible", timeout: WAIT_MS });
  return frame;
}

describe.skipIf(missing.length > 0)(`the window on a real X display${missing.length ? ` (skipped: ${missing.join(", ")} missing; scripts/setup.mjs --dev installs xvfb, openbox, x11-utils and imagemagick)` : ""}`, () => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  });

  // May wait for another application to give the asset port back.
  it("is one chromeless window titled Tarnly with its own icon, showing exactly the phone screen; back on the memo list minimises it", { timeout: PORT_WAIT_MS + 4 * WAIT_MS }, async () => {
    const xd = await startX(1280, 1024);
    cleanups.push(() => xd.stop());
    const release = await lockAssetPort();
    cleanups.push(release);
    const dir = await mkdtemp(join(tmpdir(), "tarnly-e2e-window-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const app = await startWindowed(xd.display, join(dir, "data"));
    cleanups.push(() => app.stop());

    await app.waitForText("同意并继续");
    await until("the window", () => tarnlyWindow(xd.display)?.viewable === true);
    const win = tarnlyWindow(xd.display)!;
    expect({ width: win.width, height: win.height }).toEqual(PHONE);
    const props = x(xd.display, "xprop", ["-id", win.id, "WM_NAME", "WM_CLASS", "_NET_WM_ICON"]);
    expect(props).toMatch(/WM_NAME\([A-Z_0-9]+\) = "Tarnly"/);
    expect(props).toMatch(/WM_CLASS\(STRING\) = ".*", "Tarnly"/);
    expect(props).toMatch(/_NET_WM_ICON\(CARDINAL\) = /);
    // The only page of the browser is the shell: nothing opened a tab or a second window.
    expect(app.browser.contexts().flatMap((c) => c.pages()).map((p) => p.url())).toEqual([app.page.url()]);

    // What the display shows in the window is what the shell page draws, pixel for pixel.
    // (Once X has shown the page's latest frame: on a busy machine that may take a while.)
    const seen = join(dir, "window.png");
    const drawn = join(dir, "shell.png");
    let compared = "";
    const differing = async () => {
      expect(spawnSync("import", ["-window", win.id, seen], { env: { ...process.env, DISPLAY: xd.display } }).status).toBe(0);
      await app.page.screenshot({ path: drawn });
      compared = spawnSync("compare", ["-metric", "AE", "-fuzz", "8%", seen, drawn, "null:"], { encoding: "utf8" }).stderr;
      return Number(/^[\d.e+]+/.exec(compared.trim())?.[0] ?? NaN);
    };
    await expect.poll(differing, { timeout: WAIT_MS, interval: 250 }).toBeLessThan(PHONE.width * PHONE.height * 0.01);
    expect(compared).not.toBe("");

    // The system back on the memo list (no history left) minimises the window; the application stays.
    const frame = await memoList(app);
    await frame.locator("body").press("Escape");
    await until("the window minimised", () => /window state: Iconic/i.test(x(xd.display, "xprop", ["-id", win.id, "WM_STATE"])));
    await new Promise((r) => setTimeout(r, 1000));
    expect(app.child.exitCode).toBeNull();
    await expect(frame.getByRole("heading", { name: "备忘录", exact: true }).isVisible()).resolves.toBe(true);
  });

  // Also shows the memo application: the asset port taken by the test before stays held until
  // the end of this file.
  it("fits a smaller display: the phone screen scaled down in its proportions, the whole window on the display", { timeout: 3 * WAIT_MS }, async () => {
    const xd = await startX(1024, 600);
    cleanups.push(() => xd.stop());
    const app = await startWindowed(xd.display);
    cleanups.push(() => app.stop());
    await app.waitForText("同意并继续");
    await until("the window fitted", () => {
      const w = tarnlyWindow(xd.display);
      return w !== null && w.viewable && w.height < 600;
    });
    const win = tarnlyWindow(xd.display)!;
    expect(Math.abs(win.width / win.height - PHONE.width / PHONE.height)).toBeLessThan(0.01);
    expect(win.y).toBeGreaterThan(0); // the manager's title bar is on the display too
    expect(win.y + win.height).toBeLessThanOrEqual(600);
    expect(win.x).toBeGreaterThanOrEqual(0);
    expect(win.x + win.width).toBeLessThanOrEqual(1024);
    // The shell scales the native screen to the window: the consent dialog fits inside.
    const box = await app.text("同意并继续").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(win.height);
    // The memo application lays out at the phone's width and is drawn scaled down like the native
    // screens, not squeezed into a width no phone has.
    const frame = await memoList(app);
    expect(await frame.evaluate(() => innerWidth)).toBe(PHONE.width);
    const drawn = await app.page.locator("iframe.webview").boundingBox();
    expect(Math.abs(drawn!.width - win.width)).toBeLessThanOrEqual(2);
  });
});
