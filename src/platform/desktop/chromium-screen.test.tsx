/** @jsx h */
/** @jsxFrag Fragment */
// The Chromium screen against the real system Chromium: frames and events, web views, the script
// handler's frame and origin checks, navigation decisions, interception, permissions, history.
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { h, Fragment } from "../../ui/jsx.js";
import { UiScreen } from "../../ui/ui-screen.js";
import { Button, Column, Page, Text, TextField, WebViewSlot } from "../../ui/widgets.js";
import { Navigator } from "../../ui/navigator.js";
import { ChromiumScreen } from "./chromium-screen.js";
import type { WebView, WebViewHandlers } from "../screen.js";

void Fragment;

/**
 * Keys are exact pathnames. A path that is not listed, such as /intercepted.txt, gets a 404 with
 * an empty body, so a test that reads text from it shows that the host answered and not this
 * server.
 */
const PAGES: Record<string, string> = {
  "/index.html": `<!doctype html><title>web</title><a id="dlg" href="dialog://contact?x=1">contact</a><a id="agr" href="/user.html">user</a><p id="p">page</p>`,
  "/second.html": `<!doctype html><p>second</p>`,
  "/user.html": `<!doctype html><p>agreement</p>`,
  "/nested.html": `<!doctype html><iframe id="inner" src="/second.html"></iframe>`,
  // Calls the host while its document is still being parsed, as the web front end's first list request does.
  "/early.html": `<!doctype html><script>window.early = window.tarnlyHost.invoke("bridge", "early");</script><p>early</p>`,
};

function serve(): Promise<Server> {
  const s = createServer((req, res) => {
    // The query is cut off before the lookup, so /index.html?x=1 finds the entry for /index.html.
    const body = PAGES[(req.url ?? "/").split("?")[0]!];
    res.writeHead(body ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  // Port 0 lets the system choose a free port; it can be read from address() once this promise has
  // resolved.
  return new Promise((ok) => s.listen(0, "127.0.0.1", () => ok(s)));
}

/**
 * The order of the children is part of a test: the bridge test takes the button's tap handler from
 * the Column's second child (index 1), so a widget put before the button breaks that lookup.
 */
class Host extends UiScreen<{ taps: number; text: string }> {
  override state = { taps: 0, text: "" };
  backs = 0;
  build() {
    return (
      <Page background="#FFFFFF">
        <Column flex={1} crossAlign="stretch">
          <Text>{`taps ${this.state.taps}`}</Text>
          <Button key="tap-me" text="tap me" onTap={() => this.setState({ taps: this.state.taps + 1 })} />
          <TextField key="field" value={this.state.text} maxLength={12} label="field" onChange={(v) => this.setState({ text: v })} />
          <WebViewSlot id="main" />
        </Column>
      </Page>
    );
  }
  override onBack(): boolean {
    this.backs++;
    return true;
  }
}

class Cover extends UiScreen {
  build() {
    return (
      <Page background="#EEEEEE">
        <Text>cover</Text>
      </Page>
    );
  }
}

/**
 * The condition is tried before the deadline is checked, so it runs at least once. An error thrown
 * by the condition ends the wait at once, and a condition that never settles is not cut short by
 * the timeout.
 */
const until = async (fn: () => boolean | Promise<boolean>, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!(await fn())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("ChromiumScreen on the system Chromium", () => {
  let server: Server;
  let trusted: string;
  let foreign: string;
  let dataDir: string;
  let screen: ChromiumScreen;
  let nav: Navigator;
  let host: Host;
  let view: WebView;
  // These records are shared by all tests and grow from one to the next. The handlers hold the
  // arrays themselves, so a test that needs a fresh record sets the length to 0 instead of
  // assigning a new array.
  const navigations: string[] = [];
  const permissionAsks: string[] = [];
  const consoleLines: string[] = [];
  const finished: string[] = [];
  const started: string[] = [];
  const errors: string[] = [];
  const resources: string[] = [];
  // This flag and the function below are read by the view's handlers at each call, so a test
  // changes the host's answer by assigning them, without making a new view. A test that changes
  // cancel must put it back.
  let grantMic = false;
  let cancel: (url: string) => boolean = () => false;

  beforeAll(async () => {
    server = await serve();
    const port = (server.address() as AddressInfo).port;
    // Both names reach the same server on the same port, but a different host name makes a
    // different origin. The pages are therefore identical on both, and a refusal on the second can
    // only come from the origin.
    trusted = `http://localhost:${port}`;
    foreign = `http://127.0.0.1:${port}`;
    dataDir = await mkdtemp(join(tmpdir(), "tarnly-chromium-"));
    screen = await ChromiumScreen.launch({
      dataDir,
      headless: true,
      trustedOrigin: () => trusted,
      noSandbox: process.getuid?.() === 0,
    });
    nav = new Navigator({ screen, title: "Tarnly" });
    host = new Host();
    nav.replaceAll(host);
    await nav.settled();
    const handlers: WebViewHandlers = {
      // The comma expression records the URL first and then yields the decision. A URL seen in the
      // record has therefore been asked about, but the decision may not have taken effect in the
      // browser yet.
      onNavigation: async (url) => (navigations.push(url), cancel(url) ? "cancel" : "allow"),
      onPermissionRequest: async (origin, resources) => (permissionAsks.push(`${origin} ${resources.join(",")}`), { grant: grantMic, resources }),
      onConsole: (t) => consoleLines.push(t),
      onLoadFinish: (u) => finished.push(u),
      onLoadStart: (u) => started.push(u),
      onLoadError: (u, code, text) => errors.push(`${u} ${code} ${text}`),
      onResource: (u) => resources.push(u),
      onRequest: async (r) =>
        r.url.endsWith("/intercepted.txt")
          ? { status: 200, reason: "OK", contentType: "text/plain", encoding: "utf-8", headers: { "X-From": "host" }, body: Buffer.from("from the host") }
          : null,
    };
    // The id must equal that of the WebViewSlot in Host, and it must be free: createWebView throws
    // when a view with the same id exists.
    view = screen.createWebView("main", handlers);
    // Set before the first load, so that the page finds the handler from its first script on. The
    // arguments after the handler's name arrive as one array: invoke("bridge", "x", 1) gives args
    // ["x", 1].
    view.setScriptHandler("bridge", async (args) => ({ echo: args }));
    await view.load(trusted + "/index.html");
    await until(() => finished.some((u) => u.endsWith("/index.html")));
  });

  afterAll(async () => {
    // The browser goes first because its profile lives in the data folder removed below. The last
    // test has closed the screen already; a second close is harmless, since errors from closing
    // are swallowed and the detached state is reported once. The optional calls cover a setup that
    // failed early.
    await screen?.close();
    server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Waits for the iframe to be attached, not visible, so it also works while another page covers
  // the view. Tests call it again wherever the iframe might have been replaced.
  const frame = async () => {
    const el = await screen.shellPage.waitForSelector('iframe[data-wv="main"]', { state: "attached" });
    return (await el.contentFrame())!;
  };

  it("delivers taps back to the host handler and redraws", async () => {
    // The click goes from the shell through its binding to onShellMessage and on to the event
    // listener; the new state comes back as a frame sent by render and pump. The count stays at 1
    // afterwards, and the bridge test relies on that.
    await screen.shellPage.getByRole("button", { name: "tap me" }).click();
    await screen.shellPage.getByText("taps 1").waitFor();
  });

  it("keeps fast typing in a host-owned text field, within its length limit", async () => {
    const input = screen.shellPage.getByLabel("field");
    await input.click();
    await input.pressSequentially("hello world, again", { delay: 0 });
    // The limit is 12 characters: "hello" is 5, the space makes 6, "world" 11 and the comma 12, so
    // " again" is dropped.
    await until(() => host.state.text === "hello world,");
    // A late redraw carrying an older value could still overwrite the field after the state is
    // right, so the field is read only after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(await input.inputValue()).toBe("hello world,");
  });

  it("answers the page's script-handler calls on the trusted origin", async () => {
    const f = await frame();
    expect(await f.evaluate(() => (window as any).tarnlyHost.invoke("bridge", "memo_get_all", { a: 1 }))).toEqual({ echo: ["memo_get_all", { a: 1 }] });
    await expect(f.evaluate(() => (window as any).tarnlyHost.invoke("other", "x"))).rejects.toThrow(/No script handler/);
  });

  it("refuses the bridge to a frame inside the page and to the shell binding from a web page", async () => {
    await view.load(trusted + "/nested.html");
    const f = await frame();
    // A child frame exists before its document has arrived, so its URL is awaited too. The inner
    // page has the trusted origin, which means the refusal below is due to its being a nested
    // frame.
    await until(async () => f.childFrames().length > 0 && f.childFrames()[0]!.url().endsWith("/second.html"));
    const inner = f.childFrames()[0]!;
    await expect(inner.evaluate(() => (window as any).tarnlyHost.invoke("bridge", "x"))).rejects.toThrow(/Refused/);
    // A web page posing as the shell cannot tap native buttons.
    const tapId = nav.frame()!.layers[0]!.tree.children[0]!.children[1]!.props.onTap as string;
    // The handler id is the button's real one, so only the frame check in onShellMessage stops
    // this tap. That check logs and returns without throwing, which is why the call resolves and
    // the count has to be looked at.
    await f.evaluate((id) => (window as any).__tarnlyShellSend({ type: "event", event: { kind: "tap", handler: id } }), tapId);
    await new Promise((r) => setTimeout(r, 200));
    expect(host.state.taps).toBe(1);
    await view.load(trusted + "/index.html");
  });

  it("refuses the bridge to a page of another origin in the web view", async () => {
    await view.load(foreign + "/second.html");
    const f = await frame();
    await until(() => f.url().startsWith(foreign));
    await expect(f.evaluate(() => (window as any).tarnlyHost.invoke("bridge", "x"))).rejects.toThrow(/Refused/);
    await view.load(trusted + "/index.html");
    await until(() => f.url() === trusted + "/index.html");
  });

  it("takes dialog:// links without leaving the page, and cancels http navigations with 204", async () => {
    const f = await frame();
    // Earlier loads may have left entries here, and the waits below must be met by this test's
    // clicks alone.
    navigations.length = 0;
    await f.click("#dlg");
    await until(() => navigations.includes("dialog://contact?x=1"));
    expect(f.url()).toBe(trusted + "/index.html");
    cancel = (u) => u.includes("user");
    await f.click("#agr");
    await until(() => navigations.some((u) => u.endsWith("/user.html")));
    // The URL is recorded before the cancellation takes effect, so the page is given time to leave
    // if it were going to. The paragraph's text then tells the kept page ("page") from the
    // agreement ("agreement").
    await new Promise((r) => setTimeout(r, 300));
    expect(f.url()).toBe(trusted + "/index.html");
    expect(await f.textContent("#p")).toBe("page");
    cancel = () => false;
  });

  it("creates a view loaded in the turn it was made on that page: its document and its first calls are the view's", async () => {
    const seen: string[] = [];
    const early = screen.createWebView("early", {
      onLoadStart: (u) => seen.push("start " + new URL(u).pathname),
      onRequest: async (r) => (seen.push("request " + new URL(r.url).pathname), null),
    });
    early.setScriptHandler("bridge", async (args) => ({ echo: args }));
    try {
      // No await stands between createWebView and this call, so both happen in one turn. The
      // script handler is set first because the page calls it while it is still being parsed.
      await early.load(trusted + "/early.html");
      const el = await screen.shellPage.waitForSelector('iframe[data-wv="early"]', { state: "attached" });
      // Created on the page itself, not on a blank page that was left for it.
      expect(await el.getAttribute("src")).toBe(trusted + "/early.html");
      const f = (await el.contentFrame())!;
      await f.waitForFunction(() => (window as any).early !== undefined);
      expect(await f.evaluate(() => (window as any).early)).toEqual({ echo: ["early"] });
      expect(seen.slice(0, 2)).toEqual(["start /early.html", "request /early.html"]);
    } finally {
      early.dispose();
    }
  });

  it("answers intercepted requests from the host", async () => {
    const f = await frame();
    const r = await f.evaluate(async () => {
      const res = await fetch("/intercepted.txt");
      return { text: await res.text(), from: res.headers.get("x-from") };
    });
    expect(r).toEqual({ text: "from the host", from: "host" });
  });

  it("asks the host before getUserMedia and rejects with NotAllowedError when denied", async () => {
    const f = await frame();
    grantMic = false;
    const name = await f.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "ok", (e: DOMException) => e.name));
    expect(name).toBe("NotAllowedError");
    expect(permissionAsks.at(-1)).toBe(`${trusted} microphone`);
    grantMic = true;
    // A machine without a microphone can fail this request even when it is permitted, so the error
    // is ignored and the permission's state is checked instead of a stream.
    await f.evaluate(() => navigator.mediaDevices.getUserMedia({ audio: true }).catch(() => null));
    expect(await f.evaluate(() => navigator.permissions.query({ name: "microphone" as PermissionName }).then((s) => s.state))).toBe("granted");
  });

  it("runs evaluated scripts in order, and reports console lines", async () => {
    const f = await frame();
    await f.evaluate(() => ((window as any).seen = []));
    // The calls are not awaited, so their order rests on the view alone. The console line asked
    // for last reads "done 20" only if all twenty pushes ran before it.
    for (let i = 0; i < 20; i++) view.evaluate(`window.seen.push(${i})`);
    view.evaluate("console.log('done ' + window.seen.length)");
    await until(() => consoleLines.includes("done 20"));
    expect(await f.evaluate(() => (window as any).seen)).toEqual([...Array(20).keys()]);
  });

  it("keeps the web view's page alive while another page covers it and on every redraw", async () => {
    const f = await frame();
    await f.evaluate(() => ((window as any).marker = "alive"));
    // The promise from push settles once the page is popped, so it is kept here and awaited after
    // pop; awaiting it at once would block the test.
    const covered = nav.push(new Cover());
    await nav.settled();
    await screen.shellPage.getByText("cover").waitFor();
    expect(await screen.shellPage.locator('iframe[data-wv="main"]').isVisible()).toBe(false);
    nav.pop();
    await covered;
    for (let i = 0; i < 5; i++) host.setState({ taps: host.state.taps });
    await nav.settled();
    await until(() => screen.shellPage.locator('iframe[data-wv="main"]').isVisible());
    // The marker lives on the document's window, so a reloaded or recreated iframe would have lost
    // it.
    expect(await (await frame()).evaluate(() => (window as any).marker)).toBe("alive");
  });

  it("lays a web view out at the phone's width and draws it scaled down when the screen is smaller", async () => {
    const shell = screen.shellPage;
    const box = () => shell.locator('iframe[data-wv="main"]').boundingBox();
    const full = { layout: await (await frame()).evaluate(() => innerWidth), drawn: (await box())!.width };
    await shell.setViewportSize({ width: 259, height: 560 });
    try {
      // With a full drawn width of 375, a 259 wide viewport should draw the view 259 wide, within
      // one pixel. The page's own innerWidth must stay as it was, so the page is scaled and not
      // laid out again.
      await until(async () => Math.abs((await box())!.width - (full.drawn * 259) / 375) < 1);
      expect(await (await frame()).evaluate(() => innerWidth)).toBe(full.layout);
    } finally {
      await shell.setViewportSize({ width: 375, height: 812 });
    }
    await until(async () => Math.abs((await box())!.width - full.drawn) < 1);
  });

  it("goes back in the web view's own history only", async () => {
    await view.load(trusted + "/second.html");
    await until(async () => (await frame()).url().endsWith("/second.html"));
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    await until(async () => (await frame()).url().endsWith("/index.html"));
    // The shell's address ends in /index.html just like the web page's, so the origin is compared
    // as well to show that the top-level page did not move.
    expect(screen.shellPage.url()).toMatch(/\/index\.html$/);
    expect(screen.shellPage.url().startsWith(screen.shellOrigin)).toBe(true);
  });

  it("leaves a page that asks to be kept (beforeunload), as the window must close when the user closes it", async () => {
    const f = await frame();
    await f.evaluate(() => addEventListener("beforeunload", (e) => (e.preventDefault(), (e.returnValue = "stay"))));
    await f.locator("#p").click(); // a page the user has not touched is never asked
    // Leaving raises a beforeunload dialog, which the screen accepts while it dismisses other
    // kinds; dismissing this one would keep the old page and the wait below would time out.
    await view.load(trusted + "/second.html");
    await until(async () => (await frame()).url().endsWith("/second.html"));
    await view.load(trusted + "/index.html");
    await until(async () => (await frame()).url().endsWith("/index.html"));
  });

  it("sends system back from Escape in the shell and in the web view", async () => {
    const before = host.backs;
    await screen.shellPage.keyboard.press("Escape");
    await until(() => host.backs === before + 1);
    // This press reaches the listener by another way than the first: the view reports it through
    // its host's back callback, not through a shell event.
    await (await frame()).locator("body").press("Escape");
    await until(() => host.backs === before + 2);
  });

  it("keeps the browser's context menu, page shortcuts and dropped-file opening from the shell and the web view, not the editing ones", async () => {
    const watch = () => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // The window guard listens in the capture phase and this listener in the bubble phase, so
      // defaultPrevented already shows the guard's decision. Presses of Control or Shift alone are
      // left out of the record.
      addEventListener("keydown", (e) => ["Control", "Shift"].includes(e.key) || w.seen.push(`${e.ctrlKey ? "Control+" : ""}${e.shiftKey ? "Shift+" : ""}${e.key}:${e.defaultPrevented}`));
      addEventListener("contextmenu", (e) => w.seen.push(`menu ${(e.target as Element).tagName}:${e.defaultPrevented}`));
      addEventListener("drop", (e) => w.seen.push(`drop ${(e.target as Element).tagName}:${e.defaultPrevented}`));
      const input = document.createElement("input");
      input.id = "guard-field";
      const text = document.createElement("p");
      text.id = "guard-text";
      text.textContent = "text";
      input.style.cssText = "position: fixed; left: 0; top: 0; z-index: 100";
      text.style.cssText = "position: fixed; left: 0; top: 40px; z-index: 100; margin: 0";
      document.body.append(input, text);
    };
    const keys = ["Control+p", "Control+s", "Control+r", "F5", "F12", "Control+Shift+I", "Control+h", "Control+=", "Control+-", "Control+0", "Control+a", "Control+c", "Control+v", "Shift+A"];
    const expected = [
      "Control+p:true",
      "Control+s:true",
      "Control+r:true",
      "F5:true",
      "F12:true",
      "Control+Shift+I:true",
      "Control+h:true",
      "Control+=:true",
      "Control+-:true",
      "Control+0:true",
      "Control+a:false",
      "Control+c:false",
      "Control+v:false",
      "Shift+A:false",
      "menu INPUT:false",
      "menu P:true",
      "drop INPUT:false",
      "drop P:true",
    ];
    for (const target of [screen.shellPage.mainFrame(), await frame()]) {
      await target.evaluate(watch);
      await target.focus("#guard-field");
      for (const k of keys) await screen.shellPage.keyboard.press(k);
      await target.click("#guard-field", { button: "right" });
      await target.click("#guard-text", { button: "right" });
      // The event must be cancelable, or preventDefault would do nothing and both drops would be
      // recorded as false.
      for (const id of ["guard-field", "guard-text"]) await target.dispatchEvent(`#${id}`, "drop", { cancelable: true, bubbles: true });
      expect(await target.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(expected);
      // Ctrl with the wheel would zoom the phone screen; the wheel alone scrolls.
      const wheel = (ctrlKey: boolean) => target.evaluate((c) => !document.body.dispatchEvent(new WheelEvent("wheel", { ctrlKey: c, deltaY: -100, bubbles: true, cancelable: true })), ctrlKey);
      // dispatchEvent returns false when a listener cancelled the event, and the helper negates
      // that, so true means the wheel was kept from the browser.
      expect([await wheel(true), await wheel(false)]).toEqual([true, false]);
      await target.evaluate(() => ["guard-field", "guard-text"].forEach((id) => document.getElementById(id)?.remove()));
    }
  });

  it("puts text on the clipboard", async () => {
    await screen.setClipboard("复制的文字");
    expect(await screen.shellPage.evaluate(() => navigator.clipboard.readText())).toBe("复制的文字");
  });
  it("reports load start, finish, resources and main-frame load errors", async () => {
    // The second page was loaded by earlier tests too, so without clearing, the wait below would
    // be met at once by an old entry.
    started.length = 0;
    finished.length = 0;
    await view.load(trusted + "/second.html");
    await until(() => finished.includes(trusted + "/second.html"));
    expect(started).toContain(trusted + "/second.html");
    expect(resources).toContain(trusted + "/second.html");
    // Binds a free port, notes its number and closes it again, so that nothing listens there and
    // the connection is refused.
    const closed = await new Promise<number>((ok) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => {
        const p = (s.address() as AddressInfo).port;
        s.close(() => ok(p));
      });
    });
    await view.load(`http://localhost:${closed}/nothing.html`);
    await until(() => errors.length > 0);
    // Nothing clears this record, so the first entry being this one also shows that no earlier
    // test, the cancelled navigation included, reported a load error.
    expect(errors[0]).toBe(`http://localhost:${closed}/nothing.html -6 net::ERR_CONNECTION_REFUSED`);
    await view.load(trusted + "/index.html");
    await until(async () => (await frame()).url() === trusted + "/index.html");
  });

  it("clears cookies, web storage and the back history", async () => {
    const f = await frame();
    await f.evaluate(() => {
      document.cookie = "a=1; path=/";
      localStorage.setItem("k", "v");
      sessionStorage.setItem("s", "v");
    });
    await view.clearCookies();
    await view.clearWebStorage();
    await view.clearCache();
    expect(await f.evaluate(() => [document.cookie, localStorage.length, sessionStorage.length])).toEqual(["", 0, 0]);
    await view.load(trusted + "/second.html");
    await until(async () => (await frame()).url().endsWith("/second.html"));
    // Checked first so that the false after clearHistory comes from the clearing and not from an
    // empty history.
    expect(await view.canGoBack()).toBe(true);
    await view.clearHistory();
    expect(await view.canGoBack()).toBe(false);
  });

  it("stays light when the system asks for a dark scheme", async () => {
    await screen.shellPage.emulateMedia({ colorScheme: "dark" });
    const look = await screen.shellPage.evaluate(() => [getComputedStyle(document.documentElement).colorScheme, getComputedStyle(document.querySelector("[data-layer] > .page")!).backgroundColor]);
    expect(look).toEqual(["light", "rgb(255, 255, 255)"]);
    await screen.shellPage.emulateMedia({ colorScheme: "light" });
  });

  it("goes to detached when the application is closed", async () => {
    const states: string[] = [];
    // Listeners are told only of later changes, so the "resumed" from the launch is missing here.
    // Closing reaches setDetached by several ways, yet its flag lets one "detached" through. This
    // test ends the shared screen and must stay last.
    screen.onLifecycle((s) => states.push(s));
    await screen.closeApp();
    expect(states).toEqual(["detached"]);
  });
});
