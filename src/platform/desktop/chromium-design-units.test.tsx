/** @jsx h */
/** @jsxFrag Fragment */
// Design units in the real shell: on a 750-pixel-wide screen everything is drawn at twice its size.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { h, Fragment } from "../../ui/jsx.js";
import { Text } from "../../ui/widgets.js";
import { Navigator } from "../../ui/navigator.js";
import { LoadingIndicator } from "../../ui/loading-indicator.js";
import { showConfirmDialog } from "../../ui/confirm-dialog.js";
import { HomePlaceholder } from "../../app/home-placeholder.js";
import { ChromiumScreen } from "./chromium-screen.js";

void Fragment;
/**
 * Both stay unset if setup fails early, and the cleanup then skips whatever was not created.
 */
let screen: ChromiumScreen | undefined;
let dataDir = "";

afterAll(async () => {
  // The browser is closed first because it runs on the data directory that is deleted next.
  await screen?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it("draws the start screen and the shared dialog at twice the design sizes on a 750-wide screen", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-units-"));
  screen = await ChromiumScreen.launch({
    dataDir,
    headless: true,
    trustedOrigin: () => "http://localhost:62127",
    noSandbox: process.getuid?.() === 0,
    size: { width: 750, height: 1624 },
  });
  const nav = new Navigator({ screen, title: "Tarnly" });
  nav.useIndicator(new LoadingIndicator({ overlays: nav }));
  nav.replaceAll(new HomePlaceholder());
  // No button is pressed in this test, so the promise is left unawaited and the dialog is measured
  // while open.
  void showConfirmDialog(nav, { title: "标题", content: <Text>内容</Text>, showLeft: true, rightText: "好", onRight: () => {} });
  await nav.settled();
  const page = screen.shellPage;
  const slogan = page.locator('[data-key="slogan"]');
  await slogan.waitFor();
  // 280 design units from the top, times two, give 560 pixels; zero digits of precision accept a
  // difference below half a pixel.
  expect((await slogan.boundingBox())!.y).toBeCloseTo(560, 0);
  expect(await slogan.evaluate((e) => getComputedStyle(e).fontSize)).toBe("60px");
  const dialog = (await page.locator('[data-key="confirm-dialog"]').boundingBox())!;
  expect(dialog.width).toBeCloseTo(600, 0);
  // Left edge plus half the width is the dialog's centre, which must fall on 750 / 2 = 375.
  expect(dialog.x + dialog.width / 2).toBeCloseTo(375, 0);
  const right = (await page.locator('[data-key="confirm-right"]').boundingBox())!;
  const left = (await page.locator('[data-key="confirm-left"]').boundingBox())!;
  expect(right.width).toBeCloseTo(250, 0);
  // The gap runs from the left button's right edge to the right button's left edge: 10 units,
  // drawn as 20 pixels.
  expect(right.x - (left.x + left.width)).toBeCloseTo(20, 0);
});
