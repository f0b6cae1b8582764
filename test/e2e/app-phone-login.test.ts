// Phone login in the real window against the application's backend stand-in: the code button,
// the SMS code read from the stand-in's log line, a wrong code refused with the notice, and the
// right one opening the main screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { ACTIVE_LOGIN_TEXT, CODE_BLUE, waitForTextColour } from "../harness/app-helpers.js";

const LONG = 60_000;
const PHONE = "13912345678";

describe("phone login", { timeout: 600_000 }, () => {
  let app: TarnlyHarness;
  beforeAll(async () => {
    app = await startTarnly({ env: { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "silence" } });
  }, 600_000);
  afterAll(async () => {
    await app?.stop();
  });

  const phoneField = () => app.page.getByPlaceholder("请输入您的手机号码");
  const codeField = () => app.page.getByPlaceholder("请输入验证码");

  it("keeps fast typing whole, also while the host lags behind the shell", async () => {
    await app.waitForText("用户协议与隐私政策提示");
    await app.tap("同意并继续");
    await app.waitForText("手机号", LONG);
    await app.tap("手机号");
    // The box is not ticked: the login consent first, then the phone screen.
    await app.waitForText("同意并继续");
    await app.tap("同意并继续");
    await phoneField().waitFor({ state: "visible", timeout: LONG });

    // Only digits, at most eleven of them.
    await phoneField().click();
    await app.page.keyboard.type("139-1234-5678 99");
    await expect.poll(() => phoneField().inputValue(), { timeout: LONG }).toBe(PHONE);

    // Typing goes on while the host lags behind (stopped for a moment right after the field took
    // focus): the frames it then draws from older values must not eat the keystrokes.
    for (let round = 0; round < 6; round++) {
      await phoneField().fill("");
      await codeField().click();
      await expect.poll(() => app.text("获取验证码").evaluate((el) => getComputedStyle(el).color), { timeout: LONG }).not.toBe(CODE_BLUE);
      await phoneField().click();
      process.kill(app.child.pid!, "SIGSTOP");
      try {
        await app.page.keyboard.type(PHONE.slice(0, 3));
      } finally {
        process.kill(app.child.pid!, "SIGCONT");
      }
      await app.page.keyboard.type(PHONE.slice(3));
      await waitForTextColour(app, "获取验证码", CODE_BLUE, LONG).catch(async (e: Error) => {
        throw new Error(`round ${round}: the field shows "${await phoneField().inputValue()}"; ${e.message}`);
      });
      await app.page.waitForTimeout(200);
      expect(await phoneField().inputValue()).toBe(PHONE);
    }
  });

  it("asks for a code, refuses a wrong one and logs in with the code from the stand-in's log", async () => {
    await waitForTextColour(app, "获取验证码", CODE_BLUE);
    await app.tap("获取验证码");
    const line = await app.waitForLog(/SMS code for 139\*{4}5678: \d{6}/, LONG);
    const code = /: (\d{6})/.exec(line.slice(line.indexOf("SMS code for")))![1]!;
    await app.page.locator("#phone .layer:not(.hidden)").getByText(/^重新获取\(\d+\)$/).last().waitFor({ timeout: LONG });
    // The code itself never reaches the application's own request log.
    expect(app.logs.filter((l) => l.includes("请求参数") && l.includes(`"code":"${code}"`))).toEqual([]);

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await codeField().fill(wrong);
    await waitForTextColour(app, "登 录", ACTIVE_LOGIN_TEXT);
    await app.tap("登 录");
    await app.waitForText("登录失败,请稍后重试", LONG);
    expect(app.logs.some((l) => l.includes("✅ 网页加载完成"))).toBe(false);

    // Empty first, so that the button's state shows the host has the new code before the tap.
    await codeField().fill("");
    await expect.poll(() => app.text("登 录").evaluate((el) => getComputedStyle(el).color), { timeout: LONG }).not.toBe(ACTIVE_LOGIN_TEXT);
    await codeField().fill(code);
    await waitForTextColour(app, "登 录", ACTIVE_LOGIN_TEXT);
    await app.tap("登 录");
    await app.hostFrame(LONG);
    await app.waitForLog("✅ 网页加载完成", LONG);
    const frame = await app.hostFrame(LONG);
    await frame.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: LONG });
    const all = await app.invoke("memo_get_all");
    expect(all).toEqual({ ok: true, value: [] });
  });
});
