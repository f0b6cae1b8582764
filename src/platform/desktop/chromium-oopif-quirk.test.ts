// Pins the playwright-core quirk that ChromiumScreen avoids with --disable-site-isolation-trials:
// with site isolation, an iframe that goes to another site and comes back keeps a Frame bound to
// the closed out-of-process target, so its requests skip page.route. When this test fails, the
// quirk is fixed and the switch can go.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "./chromium-screen.js";

let server: Server;
let browser: Browser;
let port = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(req.url === "/shell.html" ? `<iframe id="f" src="about:blank"></iframe>` : `server ${req.url}`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  port = (server.address() as AddressInfo).port;
  browser = await chromium.launch({ executablePath: findChromium(""), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

it("loses the routes of an iframe that came back from another site (site isolation on)", async () => {
  const page = await browser.newPage();
  const routed: string[] = [];
  await page.route("**/*", (route) => (routed.push(route.request().url()), route.fallback()));
  await page.goto(`http://localhost:${port}/shell.html`);
  const frame = (await (await page.$("#f"))!.contentFrame())!;
  await frame.goto(`http://localhost:${port}/a.html`);
  await frame.goto(`http://127.0.0.1:${port}/b.html`).catch(() => {});
  await page.evaluate((u) => ((document.getElementById("f") as HTMLIFrameElement).src = u), `http://localhost:${port}/c.html`);
  await page.waitForTimeout(500);
  const back = page.frames().find((f) => f.url().endsWith("/c.html"));
  await back?.evaluate(() => fetch("/probe.txt")).catch(() => {});
  await page.waitForTimeout(200);
  expect(routed.some((u) => u.endsWith("/probe.txt"))).toBe(false);
});
