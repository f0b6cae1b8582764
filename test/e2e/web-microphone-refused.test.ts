// With the microphone refused, the memo application's recorder explains why it cannot record and
// how to allow it, instead of failing silently; the rest of the application keeps working.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, type WebApp } from "../harness/web-app-driver.js";

const SHOTS = join(tmpdir(), "tarnly-web-e2e-shots");
const STEP_MS = 180_000;

describe("the recorder with the microphone refused", () => {
  let web: WebApp;

  beforeAll(async () => {
    web = await startWebApp({ shotsDir: SHOTS, env: { TARNLY_PERMISSIONS: "microphone=denied,storage=granted" } });
  }, PORT_WAIT_MS + STEP_MS); // may wait for another application to give the asset port back
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("explains the refusal and offers to check again", { timeout: STEP_MS }, async () => {
    await web.press("开始录音");
    await web.role("heading", "需要麦克风权限");
    await web.shot("11-mic-denied");
    await web.press("重新检查权限");
    await web.role("heading", "需要麦克风权限");
    expect(await (await web.frame()).getByRole("button", { name: "停止并保存" }).count()).toBe(0);
  });

  it("still writes text memos", { timeout: STEP_MS }, async () => {
    await web.press("返回");
    await web.press("或者写一条文字备忘");
    await (await web.role("textbox", "正文")).fill("没有麦克风也能记");
    await web.waitForText("已保存");
    await expect.poll(async () => (await web.storedMemos()).map((m) => m.content)).toEqual(["没有麦克风也能记"]);
  });
});
