// The bridge handler name is a setting: set in a --config file, it is the name the host registers
// and the name the memo application calls, so the bundle built with the default name still works.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, type WebApp } from "../harness/web-app-driver.js";

const STEP_MS = 180_000;
const HANDLER = "settingsFileBridge";

describe("a bridge handler name from a settings file", () => {
  let web: WebApp;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-handler-"));
    const config = join(dir, "settings.json");
    await writeFile(config, JSON.stringify({ bridgeHandlerName: HANDLER }));
    web = await startWebApp({ args: ["--config", config], bridgeHandlerName: HANDLER });
  }, PORT_WAIT_MS + STEP_MS);
  afterAll(async () => {
    await web?.stop();
    await rm(dir, { recursive: true, force: true });
  }, STEP_MS);

  it("reaches the page: its calls are answered and a memo it writes is stored", { timeout: STEP_MS }, async () => {
    expect(web.app.logs.some((l) => l.includes("JS 消息监听（" + HANDLER + "）初始化成功"))).toBe(true);
    await web.press("或者写一条文字备忘");
    await (await web.role("textbox", "正文")).fill("名字来自设置文件");
    await web.waitForText("已保存");
    await expect.poll(async () => (await web.storedMemos()).map((m) => m.content)).toEqual(["名字来自设置文件"]);
    expect(web.app.logs.some((l) => l.includes("No script handler named"))).toBe(false);
  });
});
