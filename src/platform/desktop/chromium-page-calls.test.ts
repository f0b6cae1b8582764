// Page calls over the web view's own DevTools session, against a real page in the system Chromium.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { ChromiumScreen } from "./chromium-screen.js";
import { NO_CONTEXT, PageCallChannel, serverSideOf } from "./chromium-page-calls.js";

/**
 * Each document starts with an empty got, and note answers the path of the document it ran in, so
 * one call shows both that it ran and where.
 */
const PAGE = `<!doctype html><script>window.got = []; window.note = (x) => { got.push(x); return location.pathname; };</script>`;

/**
 * The condition is checked before the first pause and then about every 25 ms. The deadline is
 * looked at only after a check has answered false, so a check that never settles is not cut short,
 * and one that rejects ends the wait.
 */
const until = async (fn: () => Promise<boolean> | boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("PageCallChannel", () => {
  let server: Server;
  let dataDir: string;
  let screen: ChromiumScreen;
  let frame: Frame;
  let origin: string;
  let channel: PageCallChannel;

  beforeAll(async () => {
    server = createServer((_req, res) => (res.writeHead(200, { "Content-Type": "text/html" }), res.end(PAGE)));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    dataDir = await mkdtemp(join(tmpdir(), "tarnly-page-calls-"));
    screen = await ChromiumScreen.launch({ dataDir, headless: true, trustedOrigin: () => origin, noSandbox: process.getuid?.() === 0 });
    const view = screen.createWebView("calls", {});
    await view.load(origin + "/one.html");
    const el = await screen.shellPage.waitForSelector('iframe[data-wv="calls"]', { state: "attached" });
    frame = (await el.contentFrame())!;
    // An evaluate that fails while the frame changes documents counts as "not yet".
    await until(async () => (await frame.evaluate(() => Array.isArray((window as { got?: unknown }).got)).catch(() => false)) === true);
    channel = new PageCallChannel(screen.shellPage.context(), screen.shellPage, 'iframe[data-wv="calls"]');
    await channel.opened;
    // The opened promise also resolves when the setup failed, so only ready proves that a script
    // context is known.
    await until(() => channel.ready);
  });

  afterAll(async () => {
    channel?.close();
    await screen?.close();
    server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Pins playwright-core's in-process driver: without its server-side session every page call
  // goes through the client layer again, which costs ten times the garbage.
  it("reaches the server side of a DevTools session of the in-process driver", async () => {
    // A session of its own, so that detaching it leaves the channel's session alone.
    const client = await screen.shellPage.context().newCDPSession(screen.shellPage);
    try {
      const raw = serverSideOf(client);
      expect(raw).toBeDefined();
      expect(await raw!.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })).toEqual({ result: { type: "number", value: 42, description: "42" } });
    } finally {
      await client.detach();
    }
  });

  it("runs calls in the web view's page (not the shell), in order, and answers their values", async () => {
    // The three calls go out without waiting for each other's answers; got then shows the order in
    // which the page ran them.
    const answers = await Promise.all([1, 2, 3].map((i) => channel.evaluate(`window.note(${i})`)));
    expect(answers).toEqual(["/one.html", "/one.html", "/one.html"]);
    expect(await frame.evaluate(() => (window as unknown as { got: number[] }).got)).toEqual([1, 2, 3]);
  });

  it("follows the frame to its next document", async () => {
    await frame.goto(origin + "/two.html");
    // Just after the navigation a call may answer NO_CONTEXT or still reach the old document;
    // neither equals "/two.html", so polling goes on. The first call to reach the new page ends
    // it, which is why got holds a single 9.
    await until(async () => (await channel.evaluate("window.note(9)")) === "/two.html");
    expect(await frame.evaluate(() => (window as unknown as { got: number[] }).got)).toEqual([9]);
  });

  it("rejects with the page's exception and answers NO_CONTEXT once closed", async () => {
    await expect(channel.evaluate("window.missing()")).rejects.toThrow(/missing/);
    // A second channel on the same frame, so that the shared one stays open. Waiting for opened
    // makes close act on a finished setup.
    const other = new PageCallChannel(screen.shellPage.context(), screen.shellPage, 'iframe[data-wv="calls"]');
    await other.opened;
    other.close();
    expect(await other.evaluate("window.note(0)")).toBe(NO_CONTEXT);
  });
});
