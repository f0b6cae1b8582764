/*
 * Opens both consent dialogs over a bare page in a mounted test UI and checks what a user would
 * meet there. One parameterised suite runs every agreement title through each dialog, from tapping
 * the link to coming back. The second suite covers the first-run dialog alone: the order of
 * storing, closing and launching, and the layout of its text. Tests wait for a rebuild after
 * opening a dialog before they look for its texts.
 */
import { describe, expect, it, vi } from "vitest";
import { mountForTest } from "../ui/testing.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Page } from "../ui/widgets.js";
import { AGREEMENT_TITLES, type AgreementTitle } from "../settings/settings.js";
import type { Preferences } from "../platform/preferences.js";
import type { NavigatorApi } from "../ui/navigator.js";
import { AgreementLinks } from "./agreement-links.js";
import { AgreementPage } from "./agreement-page.js";
import { showConsentDialog } from "./consent-dialog.js";
import { showLoginConsent } from "./login-consent-dialog.js";

class Home extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}

/**
 * Gives each title its own address by position, a0 for the first and a4 for the fifth, so a link
 * that opens the wrong agreement shows up in the loads check.
 */
const agreementUrls = Object.fromEntries(AGREEMENT_TITLES.map((t, i) => [t, `https://legal.example.com/a${i}.html`])) as Record<AgreementTitle, string>;

const dialogs = {
  ConsentDialog: async (links: AgreementLinks, navigator: NavigatorApi) => {
    await showConsentDialog({ preferences: { setBool: async () => true }, launch: () => {}, agreements: links, app: { closeApp: async () => {} }, navigator });
  },
  // Not awaited, because this promise settles only with the user's answer and the test would hang
  // before its first tap. showConsentDialog above resolves at once and can be awaited.
  LoginConsentDialog: async (links: AgreementLinks, navigator: NavigatorApi) => {
    void showLoginConsent({ agreements: links, navigator });
  },
};

describe.each(Object.entries(dialogs))("%s", (_name, open) => {
  it.each(AGREEMENT_TITLES.map((t) => [t]))("opens the %s page above the dialog, and back returns to the dialog", async (title) => {
    const ui = await mountForTest(new Home());
    const links = new AgreementLinks({ settings: { agreementUrls }, screen: ui.screen, navigator: ui.navigator });
    await open(links, ui.navigator);
    await ui.rebuilt();
    await ui.tap(ui.byText("《" + title + "》"));
    const layers = ui.frame().layers;
    // Layers are stacked bottom to top, so the last one has to be the agreement page and not the
    // dialog.
    expect(JSON.stringify(layers.at(-1)!.tree)).toContain("agreement-top-bar");
    expect(ui.texts()[0]).toBe(title);
    expect(ui.screen.webViews.size).toBe(1);
    expect([...ui.screen.webViews.values()][0]!.loads).toEqual([agreementUrls[title]]);
    await ui.back();
    expect(ui.findText("用户协议与隐私政策提示")).not.toBeNull();
    expect(ui.navigator.pages().some((p) => p instanceof AgreementPage)).toBe(false);
  });
});

describe("ConsentDialog", () => {
  it("stores hasOpened before the launch runs, closes itself first and launches once", async () => {
    const ui = await mountForTest(new Home());
    const order: string[] = [];
    const preferences: Pick<Preferences, "setBool"> = {
      // The comma expression records the call and still resolves true.
      setBool: async (key, value) => (order.push(`${key}=${value}`), true),
    };
    // Notes at the moment of launch whether a dialog is still open, so closing too late would
    // change the recorded text.
    const launch = vi.fn(() => void order.push(ui.navigator.hasDialog() ? "launch with dialog open" : "launch"));
    await showConsentDialog({ preferences, launch, agreements: new AgreementLinks({ settings: { agreementUrls }, screen: ui.screen, navigator: ui.navigator }), app: ui.screen, navigator: ui.navigator });
    await ui.rebuilt();
    const accept = ui.byText("同意并继续");
    await ui.tap(accept);
    // A second tap on the same button that raced with the closing starts nothing more.
    await ui.tap(accept);
    // accept() starts the launch from a promise callback, after the tap handler has returned,
    // hence the wait.
    await vi.waitFor(() => expect(launch).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    expect(order).toEqual(["hasOpened=true", "launch"]);
  });

  it("shows the six paragraphs with the five titles as links in their order", async () => {
    const ui = await mountForTest(new Home());
    await showConsentDialog({ preferences: { setBool: async () => true }, launch: () => {}, agreements: new AgreementLinks({ settings: { agreementUrls }, screen: ui.screen, navigator: ui.navigator }), app: ui.screen, navigator: ui.navigator });
    await ui.rebuilt();
    const spans = ui.byKey("consent-text").node.props.spans as Array<{ text: string; onTap?: string }>;
    const links = spans.filter((s) => s.onTap).map((s) => s.text);
    expect(links).toEqual([
      "《用户协议》", "《隐私政策》", "《个人信息清单》", "《第三方SDK共享清单》", "《儿童隐私政策》",
      "《用户协议》", "《隐私政策》", "《个人信息清单》", "《第三方SDK共享清单》", "《儿童隐私政策》",
    ]);
    // Five single breaks between the paragraphs and four at the end make nine, so the split gives
    // ten pieces: six paragraphs and four empty strings.
    const paragraphs = spans.map((s) => s.text).join("").split("\n");
    // Exactly six blanks: a seventh would fail the second condition.
    expect(paragraphs.slice(0, 6).every((p) => p.startsWith("      ") && !p.startsWith("       "))).toBe(true);
    expect(paragraphs.slice(6)).toEqual(["", "", "", ""]);
  });
});
