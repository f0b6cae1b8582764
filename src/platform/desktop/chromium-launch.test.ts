// The window's browser start on the system Chromium: the command line is complete without the
// driver's defaults, and a browser started before the driver is either the one the driver drives
// or ended before the driver starts its own (two browsers on one profile would hand the window to
// each other).
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { browserLaunch, DRIVER_SWITCHES, EarlyBrowser, findChromium, HEADLESS_SWITCHES, PHONE_SIZE, startEarlyScreen } from "./chromium-launch.js";
import { ChromiumScreen } from "./chromium-screen.js";
import { onLogLine } from "../../core/logger.js";

const childProcess = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
const noSandbox = process.getuid?.() === 0;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-launch-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it("gives the browser every switch the driver would have given it (pinned to playwright-core's own list)", async () => {
  // The driver's own start, with its defaults, seen where it starts the process.
  const spawned: string[][] = [];
  const spawn = childProcess.spawn;
  childProcess.spawn = function (this: unknown, command: string, args: readonly string[], ...rest: unknown[]) {
    spawned.push([command, ...args]);
    return (spawn as (...a: unknown[]) => unknown).call(this, command, args, ...rest);
  } as typeof childProcess.spawn;
  try {
    const context = await chromium.launchPersistentContext(join(dir, "driver-defaults"), {
      executablePath: findChromium(""),
      headless: true,
      chromiumSandbox: !noSandbox,
      ignoreDefaultArgs: ["--mute-audio"],
    });
    await context.close();
  } finally {
    childProcess.spawn = spawn;
  }
  const driverArgs = spawned.find(([command]) => command === findChromium(""))?.slice(1);
  expect(driverArgs).toBeDefined();
  // The driver's list, less what the command line names itself (profile, pipe, first page).
  const defaults = driverArgs!.filter((a) => !a.startsWith("--user-data-dir=") && a !== "--remote-debugging-pipe" && a !== "about:blank");
  expect(defaults).toEqual([...DRIVER_SWITCHES, ...HEADLESS_SWITCHES, ...(noSandbox ? ["--no-sandbox"] : [])]);
});

it("drives the browser that was started early on the shell page, which it loaded without being asked", async () => {
  const dataDir = join(dir, "same");
  const early = (await startEarlyScreen({ dataDir, headless: true, noSandbox }))!;
  expect(early).toBeDefined();
  const first = early.launch.args.at(-1)!;
  expect(first).toMatch(/^http:\/\/localhost:\d+\/index\.html$/);
  const lines: string[] = [];
  const unsubscribe = onLogLine((l) => lines.push(l));
  const screen = await ChromiumScreen.launch({ dataDir, headless: true, noSandbox, early }).finally(unsubscribe);
  try {
    expect(early.wasHandedOver).toBe(true);
    expect(alive(early.child.pid!)).toBe(true);
    // Its "ready" reached the host: the driver did not have to load the shell again.
    expect(lines.filter((l) => l.includes("外壳页面"))).toEqual([]);
    expect(screen.shellOrigin + "/index.html").toBe(first);
    // One document: the shell the browser opened first, not a second load by the driver.
    expect(await screen.shellPage.evaluate(() => [location.href, performance.getEntriesByType("navigation").length, history.length])).toEqual([first, 1, 1]);
    // The window's guard is in it, once.
    const prevented = await screen.shellPage.evaluate(() => {
      const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  } finally {
    await screen.close();
  }
  await early.exited;
});

it("shows the shell on a free port when the port the early browser was given is taken, and ends that browser", async () => {
  const dataDir = join(dir, "taken");
  const taken = createServer((_q, r) => r.end("someone else"));
  await new Promise<void>((ok) => taken.listen(0, "127.0.0.1", ok));
  const port = (taken.address() as AddressInfo).port;
  try {
    const early = (await startEarlyScreen({ dataDir, headless: true, noSandbox }, { port }))!;
    expect(early.launch.args.at(-1)).toBe(`http://localhost:${port}/index.html`);
    const screen = await ChromiumScreen.launch({ dataDir, headless: true, noSandbox, early });
    try {
      expect(early.wasHandedOver).toBe(false);
      expect(early.alive).toBe(false);
      expect(screen.shellOrigin).not.toBe(`http://localhost:${port}`);
      expect(await screen.shellPage.evaluate(() => [location.href, typeof (window as { tarnlyShell?: unknown }).tarnlyShell])).toEqual([screen.shellOrigin + "/index.html", "object"]);
    } finally {
      await screen.close();
    }
  } finally {
    taken.close();
  }
});

it("ends a browser started early with another command line before the driver starts its own", async () => {
  const dataDir = join(dir, "other");
  const other = browserLaunch({ executablePath: findChromium(""), headless: true, devtoolsPort: 0, size: { width: 400, height: 800 }, profile: join(dataDir, "chromium-profile"), noSandbox });
  other.args.splice(other.args.length - 1, 0, "--lang=de");
  const early = EarlyBrowser.start(other)!;
  expect(early).toBeDefined();
  const screen = await ChromiumScreen.launch({ dataDir, headless: true, noSandbox, early });
  try {
    expect(early.wasHandedOver).toBe(false);
    expect(early.alive).toBe(false);
    // The window is the driver's own browser, and it works.
    expect(await screen.shellPage.evaluate(() => navigator.language)).toBe("en-US");
  } finally {
    await screen.close();
  }
});

it("ends the early browser when the launch fails before the driver takes it", async () => {
  const dataDir = join(dir, "failed");
  const launch = browserLaunch({ executablePath: findChromium(""), headless: true, devtoolsPort: 0, size: PHONE_SIZE, profile: join(dataDir, "chromium-profile"), noSandbox });
  const early = EarlyBrowser.start(launch)!;
  await expect(ChromiumScreen.launch({ dataDir, headless: true, noSandbox, early, shellDir: join(dir, "no-shell-here") })).rejects.toThrow(/shell page is not built/);
  expect(early.wasHandedOver).toBe(false);
  expect(early.alive).toBe(false);
});
