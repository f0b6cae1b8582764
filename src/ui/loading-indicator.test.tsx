/** @jsx h */
/** @jsxFrag Fragment */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h, Fragment } from "./jsx.js";
import { UiScreen } from "./ui-screen.js";
import { Page, Text } from "./widgets.js";
import { mountForTest, type TestUi } from "./testing.js";

void Fragment;

class Home extends UiScreen {
  build() {
    return (
      <Page>
        <Text>home</Text>
      </Page>
    );
  }
}

/**
 * The navigator prefixes overlay names, so the indicator's "loading" arrives as layer
 * "overlay-loading"; undefined means it was removed, not merely faded out.
 */
const overlay = (ui: TestUi) => ui.frame().layers.find((l) => l.id === "overlay-loading");

describe("LoadingIndicator", () => {
  let ui: TestUi;
  beforeEach(async () => {
    vi.useFakeTimers();
    ui = await mountForTest(new Home());
  });
  afterEach(() => vi.useRealTimers());

  // Timer callbacks run during the advance, but the navigator rebuilds in a microtask, so the new
  // frame has to be awaited before it is inspected.
  const after = async (ms: number) => {
    vi.advanceTimersByTime(ms);
    await ui.rebuilt();
  };

  it.each([
    ["showError with 2 s", (t: TestUi) => t.indicator.showError("失败", 2000)],
    ["showToast without a duration", (t: TestUi) => t.indicator.showToast("失败")],
    ["showSuccess", (t: TestUi) => t.indicator.showSuccess("失败")],
  ])("%s disappears after 2 seconds, fading out over 200 ms", async (_name, call) => {
    call(ui);
    await ui.rebuilt();
    expect(ui.findText("失败")).not.toBeNull();
    // The first case passes 2000 itself and the others fall back to displayMs; 1999 ms is the last
    // moment before the hide timer fires.
    await after(1999);
    expect(ui.indicator.current()?.text).toBe("失败");
    await after(1);
    expect(ui.indicator.current()).toBeNull();
    // current() goes null as the fade starts, while the layer keeps its last view at opacity 0 for
    // another 200 ms.
    expect(overlay(ui)).toMatchObject({ opacity: 0, fadeMs: 200 });
    expect(ui.findText("失败")).toBeNull();
    await after(200);
    expect(overlay(ui)).toBeUndefined();
  });

  it("keeps show on screen until dismiss", async () => {
    ui.indicator.show("初始化...");
    await after(60_000);
    expect(ui.byText("初始化...")).toBeTruthy();
    expect(ui.findKey("loading-spinner")?.node.props).toMatchObject({ size: 45 });
    ui.indicator.dismiss();
    await after(200);
    expect(overlay(ui)).toBeUndefined();
  });

  it("replaces a visible toast at once, and the toast's timer does not hide the new status", async () => {
    ui.indicator.showToast("复制成功");
    await after(1000);
    ui.indicator.show("加载中...");
    await ui.rebuilt();
    expect(ui.findText("复制成功")).toBeNull();
    expect(ui.byText("加载中...")).toBeTruthy();
    // The toast's timer was due 1000 ms from here; replace cleared it, and show sets none of its
    // own.
    await after(5000);
    expect(ui.indicator.current()).toEqual({ kind: "status", text: "加载中..." });
  });

  it("shows again at once when called during the fade", async () => {
    ui.indicator.showSuccess("好");
    // 2000 ms shown plus 100 ms of fade: the removal is due in another 100 ms, so the 150 ms wait
    // below would lose the new error if that timer were still running.
    await after(2100);
    ui.indicator.showError("坏");
    await after(150);
    expect(overlay(ui)).toMatchObject({ opacity: 1 });
    expect(ui.byText("坏")).toBeTruthy();
    await after(100);
    expect(ui.byText("坏")).toBeTruthy();
  });

  it("still ends the fade when dismiss is called twice in a row", async () => {
    ui.indicator.show("播放中...");
    await ui.rebuilt();
    ui.indicator.dismiss();
    await after(50);
    // This call must return before clearing timers; otherwise the running fade would lose its
    // removal and the layer would stay at opacity 0.
    ui.indicator.dismiss();
    await after(300);
    expect(overlay(ui)).toBeUndefined();
  });

  it("dismiss with nothing shown is harmless", async () => {
    ui.indicator.dismiss();
    await after(300);
    expect(overlay(ui)).toBeUndefined();
  });

  it("lets touches through by default; a masked toast blocks them and closes on tap when asked", async () => {
    ui.indicator.showToast("plain");
    await ui.rebuilt();
    expect(ui.findKey("loading-mask")).toBeNull();
    // Half of the two-hour duration passes before the tap, so only the tap can have closed the
    // toast.
    ui.indicator.showToast("导出提示", { durationMs: 7_200_000, mask: true, dismissOnTap: true });
    await after(3_600_000);
    expect(ui.byText("导出提示")).toBeTruthy();
    await ui.tap(ui.byKey("loading-mask"));
    expect(ui.indicator.current()).toBeNull();
  });
});
