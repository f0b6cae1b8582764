/*
 * Types, taps and moves fake time on the phone login page, then checks the drawn colours, labels
 * and notices and the calls that reach the mocked login actions. The countdown tests install fake
 * timers before the code button is tapped, so the page's interval runs on them, and advance them
 * by hand. After such a step they wait for the rebuild, because the label changes in the drawn
 * tree only then. The remaining timer count shows whether the page cleared its interval, both at
 * the end of the countdown and on closing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { PhoneLoginPage } from "./phone-login-page.js";
import { PRIMARY_BG, SECONDARY_BG } from "./consent-dialog-frame.js";

/**
 * New mocks for every call, so the call counts of one test never carry over to another.
 */
function flows() {
  return { deviceLogin: vi.fn(), phoneLogin: vi.fn(), requestSmsCode: vi.fn() };
}

async function mount() {
  const f = flows();
  const page = new PhoneLoginPage({ flows: f });
  const ui = await mountForTest(page);
  return { ui, page, f };
}

/**
 * The colour sits on the text inside the code button, its first child, not on the button's own
 * box.
 */
const codeColor = (ui: TestUi) => ui.byKey("code-button").node.children[0]!.props.color;

// Runs after a failed test too, so fake timers cannot leak into the next one and stall it.
afterEach(() => {
  vi.useRealTimers();
});

describe("PhoneLoginPage", () => {
  // The rows cover both the cut and the pattern: 138123456789 loses its twelfth digit and becomes
  // valid, while +8613812345678 keeps its first eleven digits, 86138123456, which do not start
  // with 1 and leave the button grey.
  it.each([
    ["13812345678", "13812345678", "#2563EB"],
    ["19912345678", "19912345678", "#2563EB"],
    ["12812345678", "12812345678", "#9CA3AF"],
    ["1381234567", "1381234567", "#9CA3AF"],
    ["138123456789", "13812345678", "#2563EB"],
    ["138 1234-5678x", "13812345678", "#2563EB"],
    ["+8613812345678", "86138123456", "#9CA3AF"],
  ])("keeps only eleven digits of %j in the phone field (%j) and colours the code button", async (typed, kept, colour) => {
    const { ui, page } = await mount();
    await ui.enterText(ui.byKey("phone-field"), typed);
    expect(page.state.phone).toBe(kept);
    expect(ui.byKey("phone-field").node.props.value).toBe(kept);
    expect(codeColor(ui)).toBe(colour);
  });

  it("counts down from 60 to 0 once a second, ignores taps meanwhile, then offers the code again", async () => {
    // Just the interval and timeout functions are replaced; promises still settle normally, so the
    // awaited taps and rebuilds go on working.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const { ui, f } = await mount();
    await ui.enterText(ui.byKey("phone-field"), "13812345678");
    await ui.tap(ui.byText("获取验证码"));
    expect(f.requestSmsCode).toHaveBeenCalledWith("13812345678");
    // The full 60 is shown at once, before the first tick has passed.
    expect(ui.findText("重新获取(60)")).not.toBeNull();
    expect(codeColor(ui)).toBe("#9CA3AF");

    await vi.advanceTimersByTimeAsync(1000);
    await ui.rebuilt();
    expect(ui.findText("重新获取(59)")).not.toBeNull();

    // A tap during the countdown sends nothing; editing the number does not stop the countdown.
    await expect(ui.tap(ui.byText("重新获取(59)"))).rejects.toThrow(/Nothing handles a tap/);
    // Ten digits make the number invalid and eleven make it valid again; neither edit may restart
    // the countdown or send a second request.
    await ui.enterText(ui.byKey("phone-field"), "1381234567");
    await ui.enterText(ui.byKey("phone-field"), "13812345679");
    expect(f.requestSmsCode).toHaveBeenCalledTimes(1);

    // One tick has passed already, so 59 more bring the label from 59 to 0. The 0 stays for a full
    // second, and the tick after it, the 61st, brings the first label back.
    await vi.advanceTimersByTimeAsync(59_000);
    await ui.rebuilt();
    expect(ui.findText("重新获取(0)")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await ui.rebuilt();
    expect(ui.findText("获取验证码")).not.toBeNull();
    expect(codeColor(ui)).toBe("#2563EB");
    // No timer left means that the interval was really cleared and not just ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing and asks for a proper number when the code button is tapped with an invalid one", async () => {
    const { ui, f } = await mount();
    await ui.enterText(ui.byKey("phone-field"), "12812345678");
    await ui.tap(ui.byText("获取验证码"));
    expect(f.requestSmsCode).not.toHaveBeenCalled();
    expect(ui.findText("请输入正确的手机号")).not.toBeNull();
    // The countdown must not start either, or the user would wait a minute for a code that was
    // never requested.
    expect(ui.findText("重新获取(60)")).toBeNull();
  });

  it("activates 登 录 when the number is completed after the code was typed", async () => {
    const { ui, f } = await mount();
    // A function, not a stored value: each rebuild draws the button anew, and the props must be
    // read from the latest tree.
    const login = () => ui.byKey("login-button").node.props;
    // The button takes taps even while it looks inactive, since the tap is what brings up the
    // notice.
    await ui.tap(ui.byKey("login-button"));
    expect(ui.findText("请输入手机号和验证码")).not.toBeNull();
    await ui.enterText(ui.byKey("code-field"), "123456");
    await ui.enterText(ui.byKey("phone-field"), "1381234567");
    expect(login().background).toBe(SECONDARY_BG);
    await ui.enterText(ui.byKey("phone-field"), "13812345678");
    expect(login().background).toBe(PRIMARY_BG);
    await ui.tap(ui.byKey("login-button"));
    expect(f.phoneLogin).toHaveBeenCalledWith("13812345678", "123456");
  });

  it("draws the red underline only while the focused number is invalid", async () => {
    const { ui } = await mount();
    // The line is drawn by the box around the field, the last entry on the field's path, and not
    // by the field itself.
    const underline = () => ui.byKey("phone-field").path.at(-1)!.props.borderBottom;
    // In the drawn tree a handler is a string, so the focus event is sent to the screen with that
    // string to reach the page's callback.
    const focus = ui.byKey("phone-field").node.props.onFocus as string;
    ui.screen.send({ kind: "focus", handler: focus, focused: true });
    await ui.rebuilt();
    expect(underline()).toEqual({ width: 1.5, color: "#EF4444" });
    await ui.enterText(ui.byKey("phone-field"), "13812345678");
    expect(underline()).toBeUndefined();
  });

  it("stops the countdown timer when the page is closed", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    const f = flows();
    // Pushed over a first page, as on the login screen.
    const ui = await mountForTest(new PhoneLoginPage({ flows: f }));
    const page = new PhoneLoginPage({ flows: f });
    // Not awaited: the promise of a push settles when the page is closed, so waiting here would
    // hang the test.
    void ui.navigator.push(page);
    await ui.rebuilt();
    await ui.enterText(ui.byKey("phone-field"), "13812345678");
    await ui.tap(ui.byText("获取验证码"));
    expect(vi.getTimerCount()).toBe(1);
    await ui.tap(ui.byKey("phone-login-close"));
    expect(ui.navigator.top()).not.toBe(page);
    expect(vi.getTimerCount()).toBe(0);
  });
});
