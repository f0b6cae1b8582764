// Screenshots of every native screen of the running application at a width scale of 1 and 2
// (the shell scales the phone canvas to the window), for a person to look at: the consent
// dialog, the login screen, an agreement page, the login consent, the phone login with its
// countdown, and the four account dialogs over the main screen. They land in
// <tmp>/tarnly-screenshots/<screen>@<scale>x.png. Each step also checks that the screen's
// design canvas fills the window at both scales.
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { CODE_BLUE, waitForMainScreen, waitForTextColour } from "../harness/app-helpers.js";

const LONG = 60_000;
const CANVAS = { width: 375, height: 812 };
export const SCREENSHOT_DIR = join(tmpdir(), "tarnly-screenshots");

describe("native screens at width scale 1 and 2", { timeout: 600_000 }, () => {
  let app: TarnlyHarness;
  const shots: string[] = [];

  beforeAll(async () => {
    await mkdir(SCREENSHOT_DIR, { recursive: true });
    app = await startTarnly({ env: { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "silence" } });
  }, 600_000);
  afterAll(async () => {
    await app?.stop();
  });

  /** Screenshots the current screen at both scales and returns the phone's box at each. */
  const capture = async (name: string) => {
    const boxes: { width: number; height: number }[] = [];
    const phoneBox = async () => {
      const box = await app.page.locator("#phone").boundingBox();
      return box && { width: Math.round(box.width), height: Math.round(box.height) };
    };
    for (const scale of [1, 2]) {
      await app.setWindowSize(CANVAS.width * scale, CANVAS.height * scale);
      // The shell lays the phone out again for the new size: on a busy machine that is a while later.
      await expect.poll(phoneBox, { timeout: LONG }).toEqual({ width: CANVAS.width * scale, height: CANVAS.height * scale });
      boxes.push((await phoneBox())!);
      await app.page.waitForTimeout(300); // any fade-in settles for the picture
      const file = join(SCREENSHOT_DIR, `${name}@${scale}x.png`);
      await app.screenshot(file);
      shots.push(file);
    }
    await app.setWindowSize(CANVAS.width, CANVAS.height);
    expect(boxes).toEqual([CANVAS, { width: CANVAS.width * 2, height: CANVAS.height * 2 }]);
  };

  it("consent, login, agreement, login consent and phone login", async () => {
    await app.waitForText("用户协议与隐私政策提示");
    await capture("1-consent");
    await app.tap("同意并继续");
    await app.waitForText("设备号临时登录", LONG);
    await capture("2-login");

    await app.tap("《用户协议》");
    await app.waitForLog(/加载完成: .*agreements\/user\.html/, LONG);
    await app.waitForText("用户协议");
    await capture("3-agreement");
    await app.page.getByLabel("返回", { exact: true }).last().click();
    await app.waitForText("设备号临时登录");

    await app.tap("手机号");
    await app.waitForText("同意并继续");
    await capture("4-login-consent");
    await app.tap("同意并继续");
    const phone = app.page.getByPlaceholder("请输入您的手机号码");
    await phone.waitFor({ state: "visible", timeout: LONG });
    await capture("5-phone-login");
    await phone.fill("13812345678");
    await waitForTextColour(app, "获取验证码", CODE_BLUE);
    await app.tap("获取验证码");
    await app.page.locator("#phone .layer:not(.hidden)").getByText(/^重新获取\(\d+\)$/).last().waitFor({ timeout: LONG });
    await capture("6-phone-login-countdown");
    await app.page.getByLabel("关闭", { exact: true }).last().click();
    await app.waitForText("设备号临时登录");
  });

  it("the four account dialogs over the main screen", async () => {
    await app.tap("设备号临时登录");
    const frame = await waitForMainScreen(app);
    await app.page.waitForTimeout(1000);
    await capture("7-main");
    const dialogs: [string, string, string][] = [
      ["dialog://contact", "联系我们", "取消"],
      ["dialog://collected", "已收集用户清单", "确认"],
      ["dialog://exit", "退出登录", "再想一下"],
      ["dialog://logout", "注销账号", "再想一下"],
    ];
    for (const [i, [link, title, close]] of dialogs.entries()) {
      await frame.evaluate((href) => {
        location.href = href;
      }, link);
      await app.waitForText(title, LONG);
      await capture(`${8 + i}-${link.slice("dialog://".length)}-dialog`);
      await app.tap(close);
      await app.text(title).waitFor({ state: "hidden", timeout: LONG });
    }
    // Still logged in, the page still answers.
    expect((await app.invoke("memo_get_all")).ok).toBe(true);
    console.log("screenshots:\n" + shots.join("\n"));
  });
});
