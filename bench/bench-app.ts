// Starts the real application for the benchmarks the way a user starts it (`tarnly start
// --headless --data-dir DIR --devtools-port N`, the stand-ins included) and prepares a data folder
// that holds a stored user, so that a launch goes straight to the main screen.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { cp, mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Frame, type Page } from "playwright-core";
import { projectRoot } from "../src/settings/settings.js";
import { freePort } from "../test/harness/net.js";
export { freePort };

/** The log line of the web host once the web front end has loaded: the main screen is up. */
export const MAIN_SCREEN_LOG = "✅ 网页加载完成";


const temporary: string[] = [];
process.once("exit", () => {
  for (const d of temporary) rmSync(d, { recursive: true, force: true });
});

/** A temporary folder removed when the bench process exits. */
export async function benchDir(prefix: string): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), prefix));
  temporary.push(d);
  return d;
}

export interface RunningApp {
  child: ChildProcess;
  /** The Node process of the host (not Chromium). */
  pid: number;
  devtoolsPort: number;
  /** performance.now() just before the command was started. */
  startedAt: number;
  logs: string[];
  /** Resolves with performance.now() when a log line containing the text arrives (or had arrived). */
  waitForLog(text: string, timeoutMs?: number): Promise<number>;
  /** Attaches over the DevTools endpoint: the shell page, and the web front end's frame once it exists. */
  attach(): Promise<{ browser: Browser; page: Page; webView(): Promise<Frame> }>;
  /** SIGTERM, then the exit code (SIGKILL after 15 s). */
  stop(): Promise<number | null>;
}

/** The shell page (the phone screen) of an attached window. */
export function shellPageOf(browser: Browser): Page {
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => /^http:\/\/localhost:\d+\/index\.html/.test(p.url()));
  if (!page) throw new Error("The shell page was not found in the window");
  return page;
}

/** The frame of the web front end in the web host's web view (waits up to 30 s for it). */
export async function webViewOf(page: Page): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const f = page.frames().find((x) => x !== page.mainFrame() && /^http:\/\/localhost:\d+\/index\.html/.test(x.url()));
    if (f) return f;
    if (Date.now() > deadline) throw new Error("The web front end's frame was not found");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Runs `tarnly start --headless` through bin/tarnly.mjs in a child process. */
export async function startApp(dataDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
  const devtoolsPort = await freePort();
  const startedAt = performance.now();
  const child = spawn(
    process.execPath,
    [join(projectRoot, "bin", "tarnly.mjs"), "start", "--headless", "--data-dir", dataDir, "--devtools-port", String(devtoolsPort)],
    { cwd: projectRoot, env: { ...process.env, TARNLY_PARENT_PID: String(process.pid), ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const logs: string[] = [];
  // Each line with the moment it arrived, so that a wait that starts late still gets the right time.
  const lineTimes: Array<[string, number]> = [];
  const waiters = new Set<{ text: string; ok: (t: number) => void }>();
  let rest = "";
  const onData = (buf: Buffer) => {
    const now = performance.now();
    const parts = (rest + buf.toString("utf8")).split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      logs.push(line);
      lineTimes.push([line, now]);
      for (const w of [...waiters]) if (line.includes(w.text)) (waiters.delete(w), w.ok(now));
    }
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));

  const waitForLog = (text: string, timeoutMs = 60_000) =>
    new Promise<number>((ok, fail) => {
      const hit = lineTimes.find(([l]) => l.includes(text));
      if (hit) return ok(hit[1]);
      const t = setTimeout(() => (waiters.delete(w), fail(new Error(`No log line "${text}" within ${timeoutMs} ms. Log:\n${logs.slice(-40).join("\n")}`))), timeoutMs);
      const w = { text, ok: (at: number) => (clearTimeout(t), ok(at)) };
      waiters.add(w);
      void exited.then((code) => {
        if (!waiters.has(w)) return;
        waiters.delete(w);
        clearTimeout(t);
        fail(new Error(`tarnly exited with ${code} before "${text}". Log:\n${logs.slice(-40).join("\n")}`));
      });
    });

  let browser: Browser | undefined;
  return {
    child,
    pid: child.pid!,
    devtoolsPort,
    startedAt,
    logs,
    waitForLog,
    async attach() {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
      const page = shellPageOf(browser);
      return { browser, page, webView: () => webViewOf(page) };
    },
    async stop() {
      await browser?.close().catch(() => undefined);
      if (child.exitCode === null) child.kill("SIGTERM");
      const code = await Promise.race([exited, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
      return code;
    },
  };
}

/** Resident set size of a process in bytes (Linux /proc). */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!m) throw new Error(`No VmRSS for process ${pid}`);
  return Number(m[1]) * 1024;
}

let prepared: Promise<string> | undefined;

/**
 * A data folder in which the first run is done: consent accepted, one device login against the
 * backend stand-in, the main screen reached once. Copy it (`copyOfStoredUser`) for each launch.
 */
export function storedUserTemplate(): Promise<string> {
  prepared ??= (async () => {
    const dir = join(await benchDir("tarnly-bench-user-"), "data");
    const app = await startApp(dir, { TARNLY_PERMISSIONS: "granted" });
    try {
      await app.waitForLog("DevTools：http://127.0.0.1:" + app.devtoolsPort);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.devtoolsPort}`);
      try {
        const page = shellPageOf(browser);
        const tap = async (text: string) => {
          const l = page.locator("#phone .layer:not(.hidden)").getByText(text, { exact: true }).last();
          await l.waitFor({ state: "visible", timeout: 30_000 });
          await l.click();
        };
        await tap("同意并继续"); // the consent dialog of the first run
        await tap("设备号临时登录");
        await tap("同意并继续"); // the login consent
        await app.waitForLog(MAIN_SCREEN_LOG);
      } finally {
        await browser.close().catch(() => undefined);
      }
    } finally {
      const code = await app.stop();
      if (code !== 0) throw new Error(`tarnly exited with ${code} after the device login`);
    }
    return dir;
  })();
  return prepared;
}

/** A fresh copy of the stored-user data folder. */
export async function copyOfStoredUser(): Promise<string> {
  const template = await storedUserTemplate();
  const dir = join(await benchDir("tarnly-bench-launch-"), "data");
  await cp(template, dir, { recursive: true });
  return dir;
}
