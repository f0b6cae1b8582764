// Page calls against a real page in the system Chromium: order, a page function that never
// settles, a page without one of the functions.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { onLogLine } from "../core/logger.js";
import { ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import type { WebView } from "../platform/screen.js";
import { PageNotifier } from "./page-notifier.js";

// Defines two of the page functions; "onRecordingTimer" returns a promise that never settles.
const PAGE = `<!doctype html><script>
window.got = [];
window.onRecordingTimer = (s) => { got.push("timer " + s); return new Promise(() => {}); };
window.onRecordingPaused = () => { got.push("paused"); };
</script>`;

/**
 * Polls about every 25 ms until `fn` answers true. The deadline is tested only after a false
 * answer, so `fn` runs at least once and a success arriving late still counts. A rejection from
 * `fn` ends the wait at once, and a call that never settles is not cut off by `ms`.
 */
const until = async (fn: () => Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("PageNotifier", () => {
  it("sends nothing and raises nothing before a web view exists", () => {
    const n = new PageNotifier();
    expect(() => n.evaluate("window.onRecordingTimer(1)")).not.toThrow();
    expect(() => n.callPageFunction("onRecordingPaused")).not.toThrow();
  });

  it("sends to the newest view only", () => {
    const first: string[] = [];
    const second: string[] = [];
    const n = new PageNotifier();
    // Sent with no view attached, this call is dropped and not queued: were it kept, `first` would
    // hold two scripts and the counts would be [2, 1].
    n.evaluate("lost()");
    n.attach({ evaluate: (s) => void first.push(s) });
    n.callPageFunction("onRecordingPaused");
    n.attach({ evaluate: (s) => void second.push(s) });
    n.callPageFunction("onRecordingResumed");
    expect([first.length, second.length]).toEqual([1, 1]);
  });

  it("keeps the caller going when the web view throws", () => {
    const n = new PageNotifier();
    // The fake has no `evaluateAndWait`, so the notifier takes the plain `evaluate` path, where
    // its try/catch turns this synchronous throw into a log line.
    n.attach({ evaluate: () => { throw new Error("target closed"); } });
    expect(() => n.evaluate("x()")).not.toThrow();
  });
});

describe("PageNotifier in a real page", () => {
  let server: Server;
  let dataDir: string;
  let screen: ChromiumScreen;
  let view: WebView;
  let frame: Frame;
  let origin: string;

  beforeAll(async () => {
    server = createServer((_req, res) => (res.writeHead(200, { "Content-Type": "text/html" }), res.end(PAGE)));
    // Port 0 lets the system pick a free port, so the origin can be built only after the listen
    // callback.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    dataDir = await mkdtemp(join(tmpdir(), "tarnly-notifier-"));
    // Chromium will not start sandboxed as root; where `getuid` does not exist (Windows) the
    // comparison is false and the sandbox stays on.
    screen = await ChromiumScreen.launch({ dataDir, headless: true, trustedOrigin: () => origin, noSandbox: process.getuid?.() === 0 });
    view = screen.createWebView("main", {});
    await view.load(origin + "/index.html");
    const el = await screen.shellPage.waitForSelector('iframe[data-wv="main"]', { state: "attached" });
    frame = (await el.contentFrame())!;
    // `got` is an array only once the page's script has run; an evaluation that fails while the
    // frame is still navigating counts as "not yet".
    await until(async () => (await frame.evaluate(() => Array.isArray((window as { got?: unknown }).got)).catch(() => false)) === true);
  });

  afterAll(async () => {
    await screen?.close();
    server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("keeps later calls flowing after a page function that never settles, and reports a missing function once", async () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    const n = new PageNotifier();
    n.attach(view);
    // The page lacks this function: the first guard answers with the missing mark and remembers
    // the name on `window`, the other 19 return nothing.
    for (let i = 0; i < 20; i++) n.evaluate(`window.onVisualizerData(["5.0"])`);
    n.evaluate("window.onRecordingTimer(1)");
    n.evaluate("window.onRecordingTimer(2)");
    n.callPageFunction("onRecordingPaused");
    const got = () => frame.evaluate(() => (window as unknown as { got: string[] }).got);
    try {
      await until(async () => (await got()).length >= 3);
      expect(await got()).toEqual(["timer 1", "timer 2", "paused"]);
      // Reports come back separately from the page's own calls, so this pause gives a wrongly
      // repeated one time to reach `lines`.
      await new Promise((r) => setTimeout(r, 100));
      expect(lines.filter((l) => l.includes("onVisualizerData"))).toHaveLength(1);
    } finally {
      off();
    }
  });
});
