// Loads that open no page or fail, in the real window: the memo application stays, and nothing
// is left showing "加载中...".
import { createServer, type Server } from "node:http";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { loadingStyle } from "../app/loading-style.js";
import { PageNotifier } from "../bridge/page-notifier.js";
import { ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import { DesktopPermissions } from "../platform/desktop/desktop-permissions.js";
import { LoadingIndicator } from "../ui/loading-indicator.js";
import { Navigator } from "../ui/navigator.js";
import { freePort } from "../../test/harness/net.js";
import { LocalAssetServer } from "./local-asset-server.js";
import { MediaRequestInterceptor } from "./media-request-interceptor.js";
import { LOAD_FAILED_PREFIX, WebHostPage } from "./web-host-page.js";

/**
 * Polls every 25 ms and awaits each answer, so `fn` may be async. The condition is tested before
 * the clock, so one that already holds returns without a sleep. A rejection from `fn` ends the
 * wait with that error.
 */
const until = async (fn: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("WebHostPage loads in the real window", () => {
  let dir: string;
  let server: LocalAssetServer;
  let external: Server;
  let externalOrigin: string;
  let screen: ChromiumScreen;
  let nav: Navigator;
  let indicator: LoadingIndicator;
  let page: WebHostPage;
  let frame: Frame;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-webhost-loads-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><p id='app'>memo app</p>");
    // Two separate free ports, so the fallback differs from the first choice and neither collides
    // with a server already running on the machine.
    server = new LocalAssetServer({ root: dir, port: await freePort(), fallbackPort: await freePort() });
    external = createServer((req, res) => {
      if (req.url === "/nothing") return void (res.writeHead(204), res.end());
      if (req.url === "/file") return void (res.writeHead(200, { "Content-Type": "application/zip", "Content-Disposition": "attachment; filename=a.zip" }), res.end("PK"));
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<p>elsewhere</p>");
    });
    // Port 0 lets the system pick a port. The number exists only once listening has begun, so the
    // origin is built after this wait.
    await new Promise<void>((r) => external.listen(0, "127.0.0.1", () => r()));
    externalOrigin = `http://127.0.0.1:${(external.address() as AddressInfo).port}`;
    // The origin is a function because the server may end up on its fallback port. Chromium
    // refuses its sandbox to root, hence the uid test; where `getuid` does not exist the
    // comparison is simply false.
    screen = await ChromiumScreen.launch({ dataDir: join(dir, "data"), headless: true, trustedOrigin: () => `http://localhost:${server.port}`, noSandbox: process.getuid?.() === 0 });
    nav = new Navigator({ screen, title: "Tarnly" });
    indicator = new LoadingIndicator({ overlays: nav, style: loadingStyle });
    // The indicator draws through the navigator, so the navigator is built first and told of the
    // indicator afterwards, before the page mounts and its load handlers ask for one.
    nav.useIndicator(indicator);
    page = new WebHostPage({
      screen,
      settings: { bridgeHandlerName: "testBridge" },
      repository: { prepareMediaFolders: async () => {} },
      dispatcher: { handle: async () => null },
      notifier: new PageNotifier(),
      interceptor: new MediaRequestInterceptor({ folders: { documents: async () => dir } }),
      permissions: new DesktopPermissions({ dataDir: join(dir, "data") }),
      server,
    });
    nav.replaceAll(page);
    await until(() => page.controller !== null);
    const el = await screen.shellPage.waitForSelector("iframe[data-wv]", { state: "attached" });
    frame = (await el.contentFrame())!;
    // A lookup in a frame that is still navigating can reject, which counts here as "not yet".
    // Waiting for the indicator to go as well gives the tests a settled start.
    await until(async () => (await frame.$("#app").catch(() => null)) !== null && indicator.current() === null);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The folder goes last because the
    // browser keeps its data inside it.
    await screen?.close();
    await server?.stop();
    external?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const stillTheApp = async () => expect(await frame.evaluate(() => document.getElementById("app")?.textContent)).toBe("memo app");

  it.each([
    ["a 204 answer", "/nothing"],
    ["a download", "/file"],
  ])("takes down 加载中... after a navigation to %s, which opens no page", async (_name, path) => {
    await frame.evaluate((u) => void (location.href = u), externalOrigin + path);
    await until(() => indicator.current() === null);
    // The wait above can succeed before the navigation has even begun, since no indicator shows at
    // first. The pause lets a late one appear, and the second check would catch it.
    await new Promise((r) => setTimeout(r, 300));
    expect(indicator.current()).toBeNull();
    await stillTheApp();
  });

  it("keeps the memo application when an external link cannot be reached, and says so", async () => {
    // Nothing listens on this port once it has been picked, so the connection is refused without
    // any need for a real network failure.
    const closed = await freePort();
    await frame.evaluate((u) => void (location.href = u), `http://127.0.0.1:${closed}/page.html`);
    await until(() => indicator.current()?.text.startsWith(LOAD_FAILED_PREFIX) === true);
    // The failure was answered in `onRequest`, which keeps the current document, so the error view
    // for the application's own page never comes into play.
    expect(page.state.pageFailed).toBe(false);
    await stillTheApp();
  });
});
