// What the user typed last is kept when the application is ended right after: the host lets the
// page hand over its unsaved edits (the autosave waits for a pause in typing) before it exits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

describe("ending the application right after typing", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp();
  }, PORT_WAIT_MS + 120_000);
  afterAll(async () => {
    await web?.stop();
  }, 120_000);

  it("keeps the words typed just before the signal", { timeout: 120_000 }, async () => {
    await web.press("或者写一条文字备忘");
    const content = await web.role("textbox", "正文");
    await content.fill("第一行");
    await web.waitForText("已保存");
    // Typed and then, at once, the end: well inside the autosave's pause.
    await content.pressSequentially("，最后几个字", { delay: 0 });
    expect(await web.app.stop()).toBe(0);
    const memos = await web.storedMemos();
    expect(memos.map((m) => m.content)).toEqual(["第一行，最后几个字"]);
    expect(web.app.logs.some((l) => l.includes("页面未保存的内容已交给宿主保存"))).toBe(true);
  });
});
