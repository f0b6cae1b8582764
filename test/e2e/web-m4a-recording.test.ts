// A compressed (M4A) recording in the memo application, through the real host: it plays through
// the media address, the enhancement sheet explains that it needs a WAV recording, speech
// translation refuses it with the host's reason, and the export keeps its format.
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

const SHOTS = join(tmpdir(), "tarnly-web-e2e-shots");
const STEP_MS = 180_000;

describe("an M4A recording in the memo application", () => {
  let web: WebApp;
  let audioPath = "";

  beforeAll(async () => {
    web = await startWebApp({ shotsDir: SHOTS });
  }, PORT_WAIT_MS + STEP_MS); // may wait for another application to give the asset port back
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("records in the standard quality as M4A", { timeout: STEP_MS }, async () => {
    await web.press("开始录音");
    await (await web.role("radio", /^标准/, false)).check();
    await (await web.role("radio", /^M4A/, false)).check();
    const start = await web.role("button", "开始录音");
    await expect.poll(() => start.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    await start.click();
    await web.waitForText("标准 · M4A");
    await web.untilRecorded(3);
    await web.press("停止并保存");
    await web.role("textbox", "标题");
    const memos = await web.storedMemos();
    expect(memos).toHaveLength(1);
    audioPath = memos[0]!.audioLocalPath as string;
    expect(audioPath).toMatch(/\.m4a$/);
    expect((await stat(audioPath)).size).toBeGreaterThan(0);
  });

  it("plays the recording through its media address", { timeout: STEP_MS }, async () => {
    const f = await web.frame();
    await web.press("播放");
    await web.role("button", "暂停");
    // The position advances from the start while the file is streamed from the host.
    await expect.poll(async () => f.locator("audio").evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: WAIT_MS }).toBeGreaterThan(0.5);
    expect(await f.locator("audio").evaluate((a: HTMLAudioElement) => a.error)).toBeNull();
    await web.press("暂停");
    await web.role("button", "播放");
  });

  it("explains that enhancement needs a WAV recording and offers no action that would fail", { timeout: STEP_MS }, async () => {
    await web.press("增强");
    await web.role("heading", "人声增强");
    await web.waitForText(/^人声增强只能处理 WAV 录音/);
    // Nothing is offered that could only fail.
    for (const name of ["试听效果", "应用"]) expect(await (await web.role("button", name)).isDisabled(), name).toBe(true);
    expect(await (await web.role("switch", /^降噪/, false)).isDisabled()).toBe(true);
    await web.shot("12-enhance-m4a");
    await web.press("关闭");
  });

  it("explains before the tap that speech translation cannot take the recording", { timeout: STEP_MS }, async () => {
    await web.press("翻译");
    await web.waitForText(/^录音翻译只能识别 WAV 录音/);
    expect(await (await web.role("button", /^翻译录音/, false)).isDisabled()).toBe(true);
    expect(await (await web.frame()).getByText(/Exception/).count()).toBe(0);
    await web.press("关闭");
    const memo = (await web.storedMemos())[0]!;
    expect(memo.transcript ?? null).toBeNull();
  });

  it("exports the recording in its own format", { timeout: STEP_MS }, async () => {
    await web.press("导出");
    await web.waitForText("导出完成，文件已保存到“下载”文件夹");
    const files = await readdir(web.downloadsDir);
    const audio = files.filter((f) => f.includes("_音频_"));
    expect(audio, files.join(", ")).toHaveLength(1);
    expect(audio[0]).toMatch(/\.m4a$/);
    expect((await stat(join(web.downloadsDir, audio[0]!))).size).toBe((await stat(audioPath)).size);
  });
});
