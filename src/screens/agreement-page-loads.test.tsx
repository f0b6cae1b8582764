// Agreement pages that cannot be shown, in the real window: each says "加载失败" and logs why,
// instead of leaving a blank page.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { onLogLine } from "../core/logger.js";
import { ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import { Navigator } from "../ui/navigator.js";
import { freePort } from "../../test/harness/net.js";
import { Agreement } from "./agreement.js";
import { AgreementPage } from "./agreement-page.js";

/**
 * Filled in once by beforeAll and used by each test in turn, so a test has to put its own page in
 * place with replaceAll.
 */
let server: Server;
let origin: string;
let dataDir: string;
let screen: ChromiumScreen;
let nav: Navigator;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Status 200 with nothing but a newline: the load itself succeeds, so only the page's check of
    // the document can report it.
    if (req.url === "/empty.html") return void (res.writeHead(200, { "Content-Type": "text/html" }), res.end("\n"));
    // This answer has a body, so it is the status, not emptiness, that must trigger the message.
    if (req.url === "/gone.html") return void (res.writeHead(404, { "Content-Type": "text/html" }), res.end("<p>not here</p>"));
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<p>agreement</p>");
  });
  // Port 0 lets the system pick a free port; the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-agreement-loads-"));
  // Chromium refuses to run its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  screen = await ChromiumScreen.launch({ dataDir, headless: true, trustedOrigin: () => "http://localhost:1", noSandbox: process.getuid?.() === 0 });
  nav = new Navigator({ screen, title: "Tarnly" });
});

afterAll(async () => {
  // The browser closes before its data directory is removed. The optional calls cover a setup that
  // failed before assigning these.
  await screen?.close();
  server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it("shows a good page without a snack bar", async () => {
  const page = new AgreementPage({ agreement: new Agreement("用户协议", origin + "/ok.html"), screen });
  nav.replaceAll(page);
  const frame = await (await screen.shellPage.waitForSelector(`iframe[data-wv="${page.webViewId}"]`, { state: "attached" })).contentFrame();
  // Evaluating can throw while the frame is still navigating; the catch turns that into "" and the
  // poll tries again.
  await expect.poll(async () => frame!.evaluate(() => document.body?.textContent ?? "").catch(() => ""), { timeout: 30_000 }).toBe("agreement");
  expect(await screen.shellPage.getByText(/加载失败/).count()).toBe(0);
});

it.each([
  ["an empty page", "/empty.html", "页面内容为空"],
  ["an error status", "/gone.html", "HTTP 404 Not Found"],
  ["an unreachable host", "closed", "net::ERR_CONNECTION_REFUSED"],
])("shows 加载失败 with its log line for %s", async (_name, path, why) => {
  // "closed" is a marker, not a path: it selects an address on a free port where nothing listens,
  // so the connection is refused.
  const url = path === "closed" ? `http://127.0.0.1:${await freePort()}/user.html` : origin + path;
  const lines: string[] = [];
  const off = onLogLine((l) => lines.push(l));
  try {
    nav.replaceAll(new AgreementPage({ agreement: new Agreement("用户协议", url), screen }));
    await screen.shellPage.getByText("加载失败: " + why).waitFor({ timeout: 30_000 });
    // No wait is needed: reportLoadError writes the log line before it shows the snack bar awaited
    // above.
    expect(lines).toContain("加载错误: " + why + "，URL: " + url);
  } finally {
    off();
  }
});
