/*
 * Mounts the login screen with mocked login actions and drives it by taps, checking how the
 * agreement tick and the consent dialog decide whether a login starts. Each test calls mount for
 * its own screen, navigator and mocks, then reads the result from the drawn texts, the navigator's
 * top page and the mocks' call counts. The later tests open agreement pages over the dialog or the
 * screen and check that closing them returns to what lay beneath. A tap that changes state may
 * need a wait for the rebuild before the drawn tree can be read.
 */
import { describe, expect, it, vi } from "vitest";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { LoginPage } from "./login-page.js";
import { PhoneLoginPage } from "./phone-login-page.js";
import { AgreementLinks } from "./agreement-links.js";
import { AgreementPage } from "./agreement-page.js";
import { AGREEMENT_TITLES, type AgreementTitle } from "../settings/settings.js";

/**
 * Each title gets its own address, so a page that loaded the wrong agreement would be noticed by
 * its URL.
 */
const agreementUrls = Object.fromEntries(AGREEMENT_TITLES.map((t, i) => [t, `https://legal.example.com/a${i}.html`])) as Record<AgreementTitle, string>;

/**
 * The page is assigned inside the callback, which the mount runs before it resolves; hence the
 * definite assignment mark. The mocks return undefined, so a started login counts as finished at
 * once and a later tap can start another.
 */
async function mount() {
  const f = { deviceLogin: vi.fn(), phoneLogin: vi.fn(), requestSmsCode: vi.fn() };
  let page!: LoginPage;
  const ui = await mountForTest(({ screen, navigator }) => (page = new LoginPage({ flows: f, agreements: new AgreementLinks({ settings: { agreementUrls }, screen, navigator }) })));
  return { ui, page, f, screen: ui.screen };
}

/**
 * Reads the image name from the drawn tree, not the page's state, so it also proves that the
 * screen was redrawn after a change.
 */
const tick = (ui: TestUi) => ui.byKey("agreement-tick").node.props.src;

describe("LoginPage", () => {
  // Only the first column drives the test; the second just completes the test's title. Both ways
  // of leaving the dialog give an answer other than true and must end in the same notice.
  it.each([
    ["不同意", "declined"],
    ["barrier", "dismissed"],
  ])("without the tick box, %s in the login consent shows 请先同意协议 and leaves the box unticked (%s)", async (how) => {
    const { ui, f } = await mount();
    await ui.tap(ui.byKey("device-login"));
    expect(ui.findText("用户协议与隐私政策提示")).not.toBeNull();
    if (how === "barrier") await ui.tapBarrier();
    else await ui.tap(ui.byText("不同意"));
    expect(ui.findText("用户协议与隐私政策提示")).toBeNull();
    expect(ui.findText("请先同意协议")).not.toBeNull();
    expect(tick(ui)).toBe("tarnly_unselect.png");
    expect(f.deviceLogin).not.toHaveBeenCalled();
  });

  it("ticks the box and starts the device login at once when the login consent is accepted", async () => {
    const { ui, f } = await mount();
    await ui.tap(ui.byKey("device-login"));
    await ui.tap(ui.byText("同意并继续"));
    // Accepting sets the state, and the new tick image is only in the tree after the rebuild.
    await ui.rebuilt();
    expect(tick(ui)).toBe("tarnly_select.png");
    expect(f.deviceLogin).toHaveBeenCalledTimes(1);
    // Ticked now: the next tap asks nothing.
    await ui.tap(ui.byKey("device-login"));
    expect(ui.findText("用户协议与隐私政策提示")).toBeNull();
    expect(f.deviceLogin).toHaveBeenCalledTimes(2);
  });

  it("opens the phone login straight away with the box ticked, and keeps the tick when it closes", async () => {
    const { ui } = await mount();
    await ui.tap(ui.byKey("agreement-tick"));
    await ui.tap(ui.byText("手机号"));
    expect(ui.navigator.top()).toBeInstanceOf(PhoneLoginPage);
    // The login page stayed on the stack under the phone login, so its ticked state is still there
    // when it is uncovered.
    await ui.back();
    expect(ui.navigator.top()).toBeInstanceOf(LoginPage);
    expect(tick(ui)).toBe("tarnly_select.png");
  });

  it("opens the agreement of a tapped title over the login consent; back returns to the dialog, whose answer counts", async () => {
    const { ui, screen, f } = await mount();
    await ui.tap(ui.byKey("device-login"));
    await ui.tap(ui.byText("《儿童隐私政策》"));
    await ui.rebuilt();
    // The page is drawn above the dialog and shows the matching agreement.
    const layers = ui.frame().layers;
    // The last layer is the one drawn on top; finding the agreement's top bar there shows that the
    // page covers the dialog and not the other way round.
    const top = layers[layers.length - 1]!;
    expect(JSON.stringify(top.tree)).toContain("agreement-top-bar");
    expect(ui.texts()[0]).toBe("儿童隐私政策");
    // The last web view is the one of the page just opened, and comparing the whole list proves
    // that it loaded exactly one address.
    const view = [...screen.webViews.values()].at(-1)!;
    expect(view.loads).toEqual([agreementUrls["儿童隐私政策"]]);
    // A second tap on a title while the page is up opens nothing more.
    expect(new AgreementLinks({ settings: { agreementUrls }, screen, navigator: ui.navigator }).openByTitle("用户协议")).toBe(false);
    await ui.back();
    // The dialog was only covered, never answered, so the login that opened it is still waiting
    // for its result.
    expect(ui.findText("用户协议与隐私政策提示")).not.toBeNull();
    expect(view.disposed).toBe(true);
    // The answer given after the detour is the one the login acts on.
    await ui.tap(ui.byText("同意并继续"));
    await ui.rebuilt();
    expect(f.deviceLogin).toHaveBeenCalledTimes(1);
    expect(ui.findText("请先同意协议")).toBeNull();
  });

  it("opens one agreement page from the login screen's text, also when the title is tapped twice", async () => {
    const { ui } = await mount();
    const link = ui.byText("《第三方SDK共享清单》");
    await ui.tap(link);
    await ui.tap(link);
    expect(ui.navigator.top()).toBeInstanceOf(AgreementPage);
    expect((ui.navigator.top() as AgreementPage).agreement.title).toBe("第三方SDK共享清单");
    // Counts over the whole stack, because a duplicate lying under the top page would go unnoticed
    // if only the top were checked.
    expect(ui.navigator.pages().filter((p) => p instanceof AgreementPage)).toHaveLength(1);
    await ui.tap(ui.byKey("agreement-back"));
    expect(ui.navigator.top()).toBeInstanceOf(LoginPage);
  });
});
