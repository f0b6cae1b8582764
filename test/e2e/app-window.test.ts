// The application's window on a real X display (Xvfb with a window manager): one window titled
// "Tarnly" with its own icon, whose content is exactly the phone screen (what X shows is what the
// shell page draws: no tabs, address bar or info bars above it), scaled to fit a smaller display;
// and the system back on the memo list minimises it instead of ending the application.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { lockAssetPort, PORT_WAIT_MS, WAIT_MS } from "../harness/web-app-driver.js";
import { until } from "../harness/net.js";
import { consentAndDeviceLogin } from "../harness/app-helpers.js";

const X_TOOLS = ["Xvfb", "openbox", "xwininfo", "xprop", "import", "compare"];
const onPath = (name: string) => (process.env.PATH ?? "").split(delimiter).some((d) => d && existsSync(join(d, name)));
const missing = X_TOOLS.filter((t) => !onPath(t));
const PHONE = { width: 375, height: 812 };

interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

/** An Xvfb server of this size on a free display number, with openbox as its window manager. */
async function startX(width: number, height: number): Promise<XDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string>((ok, fail) => {
    let out = "";
    xvfb.stdio[3]!.on("data", (b: Buffer) => {
      out += b.toString();
      if (out.includes("\n")) ok(out.trim());
    });
    xvfb.once("exit", (code) => fail(new Error(`Xvfb exited with ${code}`)));
  });
  const display = ":" + number;
  const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  // openbox is up once it owns the window manager selection of screen 0.
  await until("the window manager", () => /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x(display, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"])));
  const kill = async (p: ChildProcess) => {
    if (p.exitCode !== null) return;
    const gone = new Promise((r) => p.once("exit", r));
    p.kill("SIGTERM");
    await gone;
  };
  return {
    display,
    async stop() {
      await kill(wm);
      await kill(xvfb);
    },
  };
}

function x(display: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return (r.stdout ?? "") + (r.stderr ?? "");
}

interface XWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The application's window as X sees it (the window Chromium draws in, inside the manager's frame). */
function tarnlyWindow(display: string): XWindow | null {
  const info = x(display, "xwininfo", ["-name", "Tarnly"]);
  const id = /Window id: (0x[0-9a-f]+)/.exec(info)?.[1];
  if (!id) return null;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    id,
    viewable: /Map State: IsViewable/.test(info),
    x: num("Absolute upper-left X"),
    y: num("Absolute upper-left Y"),
    width: num("Width"),
    height: num("Height"),
  };
}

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
    const seen = join(dir, "window.png");
    const drawn = join(dir, "shell.png");
    await new Promise((r) => setTimeout(r, 500));
    expect(spawnSync("import", ["-window", win.id, seen], { env: { ...process.env, DISPLAY: xd.display } }).status).toBe(0);
    await app.page.screenshot({ path: drawn });
    const cmp = spawnSync("compare", ["-metric", "AE", "-fuzz", "8%", seen, drawn, "null:"], { encoding: "utf8" });
    const differing = Number(/^[\d.e+]+/.exec(cmp.stderr.trim())?.[0] ?? NaN);
    expect(differing, `compare: ${cmp.stderr}`).toBeLessThan(PHONE.width * PHONE.height * 0.01);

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
