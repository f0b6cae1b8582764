// The web front end in headless Chromium against the built bundle (assets/dist), served by the
// application's own asset server on loopback:
// - first render: from the navigation start to the memo list showing 20 stored memos (the mark
//   the list sets once it shows them), against a blank HTML page's load in the same browser;
//   each load in a fresh browser context (nothing cached), alternately;
// - the gzip-compressed size of the JavaScript the first screen needs: the entry chunk of
//   index.html and everything it imports statically (lazy screens excluded), against 100 kB.
// The page talks to a minimal host installed by an init script that answers the memo list at once,
// so the figure is the front end's own work.
import { cp, readFile, writeFile } from "node:fs/promises";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { init, parse } from "es-module-lexer";
import { chromium, type Browser } from "playwright-core";
import { benchDir, freePort } from "./bench-app.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { generatedMemo, generatedMemos } from "../test/harness/generated-memos.js";
import { findChromium } from "../src/platform/desktop/chromium-screen.js";
import { isRoot, loadSettings, projectRoot } from "../src/settings/settings.js";
import { LocalAssetServer } from "../src/webhost/local-asset-server.js";
import { setConsoleLogging } from "../src/core/logger.js";

const RUNS = 15;
const FIRST_LIST_MARK = "tarnly:first-list";
const BUDGET_BYTES = 100_000;

/** The first screen's module files: the entry scripts of index.html and their static imports. */
export async function firstScreenScripts(dist: string): Promise<string[]> {
  await init;
  const html = await readFile(join(dist, "index.html"), "utf8");
  const entries = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g), ...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"[^>]*>/g)].map(
    (m) => posix.normalize(m[1]!.replace(/^\.\//, "")),
  );
  const seen = new Set<string>();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const [imports] = parse(await readFile(join(dist, file), "utf8"));
    for (const imp of imports) {
      // d === -1: a static import; dynamic imports (d >= 0) load later screens.
      if (imp.d !== -1 || !imp.n || !imp.n.startsWith(".")) continue;
      queue.push(posix.normalize(posix.join(posix.dirname(file), imp.n)));
    }
  }
  return [...seen];
}

/** Inline scripts of index.html (their text is part of the first screen's JavaScript too). */
async function inlineScripts(dist: string): Promise<string> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  return [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join("\n");
}

export async function run(): Promise<BenchResult[]> {
  const built = join(projectRoot, "assets", "dist");
  const dist = join(await benchDir("tarnly-bench-web-"), "dist");
  await cp(built, dist, { recursive: true });
  await writeFile(join(dist, "blank.html"), "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>");

  const scripts = await firstScreenScripts(dist);
  let js = Buffer.from(await inlineScripts(dist));
  const parts = [js];
  for (const f of scripts) parts.push(await readFile(join(dist, f)));
  js = Buffer.concat(parts);
  // Each file is sent on its own: compress them one by one, as a server would.
  const gzipped = parts.reduce((n, b) => n + (b.length ? gzipSync(b, { level: 9 }).length : 0), 0);

  const handler = loadSettings().bridgeHandlerName;
  setConsoleLogging(false);
  const server = new LocalAssetServer({ root: dist, port: await freePort(), fallbackPort: await freePort() });
  if (!(await server.start())) throw new Error("the asset server did not start");
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: findChromium(""), headless: true, chromiumSandbox: !isRoot() });
    const origin = "http://localhost:" + server.port;
    const stub = `(() => {
      const memos = ${JSON.stringify(generatedMemos(20))};
      window.tarnlyHost = {
        handlerName: async () => ${JSON.stringify(handler)},
        invoke: async (handler, action) => {
          if (handler !== ${JSON.stringify(handler)}) throw new Error("unknown handler");
          if (action === "memo_get_all") return memos;
          return { code: 0 };
        },
      };
    })();`;

    const appLoad = async (): Promise<number> => {
      const context = await browser!.newContext({ viewport: { width: 375, height: 812 }, locale: "zh-CN" });
      try {
        await context.addInitScript(stub);
        const page = await context.newPage();
        await page.goto(origin + "/index.html", { waitUntil: "commit" });
        await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_LIST_MARK, { timeout: 15_000 });
        await page.getByText(generatedMemo(1).title!, { exact: true }).first().waitFor({ state: "visible", timeout: 5_000 });
        return await page.evaluate((mark) => performance.getEntriesByName(mark)[0]!.startTime, FIRST_LIST_MARK);
      } finally {
        await context.close();
      }
    };
    const blankLoad = async (): Promise<number> => {
      const context = await browser!.newContext({ viewport: { width: 375, height: 812 } });
      try {
        const page = await context.newPage();
        await page.goto(origin + "/blank.html", { waitUntil: "load" });
        return await page.evaluate(() => {
          const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
          return nav.loadEventEnd > 0 ? nav.loadEventEnd : performance.now();
        });
      } finally {
        await context.close();
      }
    };

    await appLoad(); // warm the browser process, not the page (every context starts empty)
    await blankLoad();
    const app: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await appLoad());
      blank.push(await blankLoad());
    }
    const firstRender = median(app);
    return [
      result(`first render of the memo list, 20 memos (median of ${RUNS})`, firstRender, "ms", "blank HTML page load, same browser and server", median(blank)),
      result("first render of the memo list against the 300 ms goal", firstRender, "ms", "300 ms goal", 300),
      result(
        `first screen's JavaScript, gzip -9 (${scripts.map((f) => posix.basename(f)).join(", ")}; ${(js.length / 1000).toFixed(1)} kB raw)`,
        gzipped / 1000,
        "kB",
        "100 kB budget",
        BUDGET_BYTES / 1000,
      ),
    ];
  } finally {
    await browser?.close().catch(() => undefined);
    await server.stop();
    setConsoleLogging(true);
  }
}

