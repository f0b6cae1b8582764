// The memo list at a size heavy users reach (3,000 memos put into the store before the start), in
// the real window: only the cards near the viewport are in the page and the right ones after
// scrolling, the scroll position survives a trip into a memo, selection and deletion work on the
// whole filtered list in one host call (with undo), counts follow the filter, sorting and date
// headers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

const N = 3000;
const TAG = "待清理";
const STEP_MS = 120_000;

function memos(): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: N }, (_, i) => ({
    id: "a" + i.toString(16).padStart(6, "0"),
    type: i % 2 ? "voice" : "text",
    title: `备忘 ${i}`,
    content: i % 3 ? `第 ${i} 条的正文\n第二行` : "",
    transcript: null,
    translation: null,
    remarks: null,
    isTranslating: null,
    duration: i % 2 ? 3 + (i % 50) : null,
    timestamp: now - i * 3_600_000,
    audioLocalPath: null,
    markers: null,
    isFavorite: i % 7 === 0 ? true : null,
    tags: i % 10 === 0 ? [TAG] : ["日常"],
    password: null,
    imageLocalPaths: null,
  }));
}

/** Index of a generated memo from its card. */
const indexOf = (id: string) => parseInt(id.slice(1), 16);

async function cardsInPage(frame: Frame): Promise<Array<{ id: string; top: number; bottom: number }>> {
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".memo-slot")].map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.dataset.id!, top: r.top, bottom: r.bottom };
    }),
  );
}

describe("the memo list with 3,000 memos", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp({ memos });
  }, PORT_WAIT_MS + STEP_MS);
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("puts only the cards near the viewport into the page, and the right ones after scrolling", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await web.waitForText(`${N} 条`);
    for (const y of [0, 120_000, 1e9]) {
      await frame.evaluate((to) => window.scrollTo(0, to), y);
      await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const cards = await cardsInPage(frame);
      expect(cards.length).toBeLessThan(40);
      const height = await frame.evaluate(() => innerHeight);
      const visible = cards.filter((c) => c.bottom > 0 && c.top < height).map((c) => indexOf(c.id));
      expect(visible.length).toBeGreaterThan(2);
      // A run of consecutive memos (newest first), none missing in the viewport.
      expect(visible).toEqual(visible.map((_, k) => visible[0]! + k));
      if (y === 0) expect(visible[0]).toBe(0);
      if (y === 1e9) expect(visible.at(-1)).toBe(N - 1);
    }
  });

  it("keeps the scroll position through a trip into a memo and back", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await frame.evaluate(() => window.scrollTo(0, 50_000));
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await cardsInPage(frame);
    const target = before.find((c) => c.top > 200 && c.top < 500)!;
    // Tapped where it is, as a finger would (no scrolling into view first).
    const box = (await frame.locator(`.memo-slot[data-id="${target.id}"] .memo-main`).boundingBox())!;
    await web.app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await web.role("textbox", "标题");
    await web.press("返回");
    await web.role("heading", "备忘录");
    expect(await frame.evaluate(() => window.scrollY)).toBe(50_000);
    const after = (await cardsInPage(frame)).find((c) => c.id === target.id)!;
    expect(Math.abs(after.top - target.top)).toBeLessThan(2);
  });

  it("counts what the filter shows out of all", { timeout: STEP_MS }, async () => {
    await (await web.role("searchbox", "搜索备忘录")).fill("备忘 2999");
    await web.waitForText(`1 / ${N} 条`);
    await (await web.role("searchbox", "搜索备忘录")).fill("第二行");
    await web.waitForText(`${N - N / 3} / ${N} 条`);
    await web.press("清除搜索");
    await web.waitForText(`${N} 条`);
  });

  it("sorts as a view, with date headers for the date orders only", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await frame.evaluate(() => window.scrollTo(0, 0));
    await web.role("heading", "今天");
    const sort = (await web.frame()).getByRole("combobox", { name: "排序" });
    await sort.selectOption("oldest");
    await expect.poll(async () => indexOf((await cardsInPage(frame))[0]!.id)).toBe(N - 1);
    await sort.selectOption("title");
    await expect.poll(async () => frame.locator(".list-header").count()).toBe(0);
    await sort.selectOption("newest");
    await web.role("heading", "今天");
    // The stored order never changed.
    expect((await web.storedMemos()).slice(0, 3).map((m) => m.id)).toEqual(["a000000", "a000001", "a000002"]);
  });

  it("selects the whole filtered list and deletes it in one host call, which undo can take back", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await web.press("#" + TAG);
    await web.waitForText(`${N / 10} / ${N} 条`);
    await web.press("多选");
    await web.press("全选");
    await web.press(`删除（${N / 10}）`);
    await frame.locator(".confirm").getByRole("button", { name: "删除", exact: true }).click();
    // The undo of that very notice, in one step: the notice stays only a few seconds.
    await frame.locator(".toast", { hasText: `已删除 ${N / 10} 条` }).getByRole("button", { name: "撤销", exact: true }).click({ timeout: WAIT_MS });
    await web.waitForText(`${N / 10} / ${N} 条`);
    // Past the undo time, on the page's own timers (they run in order however late they are):
    // the deletion that was taken back never reaches the host.
    await frame.evaluate(() => new Promise((r) => setTimeout(r, 6000)));
    expect(await web.storedMemos()).toHaveLength(N);

    await web.press("多选");
    await web.press("全选");
    await web.press(`删除（${N / 10}）`);
    await frame.locator(".confirm").getByRole("button", { name: "删除", exact: true }).click();
    await web.waitForText(`已删除 ${N / 10} 条`);
    await expect.poll(async () => (await web.storedMemos()).length, { timeout: WAIT_MS }).toBe(N - N / 10);
    // One host call, the second deletion's: the first, undone, was never sent (not even late).
    expect(web.app.logs.filter((l) => l.includes("Bridge 调用：memo_batch_delete"))).toHaveLength(1);
    const stored = await web.storedMemos();
    expect(stored.some((m) => (m.tags as string[]).includes(TAG))).toBe(false);
    // The list is still filtered by the tag no memo has now, and says so with its chip.
    await web.waitForText(`0 / ${N - N / 10} 条`);
    expect(await frame.getByRole("button", { name: "#" + TAG, exact: true }).getAttribute("aria-pressed")).toBe("true");
  });
});
