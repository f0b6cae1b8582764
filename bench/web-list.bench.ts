// The memo list at the sizes heavy users reach, in the real application (the host, its bridge and
// the web front end in headless Chromium), from a data folder with a stored user and a generated
// memo list of 1,000 and 10,000 memos (text and voice, tags, favourites, some with pictures):
// - first list screen: the page's "tarnly:first-list" mark (from its load start), the median of
//   three launches, against the 500 ms goal;
// - search: each keystroke of a query typed character by character, from the input event to the
//   next frame with the results (and their highlights) drawn, p95 against the 50 ms goal; clearing
//   the search the same way;
// - a fling through the list: frame intervals while scrolling 600 px per frame, p95 against one
//   60 Hz frame;
// - opening a memo: from the tap on its card to the editor drawn, against a 100 ms goal;
// - batch delete of 1,000 (all of the 1,000, one tag's tenth of the 10,000, selected with 全选):
//   from the confirmation to the list drawn without them, against the 1 s goal, and the host's
//   one list write that follows.
import type { Frame } from "playwright-core";
import { copyOfStoredUser, MAIN_SCREEN_LOG, startApp, storedUserTemplate } from "./bench-app.js";
import { median, quantile, result, type BenchResult } from "./bench-types.js";
import { lockAssetPort } from "../test/harness/web-app-driver.js";
import { DELETE_TAG, seedMemoStore } from "../test/harness/generated-memos.js";
import { loadSettings } from "../src/settings/settings.js";

declare const __BENCH_HANDLER__: string;

// The size trial seeds its store the same way, from here.
export { DELETE_TAG, seedMemoStore as seed } from "../test/harness/generated-memos.js";

/** Per-keystroke times (ms) of typing `query` and of clearing it, measured in the page. */
function typeAndClear(frame: Frame, query: string): Promise<{ keys: number[]; clear: number }> {
  return frame.evaluate(async (q) => {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    const frameDone = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const set = async (v: string) => {
      const t0 = performance.now();
      input.value = v;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await frameDone();
      return performance.now() - t0;
    };
    const keys: number[] = [];
    for (let i = 1; i <= q.length; i++) keys.push(await set(q.slice(0, i)));
    // The results are really there (a search that finds nothing would be cheap).
    if (!document.querySelector(".memo-card mark")) throw new Error("no highlighted result for " + q);
    const clear = await set("");
    return { keys, clear };
  }, query);
}

/** Launches measured for the first list screen (the median is reported); the last one goes on. */
const FIRST_SCREEN_LAUNCHES = 3;

/**
 * Launches the application on a fresh store of n memos and reads the page's first-list mark. The
 * benchmark attaches only after the list had time to be drawn: an attached DevTools client makes
 * the browser keep (and decode) a copy of every response, the list's own answer included.
 */
async function launchToFirstList(n: number) {
  const dataDir = await copyOfStoredUser();
  await seedMemoStore(dataDir, n);
  const app = await startApp(dataDir, { TARNLY_PERMISSIONS: "granted" });
  try {
    await app.waitForLog(MAIN_SCREEN_LOG, 120_000);
    await new Promise((r) => setTimeout(r, 1500));
    const { webView } = await app.attach();
    const frame = await webView();
    await frame.waitForFunction(() => performance.getEntriesByName("tarnly:first-list").length > 0 && document.querySelector(".memo-card"), undefined, { timeout: 60_000 });
    const firstList = await frame.evaluate(() => performance.getEntriesByName("tarnly:first-list")[0]!.startTime);
    return { app, frame, firstList };
  } catch (e) {
    await app.stop();
    throw e;
  }
}

async function measure(n: number): Promise<BenchResult[]> {
  const firsts: number[] = [];
  for (let i = 1; i < FIRST_SCREEN_LAUNCHES; i++) {
    const launched = await launchToFirstList(n);
    firsts.push(launched.firstList);
    await launched.app.stop();
  }
  const { app, frame, firstList: lastFirst } = await launchToFirstList(n);
  firsts.push(lastFirst);
  const firstList = median(firsts);
  try {
    // The functions below are evaluated in the page as compiled here, with the name helper the
    // TypeScript loader adds around named functions.
    await frame.evaluate(`window.__name = window.__name || ((f) => f); window.__BENCH_HANDLER__ = ${JSON.stringify(loadSettings().bridgeHandlerName)};`);
    const cards = await frame.evaluate(() => document.querySelectorAll(".memo-card").length);
    if (cards > 60) throw new Error(`the list put ${cards} cards into the page`);

    // Search: several queries typed and cleared; the first one also prepares nothing in advance
    // beyond what the page did while idle.
    const keys: number[] = [];
    const clears: number[] = [];
    for (const q of ["项目 预算", "会议 安排", "录音 转写", "第 12", "灵感笔记"]) {
      const r = await typeAndClear(frame, q);
      keys.push(...r.keys);
      clears.push(r.clear);
    }

    // A fling: 600 px per frame down the list, frame intervals from requestAnimationFrame.
    const frames = await frame.evaluate(async () => {
      const gaps: number[] = [];
      let last = await new Promise<number>((r) => requestAnimationFrame(r));
      for (let i = 0; i < 120; i++) {
        window.scrollBy(0, 600);
        const t = await new Promise<number>((r) => requestAnimationFrame(r));
        gaps.push(t - last);
        last = t;
      }
      window.scrollTo(0, 0);
      await new Promise((r) => requestAnimationFrame(r));
      return gaps;
    });

    // Opening a memo from the list, several times (back to the list between).
    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      opens.push(
        await frame.evaluate(async (k) => {
          const cardsNow = document.querySelectorAll<HTMLButtonElement>(".memo-card .memo-main");
          const t0 = performance.now();
          cardsNow[k]!.click();
          while (!document.querySelector(".editor-screen #content")) await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        }, i),
      );
      await frame.evaluate(async () => {
        history.back();
        while (!document.querySelector(".list-screen .memo-card")) await new Promise((r) => requestAnimationFrame(r));
      });
    }

    // Batch delete: the tag's 1,000-th part of the list, selected with 全选, deleted in one go.
    const del = await frame.evaluate(async (tag) => {
      const host = (window as unknown as { tarnlyHost: { invoke(h: string, a: string, p?: unknown): Promise<unknown> } }).tarnlyHost;
      const raf = () => new Promise((r) => requestAnimationFrame(r));
      const byText = (sel: string, text: string) => [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text);
      if (tag) byText(".chip", "#" + tag)!.click();
      await raf();
      document.querySelector<HTMLButtonElement>('button[aria-label="多选"]')!.click();
      await raf();
      byText(".bottom-bar button", "全选")!.click();
      await raf();
      const ids = Number(/\d+/.exec(document.querySelector(".bottom-bar .btn-danger")!.textContent ?? "")?.[0] ?? 0);
      const all = ((await host.invoke(__BENCH_HANDLER__, "memo_get_all")) as unknown[]).length;
      document.querySelector<HTMLButtonElement>(".bottom-bar .btn-danger")!.click();
      while (!document.querySelector(".confirm .btn-danger")) await raf();
      const before = document.querySelector(".topbar-sub")?.textContent;
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>(".confirm .btn-danger")!.click();
      while (document.querySelector(".topbar-sub")?.textContent === before) await raf();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const shown = performance.now() - t0;
      // The host deletes them once the undo time is over, or at once when the page hands over
      // what is pending (as before the window closes): that one call, timed.
      const t1 = performance.now();
      await (window as unknown as { onHostClosing(): Promise<boolean> }).onHostClosing();
      const write = performance.now() - t1;
      const left = ((await host.invoke(__BENCH_HANDLER__, "memo_get_all")) as unknown[]).length;
      return { shown, write, ids, removed: all - left };
    }, n > 1000 ? DELETE_TAG : "");
    if (del.ids !== 1000 || del.removed !== 1000) throw new Error(`the batch delete selected ${del.ids} memos and removed ${del.removed}, not 1,000`);

    const k = n.toLocaleString("en-US");
    return [
      result(`${k} memos: first list screen (from the page's load start), median of ${firsts.length} launches`, firstList, "ms", "500 ms goal", 500),
      result(`${k} memos: search keystroke, p95 of ${keys.length}`, quantile(keys, 0.95), "ms", "50 ms goal", 50),
      result(`${k} memos: clearing the search, median of ${clears.length}`, median(clears), "ms", "50 ms goal", 50),
      result(`${k} memos: fling through the list, frame interval p95 of ${frames.length}`, quantile(frames, 0.95), "ms", "one 60 Hz frame", 1000 / 60),
      result(`${k} memos: opening a memo, median of ${opens.length}`, median(opens), "ms", "100 ms goal", 100),
      result(`${k} memos: batch delete of ${del.ids.toLocaleString("en-US")}, confirmation to list drawn`, del.shown, "ms", "1 s goal", 1000),
      result(`${k} memos: batch delete of ${del.ids.toLocaleString("en-US")}, the host's one list write`, del.write, "ms", "1 s goal", 1000),
    ];
  } finally {
    await app.stop();
  }
}

export async function run(): Promise<BenchResult[]> {
  // The application serves the page on the fixed asset port: take turns with the tests.
  const release = await lockAssetPort();
  try {
    await storedUserTemplate();
    return [...(await measure(1_000)), ...(await measure(10_000))];
  } finally {
    await release();
  }
}
