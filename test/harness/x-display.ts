// A real X display for the tests of the application's window: Xvfb with openbox as the window
// manager, the X tools that read the window as the display shows it, and the user's way of closing
// it (a click on the close button of the title bar the manager draws).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { until } from "./net.js";

const onPath = (name: string) => (process.env.PATH ?? "").split(delimiter).some((d) => d && existsSync(join(d, name)));

/** Those of the named programs that are not on PATH (the test is skipped then). */
export function missingTools(names: readonly string[]): string[] {
  return names.filter((t) => !onPath(t));
}

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Runs an X tool on the display; answers its standard output and error. */
export function x(display: string, cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  return (r.stdout ?? "") + (r.stderr ?? "");
}

/** An Xvfb server of this size on a free display number, with openbox as its window manager. */
export async function startX(width: number, height: number): Promise<XDisplay> {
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
  // openbox is up once it owns the window manager selection of screen 0. On a machine busy with
  // other tests that can take well over 15 s; an openbox that ended is reported as such at once.
  await until(
    "the window manager",
    () => {
      if (wm.exitCode !== null || wm.signalCode !== null) throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}) before it managed display ${display}`);
      return /_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x(display, "xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]));
    },
    60_000,
  );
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

export interface XWindow {
  id: string;
  viewable: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The application's window as X sees it (the window Chromium draws in, inside the manager's frame). */
export function tarnlyWindow(display: string): XWindow | null {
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

/**
 * Where the close button (×) of the window's title bar is: openbox's default theme puts it last
 * at the right end of the title bar, about a dozen pixels in.
 */
export function closeButtonOf(display: string, win: XWindow): { x: number; y: number } {
  const extents = /= (\d+), (\d+), (\d+), (\d+)/.exec(x(display, "xprop", ["-id", win.id, "_NET_FRAME_EXTENTS"]));
  if (!extents) throw new Error("The window has no frame of the window manager (_NET_FRAME_EXTENTS)");
  const [, right, top] = extents.slice(1).map(Number) as [number, number, number, number];
  return { x: win.x + win.width + right - 12, y: win.y - Math.round(top / 2) };
}

/** Clicks at this point of the display, as the user's mouse does. */
export function clickAt(display: string, at: { x: number; y: number }): void {
  const r = spawnSync("xdotool", ["mousemove", String(at.x), String(at.y), "click", "1"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`xdotool failed: ${r.stderr}`);
}
