// Phone login in the real window against the application's backend stand-in: the code button,
// the SMS code read from the stand-in's log line, a wrong code refused with the notice, and the
// right one opening the main screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";

const LONG = 60_000;
const PHONE = "13912345678";

describe("phone login", { timeout: 180_000 }, () => {
  let app: TarnlyHarness;
  beforeAll(async () => {
    app = await startTarnly({ env: { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "silence" } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  const phoneField = () => app.page.getByPlaceholder("请输入您的手机号码");
  const codeField = () => app.page.getByPlaceholder("请输入验证码");

  it("asks for a code, refuses a wrong one and logs in with the code from the stand-in's log", async () => {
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
    await expect.poll(() => phoneField().inputValue()).toBe(PHONE);

    await app.tap("获取验证码");
    const line = await app.waitForLog(/SMS code for 139\*{4}5678: \d{6}/, LONG);
    const code = /: (\d{6})/.exec(line.slice(line.indexOf("SMS code for")))![1]!;
    await app.page.locator("#phone .layer:not(.hidden)").getByText(/^重新获取\(\d+\)$/).last().waitFor({ timeout: LONG });
    // The code itself never reaches the application's own request log.
    expect(app.logs.filter((l) => l.includes("请求参数") && l.includes(`"code":"${code}"`))).toEqual([]);

    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await codeField().fill(wrong);
    await app.tap("登 录");
    await app.waitForText("登录失败,请稍后重试", LONG);
    expect(app.logs.some((l) => l.includes("✅ 网页加载完成"))).toBe(false);

    await codeField().fill(code);
    await app.tap("登 录");
    await app.waitForLog("✅ 网页加载完成", LONG);
    const frame = await app.hostFrame(LONG);
    await frame.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: LONG });
    const all = await app.invoke("memo_get_all");
    expect(all).toEqual({ ok: true, value: [] });
  });
});
