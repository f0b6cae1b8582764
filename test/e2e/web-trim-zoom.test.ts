// Trimming a long recording in the real window: the trim sheet zooms into its waveform so that a
// handle can be placed to the second, and the cut saved is the one the handles show.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { blankMemo } from "../../contract/memo-json.js";
import { PORT_WAIT_MS, startWebApp, WAIT_MS, type WebApp } from "../harness/web-app-driver.js";

const STEP_MS = 180_000;
const SECONDS = 900;

describe("trimming a long recording", () => {
  let web: WebApp;
  beforeAll(async () => {
    web = await startWebApp();
    const audios = join(web.app.dataDir, "documents", "audios");
    mkdirSync(audios, { recursive: true });
    const path = join(audios, "recording_1700000000000.wav");
    execFileSync("sox", ["-n", "-r", "8000", "-c", "1", "-b", "16", path, "synth", String(SECONDS), "sine", "300"]);
    const memo = blankMemo({ id: "long", type: "voice", content: "", timestamp: Date.now(), title: "一刻钟", duration: SECONDS, audioLocalPath: path });
    const frame = await web.frame();
    await frame.evaluate(async (m) => {
      const host = (window as unknown as { tarnlyHost: { handlerName(): Promise<string>; invoke(...a: unknown[]): Promise<unknown> } }).tarnlyHost;
      await host.invoke(await host.handlerName(), "memo_save_single", { memo: m, audioBase64: null, audioExt: null, imageBase64List: [] });
      location.reload();
    }, memo);
  }, PORT_WAIT_MS + STEP_MS);
  afterAll(async () => {
    await web?.stop();
  }, STEP_MS);

  it("zooms into the waveform to place a handle to the second, and saves that cut", { timeout: STEP_MS }, async () => {
    await (await web.text("一刻钟")).click();
    await web.press("剪辑");
    await web.role("heading", "剪辑录音");
    const zoomIn = await web.role("button", "放大波形");
    // The waveform must be in before the sheet can zoom (it comes from a streaming pass here).
    await expect.poll(() => zoomIn.isEnabled(), { timeout: WAIT_MS }).toBe(true);
    const frame = await web.frame();
    for (let i = 0; i < 6 && (await zoomIn.isEnabled()); i++) await zoomIn.click();
    expect(await frame.locator(".trim-window").textContent()).toMatch(/^0:00(\.0)? – 0:10(\.0)?$/);
    // A drag across the track now moves the handle within those ten seconds.
    const track = (await frame.locator(".trim-track").boundingBox())!;
    const handle = await web.role("slider", "起点");
    const box = (await handle.boundingBox())!;
    await handle.hover();
    await web.app.page.mouse.down();
    await web.app.page.mouse.move(track.x + track.width * 0.73, box.y + box.height / 2, { steps: 5 });
    await web.app.page.mouse.up();
    const start = Number(await handle.getAttribute("aria-valuenow"));
    expect(start).toBeGreaterThan(6.5);
    expect(start).toBeLessThan(8);
    await web.press("保存剪辑");
    await web.role("heading", "保存剪辑？");
    await frame.locator(".confirm").getByRole("button", { name: "保存剪辑", exact: true }).click();
    await web.waitForText(/^剪辑已保存，新时长/);
    const stored = JSON.parse(execFileSync("sox", ["--i", "-D", join(web.app.dataDir, "documents", "audios", "recording_1700000000000_trimmed.wav")]).toString());
    expect(stored).toBeCloseTo(SECONDS - start, 1);
  });
});
