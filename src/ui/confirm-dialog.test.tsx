/** @jsx h */
/** @jsxFrag Fragment */
import { describe, expect, it, vi } from "vitest";
import { h, Fragment } from "./jsx.js";
import { UiScreen } from "./ui-screen.js";
import { Page, Text } from "./widgets.js";
import { mountForTest } from "./testing.js";
import { showConfirmDialog, showNoticeBar } from "./confirm-dialog.js";
import type { WireNode } from "../../contract/ui-frame.js";

void Fragment;

class Home extends UiScreen {
  build() {
    return (
      <Page background="#FFFFFF">
        <Text>home</Text>
      </Page>
    );
  }
}

/**
 * Depth-first search that tests a node before its children; undefined when the key is absent.
 */
function find(n: WireNode, key: string): WireNode | undefined {
  if (n.key === key) return n;
  for (const c of n.children) {
    const f = find(c, key);
    if (f) return f;
  }
  return undefined;
}

describe("ConfirmDialog", () => {
  it("closes before the tapped button's action runs, and returns once closed", async () => {
    const ui = await mountForTest(new Home());
    const order: string[] = [];
    // Not awaited yet: the promise settles when the dialog closes, which needs the tap below.
    const closed = showConfirmDialog(ui.navigator, {
      title: "退出登录",
      content: <Text>确定要退出吗？</Text>,
      showLeft: true,
      leftText: "取消",
      rightText: "退出",
      // Asking the navigator inside the action shows whether closeDialog had already run by then.
      onRight: () => order.push(ui.navigator.hasDialog() ? "action with dialog open" : "action after close"),
      onLeft: () => order.push("left"),
    }).then(() => order.push("returned"));
    await ui.rebuilt();
    expect(ui.byText("退出登录")).toBeTruthy();
    await ui.tap(ui.byText("退出"));
    await closed;
    // The action runs in the same call that closes the dialog, before the awaiting code resumes,
    // so it comes ahead of `returned`.
    expect(order).toEqual(["action after close", "returned"]);
    expect(ui.findText("退出登录")).toBeNull();
  });

  it("lays out the two buttons as the shared dialog look", async () => {
    const ui = await mountForTest(new Home());
    void showConfirmDialog(ui.navigator, { title: "T", content: <Text>C</Text>, showLeft: true, rightText: "R", onRight: () => {} });
    await ui.rebuilt();
    const layer = ui.frame().layers.find((l) => l.kind === "dialog")!;
    const dialog = find(layer.tree, "confirm-dialog")!;
    expect(dialog.props).toMatchObject({ width: 300, radius: 12, background: "#FFFFFF" });
    expect(find(layer.tree, "confirm-title")!.props).toMatchObject({ size: 14, weight: 700, align: "center" });
    expect(find(layer.tree, "confirm-content")!.props).toMatchObject({ margin: 24 });
    const left = find(layer.tree, "confirm-left")!;
    const right = find(layer.tree, "confirm-right")!;
    // No `leftText` was given, so the default 确定 appears. Two buttons of 125 and the gap of 10
    // take 260 of the 300 width.
    expect(left.props).toMatchObject({ text: "确定", width: 125, size: 13, weight: 700, background: "#F3F4F6" });
    expect(right.props).toMatchObject({ text: "R", width: 125, size: 13, weight: 700, background: "#EAB308", textColor: "#FFFFFF" });
  });

  it("shows no left button unless asked, and the left tap without an action only closes", async () => {
    const ui = await mountForTest(new Home());
    void showConfirmDialog(ui.navigator, { title: "T", content: <Text>C</Text>, rightText: "R", onRight: () => {} });
    await ui.rebuilt();
    expect(ui.findKey("confirm-left")).toBeNull();
    // Removes the first dialog so that the second is tested alone.
    ui.navigator.pop();
    await ui.rebuilt();
    void showConfirmDialog(ui.navigator, { title: "T2", content: <Text>C</Text>, showLeft: true, rightText: "R", onRight: () => {} });
    await ui.rebuilt();
    // Without `onLeft` the handler returns right after closeDialog.
    await ui.tap(ui.byText("确定"));
    expect(ui.navigator.hasDialog()).toBe(false);
  });

  it("runs a button's action once although a shell a frame behind taps it again after the dialog closed", async () => {
    const ui = await mountForTest(new Home());
    let logouts = 0;
    void showConfirmDialog(ui.navigator, { title: "退出登录", content: <Text>C</Text>, rightText: "退出", onRight: () => void logouts++ });
    await ui.rebuilt();
    // The handler id is saved while the dialog is showing, since the frame after the tap no longer
    // holds the button.
    const stale = ui.byText("退出").node.props.onTap as string;
    await ui.tap(ui.byText("退出"));
    // The second tap of a double tap, sent from the frame that still showed the dialog.
    ui.screen.send({ kind: "tap", handler: stale });
    await ui.rebuilt();
    expect(logouts).toBe(1);
  });
});

describe("NoticeBar", () => {
  it("shows 提示 with the message for 1.5 seconds", async () => {
    // Installed before the notice is shown, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const ui = await mountForTest(new Home());
      showNoticeBar(ui.navigator, "请先同意协议");
      await ui.rebuilt();
      expect(ui.byText("提示")).toBeTruthy();
      expect(ui.byText("请先同意协议")).toBeTruthy();
      // 1499 ms + 1 ms = 1500 ms tests both sides of the limit: still shown just before, gone
      // exactly at it.
      vi.advanceTimersByTime(1499);
      await ui.rebuilt();
      expect(ui.findText("请先同意协议")).not.toBeNull();
      vi.advanceTimersByTime(1);
      await ui.rebuilt();
      expect(ui.findText("请先同意协议")).toBeNull();
    } finally {
      // In `finally`, so a failed check does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});
