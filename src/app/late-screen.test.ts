// What the application asks of the screen before the window is up: nothing lost, nothing out of
// order, nothing waiting for ever when the window never opens.
import { expect, it } from "vitest";
import type { UiFrame } from "../../contract/ui-frame.js";
import type { Screen, WebView, WebViewHandlers } from "../platform/screen.js";
import { RecordingScreen, type RecordingWebView } from "../ui/recording-screen.js";
import { LateScreen } from "./late-screen.js";

const frame = (seq: number): UiFrame => ({ seq, title: "Tarnly", lang: "en-US", layers: [] });

/**
 * Hands out a promise together with the functions that settle it, so each test decides when the
 * window opens or fails. The promise executor runs synchronously, so both functions are assigned
 * before the return; that is why the "!" declarations hold.
 */
function opening(): { screen: Promise<Screen>; open(s: Screen): void; fail(e: Error): void } {
  let open!: (s: Screen) => void;
  let fail!: (e: Error) => void;
  const screen = new Promise<Screen>((ok, no) => ((open = ok), (fail = no)));
  return { screen, open, fail };
}

it("hands the newest frame, the listeners and a web view with its handler, loads and scripts to the window once it is up", async () => {
  const o = opening();
  const late = new LateScreen(o.screen);
  const events: string[] = [];
  const created: WebView[] = [];
  late.onEvent((e) => events.push(e.kind));
  // Both frames come before the window, so the second overwrites the first in the single slot kept
  // for it: only frame 2 is handed on.
  late.render(frame(1));
  late.render(frame(2));
  const view = late.createWebView("main", { onCreated: (v) => created.push(v) });
  view.setScriptHandler("bridge", async () => "answer");
  const loaded = view.load("http://localhost:1/index.html");
  view.evaluate("first()");
  view.evaluate("second()");

  const window = new RecordingScreen();
  o.open(window);
  await loaded;
  // By now the view is attached, so this script skips the queue and goes straight to the window's
  // view, after the two that were queued.
  view.evaluate("third()");
  await new Promise((r) => setTimeout(r, 0));

  expect(window.frames.map((f) => f.seq)).toEqual([2]);
  window.send({ kind: "back" });
  expect(events).toEqual(["back"]);
  const real = window.webViews.get("main")!;
  expect(real.loads).toEqual(["http://localhost:1/index.html"]);
  expect(real.scripts).toEqual(["first()", "second()", "third()"]);
  expect(real.handlerName).toBe("bridge");
  // The page host holds the stand-in: the window's view is reported as it, not as a second view.
  expect(created).toEqual([view]);
  // With the window up, a frame is passed through at once and no longer kept, so 3 follows 2.
  late.render(frame(3));
  expect(window.frames.map((f) => f.seq)).toEqual([2, 3]);
});

it("holds up nothing behind a page script that never answers", async () => {
  const o = opening();
  const late = new LateScreen(o.screen);
  const view = late.createWebView("main", {});
  const window = new (class extends RecordingScreen {
    override createWebView(id: string, handlers: WebViewHandlers): WebView {
      const v = super.createWebView(id, handlers) as RecordingWebView;
      // The answer stays pending for good; a queue that awaited each call before sending the next
      // would stop here.
      v.answer = () => new Promise(() => {});
      return v;
    }
  })();
  // Not awaited, since it could only end with the 60-second limit. The "!" is needed because the
  // method is optional on WebView.
  const hanging = view.evaluateAndWait!("never()", 60_000);
  o.open(window);
  // The queue is emptied in a promise callback after open(); one timer turn lets that run first.
  await new Promise((r) => setTimeout(r, 0));
  view.evaluate("after()");
  await view.load("http://localhost:1/index.html");
  expect(window.webViews.get("main")!.scripts).toEqual(["never()", "after()"]);
  void hanging;
});

it("answers the web view's calls instead of waiting for ever when the window never opens", async () => {
  const o = opening();
  const late = new LateScreen(o.screen);
  const view = late.createWebView("main", {});
  const loaded = view.load("http://localhost:1/index.html");
  const handedOver = view.evaluateAndWait!("onHostClosing()", 5_000);
  // The rejection attaches the waiting views to no window, which settles each queued call with its
  // fallback value, well before the 5-second limit.
  o.fail(new Error("no browser"));
  await expect(loaded).resolves.toBeUndefined();
  await expect(handedOver).resolves.toBeUndefined();
  // This one is never queued: without a window's view it answers false directly.
  await expect(view.canGoBack()).resolves.toBe(false);
});

it("creates the waiting web views (with their first page) before it hands on the frame, so their pages load while the window draws it", async () => {
  const o = opening();
  const late = new LateScreen(o.screen);
  late.render(frame(1));
  void late.createWebView("main", {}).load("http://localhost:1/index.html");
  const order: string[] = [];
  const window = new (class extends RecordingScreen {
    override createWebView(id: string, handlers: WebViewHandlers): WebView {
      order.push("view " + id);
      const v = super.createWebView(id, handlers);
      // Bound before the property is replaced, so the wrapper below calls the original load and
      // not itself.
      const load = v.load.bind(v);
      v.load = (url) => (order.push("load " + url), load(url));
      return v;
    }
    override render(f: UiFrame): void {
      order.push("frame " + f.seq);
      super.render(f);
    }
  })();
  o.open(window);
  await new Promise((r) => setTimeout(r, 0));
  // The frame was asked for first yet arrives last, because attaching empties the queue of views,
  // loads included, before it renders.
  expect(order).toEqual(["view main", "load http://localhost:1/index.html", "frame 1"]);
});
