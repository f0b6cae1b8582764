// The application started as a user starts it shows the start screen's slogan and subtitle where
// the start page lays them out, and ends with 0 on SIGTERM.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTarnly, TURN_WAIT_MS, type TarnlyHarness } from "../harness/tarnly-harness.js";

// Both tests share one running application, and the second one stops it, so the layout test has to
// come first.
describe("tarnly start --headless", () => {
  let app: TarnlyHarness;
  // The limit adds a minute for the start itself to the time this file may spend waiting for its
  // turn.
  beforeAll(async () => {
    app = await startTarnly();
  }, TURN_WAIT_MS + 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it("shows the slogan and subtitle at their design positions, in a window titled Tarnly", async () => {
    const slogan = await app.waitForText("记你所听，言你所想");
    const subtitle = await app.waitForText("智能记录 语音备忘 灵感捕捉");
    expect(await app.page.title()).toBe("Tarnly");
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    const s = (await slogan.boundingBox())!;
    const t = (await subtitle.boundingBox())!;
    const vp = app.page.viewportSize() ?? { width: 375, height: 812 };
    expect(vp).toEqual({ width: 375, height: 812 });
    expect(Math.abs(s.y - 280)).toBeLessThan(1);
    // Compares centres, as the text's width depends on the font: 187.5 is half of the 375 pixel
    // viewport.
    expect(Math.abs(s.x + s.width / 2 - 187.5)).toBeLessThan(1);
    expect(Math.abs(t.x + t.width / 2 - 187.5)).toBeLessThan(1);
    // The subtitle's top is measured from the slogan's bottom edge plus a gap of 16 pixels. With
    // the slogan at 280 and, say, 45 high, it would be expected at 341.
    expect(Math.abs(t.y - (s.y + s.height + 16))).toBeLessThan(1);
    // Computed styles come back resolved, with colours as rgb() and lengths in pixels, which is
    // why the expected values are written in that form.
    const styles = await slogan.evaluate((el) => {
      const c = getComputedStyle(el);
      return { size: c.fontSize, weight: c.fontWeight, color: c.color, spacing: c.letterSpacing };
    });
    expect(styles).toEqual({ size: "30px", weight: "600", color: "rgb(17, 24, 39)", spacing: "-1.5px" });
    const dir = join(app.dataDir, "..", "tarnly-screenshots");
    await mkdir(dir, { recursive: true });
    await app.screenshot(join(dir, "start-screen.png"));
  });

  it("exits with 0 on SIGTERM after stopping", async () => {
    const code = await app.stop();
    expect(code).toBe(0);
    // Clears the variable so that afterAll, which uses app?.stop(), does not stop the same
    // application twice.
    app = undefined as unknown as TarnlyHarness;
  });
});

describe("the application in the test process", () => {
  it("opens the same first screen and detaches cleanly", async () => {
    // Imported here so that the module is loaded only when this test runs, not with the file.
    const { startTarnlyInProcess } = await import("../harness/tarnly-in-process.js");
    const app = await startTarnlyInProcess();
    try {
      await app.page.getByText("记你所听，言你所想", { exact: true }).waitFor();
      expect(app.running.app.navigator.pages().length).toBe(1);
    } finally {
      // In finally, so that a failed expectation does not leave the application running inside the
      // test process. The wait for detached follows outside it and is reached only when the checks
      // have passed.
      await app.stop();
    }
    await app.running.detached;
  });
});
