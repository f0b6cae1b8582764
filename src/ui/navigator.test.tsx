/** @jsx h */
/** @jsxFrag Fragment */
import { describe, expect, it } from "vitest";
import { h, Fragment } from "./jsx.js";
import { UiScreen } from "./ui-screen.js";
import { Button, Page, Text, TextField } from "./widgets.js";
import { mountForTest } from "./testing.js";

void Fragment;

/**
 * A page that counts its mounts and disposals; the name tells several instances on one stack
 * apart. The button reads state when tapped, not when built, which the late-tap test relies on.
 */
class Counter extends UiScreen<{ n: number; phone: string }> {
  override state = { n: 0, phone: "" };
  mounts = 0;
  disposals = 0;
  constructor(readonly name = "counter") {
    super();
  }
  override didMount() {
    this.mounts++;
  }
  override willDispose() {
    this.disposals++;
  }
  build() {
    return (
      <Page>
        <Text>{`${this.name} ${this.state.n}`}</Text>
        <Button text={`more ${this.name}`} onTap={() => this.setState({ n: this.state.n + 1 })} />
        <TextField key="phone" value={this.state.phone} digitsOnly maxLength={11} onChange={(v) => this.setState({ phone: v })} />
      </Page>
    );
  }
}

describe("Navigator", () => {
  it("sends one frame for a batch of state changes", async () => {
    const page = new Counter();
    const ui = await mountForTest(page);
    const before = ui.screen.frames.length;
    // Each change asks for a rebuild, but the navigator queues one microtask and ignores further
    // requests until it runs, so only the value 3 is drawn.
    page.setState({ n: 1 });
    page.setState({ n: 2 });
    page.setState({ n: 3 });
    await ui.rebuilt();
    expect(ui.screen.frames.length).toBe(before + 1);
    expect(ui.byText("counter 3")).toBeTruthy();
  });

  it("keeps covered pages alive but hidden, and disposes them once popped", async () => {
    const home = new Counter("home");
    const ui = await mountForTest(home);
    const second = new Counter("second");
    const result = ui.navigator.push<string>(second);
    await ui.rebuilt();
    // Pages come bottom first, and only the last one is visible.
    expect(ui.frame().layers.map((l) => [l.kind, l.visible])).toEqual([
      ["page", false],
      ["page", true],
    ]);
    expect(ui.findText("home 0")).toBeNull();
    expect(second.mounts).toBe(1);
    // No dialog is open, so pop closes the top page; its promise resolves only after willDispose
    // has run.
    ui.navigator.pop("done");
    expect(await result).toBe("done");
    await ui.rebuilt();
    expect(second.disposals).toBe(1);
    expect(home.disposals).toBe(0);
    expect(ui.byText("home 0")).toBeTruthy();
  });

  it("replaces the whole stack and closes open dialogs", async () => {
    const ui = await mountForTest(new Counter("a"));
    void ui.navigator.push(new Counter("b"));
    const dialog = ui.navigator.showDialog(() => <Text>dialog</Text>);
    await ui.rebuilt();
    ui.navigator.replaceAll(new Counter("c"));
    // replaceAll removes dialogs before it swaps the pages, and each one's promise resolves with
    // undefined.
    expect(await dialog).toBeUndefined();
    await ui.rebuilt();
    expect(ui.navigator.pages().length).toBe(1);
    expect(ui.frame().layers.map((l) => l.kind)).toEqual(["page"]);
    expect(ui.byText("c 0")).toBeTruthy();
  });

  it("dismisses a dialog by its barrier only when allowed; back closes it", async () => {
    const ui = await mountForTest(new Counter());
    void ui.navigator.showDialog(() => <Text>sticky</Text>);
    await ui.rebuilt();
    // Without barrierDismissible the barrier carries no handler, so the dialog stays;
    // backDismissible was not given either, and that defaults to allowing back.
    await ui.tapBarrier();
    expect(ui.findText("sticky")).not.toBeNull();
    await ui.back();
    expect(ui.findText("sticky")).toBeNull();
    const soft = ui.navigator.showDialog(() => <Text>soft</Text>, { barrierDismissible: true });
    await ui.rebuilt();
    await ui.tapBarrier();
    expect(await soft).toBeUndefined();
  });

  it("finds the handler of a tap that raced with a rebuild", async () => {
    const page = new Counter();
    const ui = await mountForTest(page);
    const stale = ui.byText("more counter");
    page.setState({ n: 5 });
    await ui.rebuilt();
    // The id comes from the earlier frame, whose table is still kept. Its closure reads the
    // current state, so 5 becomes 6.
    await ui.tap(stale);
    expect(ui.byText("counter 6")).toBeTruthy();
  });

  it("never runs a handler of a page that was closed, although the shell still showed it", async () => {
    const ui = await mountForTest(new Counter("home"));
    const second = new Counter("second");
    void ui.navigator.push(second);
    await ui.rebuilt();
    const stale = ui.byText("more second");
    ui.navigator.pop();
    await ui.rebuilt();
    // Sends the old id straight through the screen: pop retired the page's handlers from the kept
    // frames as well, so the lookup finds nothing and n stays 0.
    ui.screen.send({ kind: "tap", handler: stale.node.props.onTap as string });
    await ui.rebuilt();
    expect(second.state.n).toBe(0);
  });

  it("hands each screen it shows the navigator and indicator as its context, also after it closed", async () => {
    const page = new Counter();
    const ui = await mountForTest(page);
    expect(page.context.navigator).toBe(ui.navigator);
    expect(page.context.indicator).toBe(ui.indicator);
    ui.navigator.replaceAll(new Counter("next"));
    await ui.rebuilt();
    // The navigator hands every screen the same context object, and disposal must leave it
    // readable.
    expect(page.context.navigator).toBe(ui.navigator);
  });

  it("filters text input as the field's digit and length rules say", async () => {
    const page = new Counter();
    const ui = await mountForTest(page);
    // Hyphen and spaces go first, leaving 1380013800099, then the limit keeps 11 digits. Cutting
    // first would leave only 138001380.
    await ui.enterText(ui.byKey("phone"), "138-0013 8000 99");
    expect(page.state.phone).toBe("13800138000");
  });

  it("runs afterNextFrame callbacks once the frame is out", async () => {
    const ui = await mountForTest(new Counter());
    const seen: number[] = [];
    // Registering only schedules a rebuild, so the count read on the next line is still the one
    // before the frame; the callback runs after render and sees one more.
    ui.navigator.afterNextFrame(() => seen.push(ui.screen.frames.length));
    const n = ui.screen.frames.length;
    await ui.rebuilt();
    expect(seen).toEqual([n + 1]);
  });
});
