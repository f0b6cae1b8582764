// A recording whose levels stayed near silence says so in the editor (with a hint to check the
// microphone) instead of being saved without a word; the microphone here delivers silence.
import { afterAll, beforeAll, describe, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

describe("a silent recording", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp({ env: { TARNLY_AUDIO_INPUT: "silence" } });
  }, PORT_WAIT_MS + 120_000);
  afterAll(async () => {
    await web?.stop();
  }, 120_000);

  it("tells the user that nothing was recorded and to check the microphone", { timeout: 120_000 }, async () => {
    await web.press("开始录音");
    await (await web.role("radio", /^WAV/, false)).check();
    await web.press("开始录音");
    await web.role("heading", "正在录音");
    // Long enough to be judged: silence is only called so after half a second of levels.
    await web.untilRecorded(2);
    await web.press("停止并保存");
    await web.waitForText("没有录到声音", WAIT_MS);
    await web.waitForText(/请检查麦克风/);
  });
});
