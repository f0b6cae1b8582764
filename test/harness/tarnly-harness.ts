// Starts the real application as a user does (`tarnly start --headless`) in a child process with a
// fresh data folder and a free DevTools port, and attaches to its window over CDP, so that
// end-to-end tests can drive the shell page and its web views and take screenshots.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Frame, type Locator, type Page } from "playwright-core";
import { freePort } from "./net.js";
export { freePort };

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Ids of the processes whose command line names this folder. */
async function processesUsing(folder: string): Promise<number[]> {
  const out: number[] = [];
  for (const entry of await readdir("/proc").catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const cmd = await readFile(join("/proc", entry, "cmdline"), "utf8").catch(() => "");
    if (cmd.includes(folder)) out.push(Number(entry));
  }
  return out;
}

/** The bridge handler name of the build's default settings. */
function defaultHandlerName(): string {
  const config = JSON.parse(readFileSync(join(root, "config", "default.json"), "utf8")) as { bridgeHandlerName?: string };
  return config.bridgeHandlerName ?? "tarnlyBridge";
}


export interface HarnessOptions {
  /** A data folder to use (kept); default a fresh temporary one (removed by stop()). */
  dataDir?: string;
  /** Extra environment (TARNLY_* settings such as TARNLY_AUDIO_INPUT or TARNLY_PERMISSIONS). */
  env?: Record<string, string>;
  /** Extra arguments of `tarnly start`. */
  args?: string[];
  /** false: a real window on the display in `env.DISPLAY` instead of `--headless`. Default true. */
  headless?: boolean;
  /** How long to wait for the window (ms). Default 30 s. */
  timeoutMs?: number;
  /** The bridge's handler name the web host registers (default the build's default). */
  bridgeHandlerName?: string;
  /**
   * The web front end's loopback server has a fixed port and one fallback, so at most two
   * applications can run at once on a machine. By default the harness waits for one of two
   * machine-wide turns (shared by every test process) and holds it until stop() or kill();
   * false starts at once (for a test that brings its own ports).
   */
  takeTurn?: boolean;
  /** true: start through bin/tarnly.mjs (the compiled host, as `npm start` does) instead of the sources through tsx. */
  viaBin?: boolean;
}

/** The result of a bridge call made from inside the web host's frame. */
export type BridgeResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface TarnlyHarness {
  child: ChildProcess;
  browser: Browser;
  /** The shell page: the phone screen. */
  page: Page;
  dataDir: string;
  devtoolsPort: number;
  /** Date.now() just before the command was started (after any wait for a turn). */
  startedAt: number;
  /** Every line the application printed so far (standard output and error). */
  logs: string[];
  /** Resolves with the first log line that contains the text. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>;
  /** The visible native element showing exactly this text. */
  text(text: string): Locator;
  waitForText(text: string, timeoutMs?: number): Promise<Locator>;
  /** Taps (clicks) the visible native element showing this text. */
  tap(text: string): Promise<void>;
  /** The frame of a web view by its id (the iframe of the shell). */
  webView(id: string): Promise<Frame>;
  screenshot(path: string): Promise<Buffer>;
  /** The frame of the web host's web view (the newest one, once it is attached). */
  hostFrame(timeoutMs?: number): Promise<Frame>;
  /** Calls `window.tarnlyHost.invoke(handler, action, params)` inside the web host's frame. */
  invoke(action: string, params?: unknown): Promise<BridgeResult>;
  /** Resizes the window's content area (the shell scales the phone canvas to it). */
  setWindowSize(width: number, height: number): Promise<void>;
  /** Every text line that appeared on the phone screen since the attach, in order of appearance. */
  seenTexts(): Promise<string[]>;
  /** SIGKILL without any clean-up: the data folder is kept. */
  kill(): Promise<void>;
  /** SIGTERM, then waits for the exit code; removes a temporary data folder. */
  stop(): Promise<number | null>;
}

const TURNS = 2;
const turnFile = (i: number) => join(tmpdir(), `tarnly-e2e-turn-${i}.lock`);

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes one of the machine-wide turns; resolves with its release. */
async function takeTurn(timeoutMs = 15 * 60_000): Promise<() => Promise<void>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    for (let i = 0; i < TURNS; i++) {
      const file = turnFile(i);
      try {
        await writeFile(file, String(process.pid), { flag: "wx" });
        let released = false;
        return async () => {
          if (released) return;
          released = true;
          await rm(file, { force: true });
        };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      }
      const holder = Number(await readFile(file, "utf8").catch(() => "0"));
      // A holder that died without releasing: its turn is over (an empty file is one being written).
      if (holder > 0 && !alive(holder)) await rm(file, { force: true });
    }
    if (Date.now() > end) throw new Error("Other Tarnly test instances kept both turns for too long");
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function startTarnly(opts: HarnessOptions = {}): Promise<TarnlyHarness> {
  const release = opts.takeTurn === false ? async () => {} : await takeTurn();
  try {
    return await startTarnlyNow(opts, release);
  } catch (e) {
    await release();
    throw e;
  }
}

async function startTarnlyNow(opts: HarnessOptions, release: () => Promise<void>): Promise<TarnlyHarness> {
  const ownDir = !opts.dataDir;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), "tarnly-e2e-")));
  const devtoolsPort = await freePort();
  const timeoutMs = opts.timeoutMs ?? 30_000;
  const startedAt = Date.now();
  const child = spawn(
    process.execPath,
    [...(opts.viaBin ? [join(root, "bin", "tarnly.mjs")] : ["--import", "tsx", join(root, "src", "cli", "main.ts")]), "start", ...(opts.headless === false ? [] : ["--headless"]), "--data-dir", dataDir, "--devtools-port", String(devtoolsPort), ...(opts.args ?? [])],
    { cwd: root, env: { ...process.env, TARNLY_PARENT_PID: String(process.pid), ...opts.env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const logs: string[] = [];
  const waiters = new Set<{ test: (l: string) => boolean; ok: (l: string) => void }>();
  const onData = (buf: Buffer) => {
    for (const line of buf.toString("utf8").split("\n")) {
      if (!line) continue;
      logs.push(line);
      for (const w of [...waiters]) if (w.test(line)) (waiters.delete(w), w.ok(line));
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));

  const waitForLog = (text: string | RegExp, ms = timeoutMs) => {
    const test = (l: string) => (typeof text === "string" ? l.includes(text) : text.test(l));
    const hit = logs.find(test);
    if (hit) return Promise.resolve(hit);
    return new Promise<string>((ok, fail) => {
      const w = { test, ok: (l: string) => (clearTimeout(t), ok(l)) };
      const t = setTimeout(() => (waiters.delete(w), fail(new Error(`No log line ${String(text)} within ${ms} ms. Log:\n${logs.join("\n")}`))), ms);
      waiters.add(w);
    });
  };

  const stopChild = async () => {
    if (child.exitCode === null) child.kill("SIGTERM");
    // A clean end hands the page's edits over and closes the browser, which a busy machine slows.
    const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 30_000))]);
    if (child.exitCode === null) child.kill("SIGKILL");
    return code;
  };

  try {
    await Promise.race([
      waitForLog("DevTools：http://127.0.0.1:" + devtoolsPort),
      exited.then((code) => {
        throw new Error(`tarnly exited with ${code} before its window opened. Log:\n${logs.join("\n")}`);
      }),
    ]);
  } catch (e) {
    await stopChild();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  // Chromium opens its DevTools endpoint a moment after the window; a busy machine makes that moment
  // longer. Retry for as long as the window may take, and never leave the application running when
  // it does not come.
  let browser: Browser | undefined;
  const connectBy = Date.now() + timeoutMs;
  while (!browser) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    } catch (e) {
      if (Date.now() > connectBy || child.exitCode !== null) {
        await stopChild();
        if (ownDir) await rm(dataDir, { recursive: true, force: true });
        throw e;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => /^http:\/\/localhost:\d+\/index\.html/.test(p.url()));
  if (!page) {
    await stopChild();
    throw new Error("The shell page was not found in the window");
  }

  // Records each line of text as it appears on the phone screen, so that short-lived texts (a
  // loading indicator) can be checked after the fact.
  // (A script text, so that no transpiler helper leaks into the page.)
  await page.evaluate(`(() => {
    if (window.__tarnlySeen) return;
    const seen = (window.__tarnlySeen = []);
    let before = new Set();
    const snap = function () {
      const phone = document.querySelector("#phone");
      const now = new Set((phone ? phone.innerText : "").split("\\n").map((l) => l.trim()).filter(Boolean));
      for (const l of now) if (!before.has(l)) seen.push(l);
      before = now;
    };
    snap();
    new MutationObserver(snap).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
  const handler = opts.bridgeHandlerName ?? defaultHandlerName();
  const hostFrame = async (ms = timeoutMs): Promise<Frame> => {
    const end = Date.now() + ms;
    for (;;) {
      const els = await page.$$('iframe[data-wv^="webhost-"]');
      const f = els.length > 0 ? await els[els.length - 1]!.contentFrame() : null;
      if (f && /^http:\/\/localhost:\d+\//.test(f.url())) return f;
      const portsTaken = logs.find((l) => l.includes("切换端口仍失败"));
      if (portsTaken) throw new Error(`The web front end's server could not start (both of its ports are taken by other programs): ${portsTaken}`);
      if (Date.now() > end) throw new Error(`The web host's frame did not appear within ${ms} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const text = (t: string) => page.locator("#phone .layer:not(.hidden)").getByText(t, { exact: true }).last();
  return {
    child,
    browser,
    page,
    dataDir,
    devtoolsPort,
    startedAt,
    logs,
    waitForLog,
    text,
    async waitForText(t, ms = timeoutMs) {
      const l = text(t);
      await l.waitFor({ state: "visible", timeout: ms });
      return l;
    },
    async tap(t) {
      await text(t).click();
    },
    async webView(id) {
      const el = await page.waitForSelector(`iframe[data-wv="${id}"]`, { state: "attached", timeout: timeoutMs });
      const f = await el.contentFrame();
      if (!f) throw new Error(`The web view ${id} has no frame`);
      return f;
    },
    screenshot: (path) => page.screenshot({ path }),
    hostFrame,
    seenTexts: () => page.evaluate(() => [...((window as unknown as { __tarnlySeen?: string[] }).__tarnlySeen ?? [])]),
    async invoke(action, params) {
      const f = await hostFrame();
      return await f.evaluate(
        async ([h, a, p]) => {
          try {
            const w = window as unknown as { tarnlyHost: { invoke(...x: unknown[]): Promise<unknown> } };
            return { ok: true as const, value: await w.tarnlyHost.invoke(h, a, p) };
          } catch (e) {
            return { ok: false as const, error: String((e as Error)?.message ?? e) };
          }
        },
        [handler, action, params] as const,
      );
    },
    async setWindowSize(width, height) {
      await page.setViewportSize({ width, height });
      await page.waitForFunction(([w, h]) => window.innerWidth === w && window.innerHeight === h, [width, height] as const);
    },
    async kill() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      // The browser and any tool the application started outlive it: end those that work in this
      // data folder, one by one by their id.
      for (const pid of await processesUsing(dataDir)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await release();
    },
    async stop() {
      await browser.close().catch(() => {});
      const code = await stopChild();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      await release();
      return code;
    },
  };
}
