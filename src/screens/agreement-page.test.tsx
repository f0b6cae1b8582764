/*
 * Checks the agreement list, the same-host rule and the agreement page against a recorded web
 * view, without a browser. The page tests share one helper that mounts a home screen, pushes the
 * page and hands back the view created for it. They then play the web view's part by calling the
 * handlers the page registered, and observe the outcome through log lines, displayed text and the
 * state of the view.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountForTest } from "../ui/testing.js";
import { onLogLine } from "../core/logger.js";
import { UiScreen } from "../ui/ui-screen.js";
import { Page } from "../ui/widgets.js";
import type { RecordingWebView } from "../ui/recording-screen.js";
import { Agreement, agreementList, findAgreement } from "./agreement.js";
import { AgreementPage, isSameHostNavigation } from "./agreement-page.js";
import { AGREEMENT_TITLES, type AgreementTitle } from "../settings/settings.js";

/**
 * The screen underneath, which gives the back control something to return to.
 */
class Home extends UiScreen {
  build() {
    return Page({ background: "#FFFFFF" });
  }
}

// Runs after a failed test too, so faked timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function openPage(url = "https://legal.example.com:8443/agreements/user.html") {
  const ui = await mountForTest(new Home());
  const page = new AgreementPage({ agreement: new Agreement("用户协议", url), screen: ui.screen });
  void ui.navigator.push(page);
  // The page creates its web view in didMount, so the view can be looked up only after this
  // rebuild.
  await ui.rebuilt();
  const view = ui.screen.webViews.get(page.webViewId) as RecordingWebView;
  return { ui, page, view };
}

describe("agreements", () => {
  it("lists the five titles in order with the configured addresses, and finds only exact titles", () => {
    // Each title gets an address of its own, so a mixed-up pairing would show in the comparison
    // below.
    const agreementUrls = Object.fromEntries(AGREEMENT_TITLES.map((t) => [t, `https://h.example/${encodeURIComponent(t)}`])) as Record<AgreementTitle, string>;
    const list = agreementList({ agreementUrls });
    expect(list.map((a) => a.title)).toEqual(["用户协议", "隐私政策", "个人信息清单", "第三方SDK共享清单", "儿童隐私政策"]);
    expect(list.map((a) => a.url)).toEqual(AGREEMENT_TITLES.map((t) => agreementUrls[t]));
    expect(findAgreement(list, "隐私政策")?.url).toBe(agreementUrls["隐私政策"]);
    expect(findAgreement(list, "隐私政策 ")).toBeNull();
    // Consent texts display titles inside 《》, but their links pass the bare title to the lookup.
    expect(findAgreement(list, "《隐私政策》")).toBeNull();
  });

  // Path and query are free, while host and port must match as a whole. Without a port the host is
  // "legal.example.com", which differs from "legal.example.com:8443". In the
  // "8443.evil.example.org" case the text after the colon is no valid port, so parsing throws and
  // the host is null. A javascript: address has an empty host, which also counts as null.
  it.each([
    ["https://legal.example.com:8443/agreements/privacy_policy.html", true],
    ["https://legal.example.com:8443/other/page?x=1", true],
    ["https://legal.example.com/agreements/user.html", false],
    ["https://evil.example.org/?next=legal.example.com:8443", false],
    ["https://legal.example.com:8443.evil.example.org/", false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("an agreement page on legal.example.com:8443 follows %j: %s", (target, allowed) => {
    expect(isSameHostNavigation("https://legal.example.com:8443/agreements/user.html", target)).toBe(allowed);
  });
});

describe("AgreementPage", () => {
  it("loads the address in its own web view under a top bar with the title, and logs blocked navigations", async () => {
    const lines: string[] = [];
    // Registered before the page opens, because the load lines are written while it mounts.
    const stop = onLogLine((l) => lines.push(l));
    try {
      const { ui, view } = await openPage();
      expect(view.loads).toEqual(["https://legal.example.com:8443/agreements/user.html"]);
      expect(ui.findText("用户协议")).not.toBeNull();
      expect(ui.findKey(`webview-${view.id}`)).not.toBeNull();
      expect(lines).toContain("开始加载: https://legal.example.com:8443/agreements/user.html");
      expect(lines).toContain("加载完成: https://legal.example.com:8443/agreements/user.html");
      expect(await view.handlers.onNavigation!("https://legal.example.com:8443/agreements/sdk.html")).toBe("allow");
      expect(await view.handlers.onNavigation!("https://ads.example.net/")).toBe("cancel");
      expect(lines).toContain("拦截非法导航: https://ads.example.net/");
    } finally {
      stop();
    }
  });

  it("shows 加载失败 with the description for 4 seconds when a load fails", async () => {
    // Only the timeout functions are faked, and before the snack bar starts its timer; other
    // clocks and timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    try {
      const { ui, view } = await openPage();
      // The page ignores the numeric code; only the description reaches the message and the log.
      view.handlers.onLoadError!("https://legal.example.com:8443/agreements/user.html", -2, "net::ERR_INTERNET_DISCONNECTED");
      await ui.rebuilt();
      expect(ui.findText("加载失败: net::ERR_INTERNET_DISCONNECTED")).not.toBeNull();
      expect(lines).toContain("加载错误: net::ERR_INTERNET_DISCONNECTED，URL: https://legal.example.com:8443/agreements/user.html");
      await vi.advanceTimersByTimeAsync(3900);
      await ui.rebuilt();
      expect(ui.findText("加载失败: net::ERR_INTERNET_DISCONNECTED")).not.toBeNull();
      // 3900 + 200 = 4100 ms, just past the 4000 ms the page asks for, while the check at 3900
      // still finds the text.
      await vi.advanceTimersByTimeAsync(200);
      await ui.rebuilt();
      expect(ui.findText("加载失败: net::ERR_INTERNET_DISCONNECTED")).toBeNull();
    } finally {
      stop();
    }
  });

  it("clears the web view's cache and releases it when the page is closed", async () => {
    const { ui, view } = await openPage();
    // The spy must be in place before the tap, since closing the page is what calls clearCache.
    const clearCache = vi.spyOn(view, "clearCache");
    await ui.tap(ui.byKey("agreement-back"));
    expect(ui.navigator.top()).toBeInstanceOf(Home);
    expect(clearCache).toHaveBeenCalledTimes(1);
    // The view is disposed only once clearing the cache has settled, which can be after the tap
    // returns, so this waits.
    await vi.waitFor(() => expect(view.disposed).toBe(true), { timeout: 30_000 });
  });
});
