// Taps that must count once, the first tap that must count, and back and focus around sheets, in
// the real window through the real host (a test-tone microphone).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

const STEP_MS = 120_000;
/** The page's performance mark of a waveform read whole. */
const WAVEFORM_READY = "tarnly:waveform-ready";

/**
 * Runs the action that closes the open sheet and answers the text of the focused element at the
 * moment the sheet left the page: a user tabbing or pressing back right then must find the focus
 * on the opener already, not on nothing until some later frame.
 */
async function focusAsSheetLeaves(web: WebApp, close: () => Promise<void>): Promise<string | undefined> {
  const frame = await web.frame();
  const watch = await frame.evaluateHandle(() => {
    const sheet = document.querySelector("dialog[open]")!;
    return {
      left: new Promise<string | undefined>((resolve) => {
        const seen = new MutationObserver(() => {
          if (sheet.isConnected) return;
          seen.disconnect();
          resolve(document.activeElement?.textContent?.trim());
        });
        seen.observe(document.body, { childList: true, subtree: true });
      }),
    };
  });
  await close();
  return await watch.evaluate((w) => w.left);
}

describe("taps, back and focus in the memo application", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp();
  }, PORT_WAIT_MS + STEP_MS);
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("makes one memo and opens one editor for a double tap on new text memo", { timeout: STEP_MS }, async () => {
    await (await web.role("button", "或者写一条文字备忘")).dblclick();
    await (await web.role("textbox", "正文")).fill("一条");
    await web.waitForText("已保存");
    expect(await web.storedMemos()).toHaveLength(1);
    await web.press("返回");
    // One back reaches the list: no second editor was stacked.
    await web.role("heading", "备忘录");
  });

  it("does not keep a new text memo left empty", { timeout: STEP_MS }, async () => {
    await web.press("新建文字备忘");
    await web.role("textbox", "正文");
    await expect.poll(async () => (await web.storedMemos()).length, { timeout: WAIT_MS }).toBe(2);
    await web.press("返回");
    await web.role("heading", "备忘录");
    await expect.poll(async () => (await web.storedMemos()).length, { timeout: WAIT_MS }).toBe(1);
  });

  it("starts recording on the first tap, even while the microphone is being checked", { timeout: STEP_MS }, async () => {
    await web.press("开始录音");
    const start = await web.role("button", "开始录音");
    // A user's tap lands at once; it does not wait for the button to become ready.
    await start.click({ force: true, noWaitAfter: true });
    await web.role("button", "停止并保存");
  });

  it("sets one marker for a double tap on 标记", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await web.role("heading", "正在录音");
    await (await web.role("button", "添加标记")).dblclick();
    await web.role("textbox", "标记 1 的说明");
    // Both taps are handled, and what they changed drawn, by the page's next frame.
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await frame.getByRole("textbox", { name: /^标记 \d 的说明$/ }).count()).toBe(1);
    // Long enough a recording to be judged for silence (that takes half a second of levels).
    await web.untilRecorded(2);
    const waveforms = await frame.evaluate((mark) => performance.getEntriesByName(mark).length, WAVEFORM_READY);
    await web.press("停止并保存");
    await web.role("textbox", "标题");
    // A recording with sound is not taken for a silent one, neither when it is saved nor once the
    // editor has read its waveform.
    await frame.waitForFunction(([mark, n]) => performance.getEntriesByName(mark).length > n, [WAVEFORM_READY, waveforms] as const, { timeout: WAIT_MS });
    expect(await frame.getByText("没有录到声音").count()).toBe(0);
  });

  it("closes the sheet on back after one of its buttons was used, and gives focus back to its opener", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await (await web.role("textbox", "正文")).fill("今天开会");
    await web.press("翻译");
    await web.role("heading", "翻译");
    await web.press(/^翻译正文/);
    await frame.locator(".translate-result").getByRole("heading", { name: "正文翻译" }).waitFor({ timeout: WAIT_MS });
    // The focus is on the button that opened the sheet, and it is still the editor.
    expect(await focusAsSheetLeaves(web, () => web.app.page.keyboard.press("Escape"))).toBe("翻译");
    await web.role("textbox", "标题");
  });

  it.each([
    ["the back key", (w: WebApp) => w.app.page.keyboard.press("Alt+ArrowLeft")],
    ["the mouse's back button", async (w: WebApp) => {
      const f = await w.frame();
      await f.evaluate(() => {
        for (const type of ["mousedown", "mouseup"]) document.body.dispatchEvent(new MouseEvent(type, { button: 3, bubbles: true, cancelable: true }));
      });
    }],
  ])("closes the topmost sheet first on %s, and leaves the editor only on the next back", { timeout: STEP_MS }, async (_what, back) => {
    const frame = await web.frame();
    await web.press("翻译");
    await web.role("heading", "翻译");
    await back(web);
    await frame.getByRole("heading", { name: "翻译", exact: true }).waitFor({ state: "detached", timeout: WAIT_MS });
    await web.role("textbox", "标题");
    await back(web);
    await (await web.frame()).getByRole("textbox", { name: "标题" }).waitFor({ state: "detached", timeout: WAIT_MS });
    // Back in the list: open the memo again for the tests after this one.
    await (await web.frame()).locator(".memo-card").first().click();
    await web.role("textbox", "标题");
  });

  it("reaches every control of a sheet by keyboard in reading order", { timeout: STEP_MS }, async () => {
    const frame = await web.frame();
    await web.press("剪辑");
    await web.role("heading", "剪辑录音");
    const order = await frame.evaluate(() => {
      const sheet = document.querySelector("dialog[open]")!;
      const focusable = [...sheet.querySelectorAll<HTMLElement>("button:not([disabled]), [tabindex='0'], input:not([disabled]), select:not([disabled])")];
      return focusable.map((e) => e.getAttribute("aria-label") ?? e.textContent?.trim() ?? "");
    });
    const reached: string[] = [];
    for (let i = 0; i < order.length + 1; i++) {
      await web.app.page.keyboard.press("Tab");
      reached.push(await frame.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? ""));
    }
    // Tab walks the sheet's controls in document order and comes round to the first again,
    // never leaving the sheet.
    const start = order.indexOf(reached[0]!);
    expect(start).toBeGreaterThanOrEqual(0);
    const round = [...order.slice(start), ...order.slice(0, start)];
    expect(reached).toEqual([...round, round[0]]);
    expect(await focusAsSheetLeaves(web, () => web.app.page.keyboard.press("Escape"))).toBe("剪辑");
  });

  it("leaves the focus where a tap put it on a screen just opened, rather than on the heading frames later", { timeout: STEP_MS }, async () => {
    await web.press("返回");
    await web.role("heading", "备忘录");
    const frame = await web.frame();
    const focused = await frame.evaluate(async () => {
      // A tap on the memo and, as soon as its editor is in the page, a tap into the title.
      const title = await new Promise<HTMLElement>((resolve, reject) => {
        const find = () => document.querySelector<HTMLElement>('textarea[aria-label="标题"]');
        const seen = new MutationObserver(() => {
          const t = find();
          if (!t) return;
          seen.disconnect();
          resolve(t);
        });
        seen.observe(document.body, { childList: true, subtree: true });
        document.querySelector<HTMLElement>(".memo-card .memo-main")!.click();
        setTimeout(() => reject(new Error("the editor did not open")), 20_000);
      });
      title.focus();
      // A few frames on, when whatever the screen change does later has been done.
      for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
      return document.activeElement?.getAttribute("aria-label");
    });
    expect(focused).toBe("标题");
  });
});
