/** @jsx h */
/** @jsxFrag Fragment */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { h, Fragment } from "../ui/jsx.js";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { RecordingScreen, type RecordingWebView } from "../ui/recording-screen.js";
import { onLogLine } from "../core/logger.js";
import { DesktopPermissions, PROMPT_ALLOW } from "../platform/desktop/desktop-permissions.js";
import { PageNotifier } from "../bridge/page-notifier.js";
import { LocalAssetServer } from "./local-asset-server.js";
import { MediaRequestInterceptor } from "./media-request-interceptor.js";
import { MIC_CARD_TITLE, MIC_DENIED_TITLE, RETRY_TEXT, SERVER_FAILED_TEXT, WebHostPage, type WebHostPageOptions } from "./web-host-page.js";
import { freePort } from "../../test/harness/net.js";

// Counts as a use of the import, which the `jsxFrag` line names but no code in the tests touches.
void Fragment;


/**
 * Takes a loopback port so that the asset server cannot have it. Resolves once the port is really
 * held; the caller puts the result in `blockers` so that it is closed again.
 */
async function occupy(port: number): Promise<Server> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(port, "127.0.0.1", () => r()));
  return s;
}

/**
 * Gives up silently after 200 rounds of 5 ms, about a second at least, and leaves the failure to
 * the expectation that follows. The final rebuild brings the widget tree up to date with the state
 * just reached.
 */
const until = async (ok: () => boolean, ui: TestUi) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  await ui.rebuilt();
};

describe("WebHostPage", () => {
  let dir: string;
  let server: LocalAssetServer;
  let views: RecordingScreen;
  let lines: string[];
  let off: () => void;
  let calls: string[];
  // Shared by all tests, unlike the variables above, so it has to be emptied after each use.
  const blockers: Server[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-webhost-"));
    await writeFile(join(dir, "index.html"), "<p>page</p>");
    server = new LocalAssetServer({ root: dir, port: await freePort(), fallbackPort: await freePort() });
    views = new RecordingScreen();
    lines = [];
    calls = [];
    off = onLogLine((l) => lines.push(l));
  });
  afterEach(async () => {
    // Unsubscribing first keeps the lines of the shutdown out of `lines` and stops this test's
    // listener from hearing the next test.
    off();
    // Stops whichever server the variable holds now. Tests that assign their own do so before the
    // first one was started, so nothing is left running.
    await server.stop();
    // `splice(0)` empties the list while handing over its content, so a port holder already closed
    // inside a test is not closed twice.
    for (const b of blockers.splice(0)) await new Promise<void>((r) => b.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  });

  // Builds a full set of options whose callbacks write to `calls`, in the order they run. `extra`
  // is spread last, so a test replaces just the parts it names.
  function options(extra: Partial<WebHostPageOptions> = {}): WebHostPageOptions {
    return {
      screen: views,
      settings: { bridgeHandlerName: "testBridge" },
      repository: { prepareMediaFolders: async () => void calls.push("prepare") },
      dispatcher: { handle: async (args) => ["echo", ...args] },
      notifier: new PageNotifier(),
      interceptor: new MediaRequestInterceptor({ folders: { documents: async () => dir } }),
      permissions: new DesktopPermissions({ dataDir: dir }),
      server,
      onContact: () => void calls.push("contact"),
      // Records the type of the argument, which shows that the page passed a clearing function
      // without running it.
      onExit: (clear) => void calls.push("exit", typeof clear),
      onLogout: () => void calls.push("logout"),
      onCollected: () => void calls.push("collected"),
      openAgreement: (title) => void calls.push("agreement:" + title),
      ...extra,
    };
  }

  // Disposed views stay in the map, so they are filtered out here. The length check also proves
  // that no second live view was created along the way.
  const onlyView = (): RecordingWebView => {
    const all = [...views.webViews.values()].filter((v) => !v.disposed);
    expect(all).toHaveLength(1);
    return all[0]!;
  };

  it("prepares the media folders, starts the server and loads the page with the bridge registered", async () => {
    const page = new WebHostPage(options());
    const ui = await mountForTest(page);
    // Mounting only begins the start of the server. The view is created by the first build after
    // the server runs, so its presence marks the end of that chain.
    await until(() => views.webViews.size > 0, ui);
    const view = onlyView();
    expect(calls).toEqual(["prepare"]);
    expect(view.loads).toEqual([`http://localhost:${server.port}/index.html`]);
    expect(view.handlerName).toBe("testBridge");
    // The arguments arrive at the dispatcher as one array and its answer comes back unchanged:
    // `["memo_get_all"]` returns with "echo" in front.
    expect(await view.handler!(["memo_get_all"])).toEqual(["echo", "memo_get_all"]);
    expect(page.controller).toBe(view);
    expect(lines).toContain("JS 消息监听（testBridge）初始化成功");
    expect(lines).toContain(`📄 网页开始加载：http://localhost:${server.port}/index.html`);
    expect(lines).toContain(`✅ 网页加载完成：http://localhost:${server.port}/index.html`);
    expect(lines).toContain("📊 加载进度：100%");
    expect(ui.findKey(`webview-${view.id}`)).not.toBeNull();
  });

  it("shows the web view at once when the server already runs", async () => {
    // With the server running before the mount, `startServer` returns before it reaches the media
    // folders. That is why `calls` stays empty below.
    await server.start();
    // Drops what the start above logged, so that the expected line can only come from the page.
    lines.length = 0;
    const ui = await mountForTest(new WebHostPage(options()));
    await ui.rebuilt();
    expect(onlyView().loads).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(lines).toContain("✅ 全局服务器已在运行，无需重复启动");
  });

  it("loads from the fallback port when the first one is taken", async () => {
    const first = await freePort();
    const fallback = await freePort();
    // Only the first port is held. `start` then succeeds on the fallback, and the page must build
    // its address from the port in use, not from the one configured first.
    blockers.push(await occupy(first));
    server = new LocalAssetServer({ root: dir, port: first, fallbackPort: fallback });
    const ui = await mountForTest(new WebHostPage(options()));
    await until(() => views.webViews.size > 0, ui);
    expect(onlyView().loads).toEqual([`http://localhost:${fallback}/index.html`]);
  });

  it("shows the error view when the server cannot start, and the retry button starts it", async () => {
    const a = await freePort();
    const b = await freePort();
    // With both ports held `start` answers false instead of throwing, which gives the fixed text;
    // a thrown error would show "localhost server start error" with its message.
    blockers.push(await occupy(a), await occupy(b));
    server = new LocalAssetServer({ root: dir, port: a, fallbackPort: b });
    const ui = await mountForTest(new WebHostPage(options()));
    await until(() => ui.findText(SERVER_FAILED_TEXT) !== null, ui);
    expect(ui.findText(RETRY_TEXT)).not.toBeNull();
    expect(views.webViews.size).toBe(0);
    // Both ports must be free before the tap, because the retry starts the server at once. Taking
    // the holders out of the list also leaves `afterEach` nothing to close.
    for (const s of blockers.splice(0)) await new Promise<void>((r) => s.close(() => r()));
    await ui.tap(ui.byText(RETRY_TEXT));
    await until(() => views.webViews.size > 0, ui);
    // After a failed switch the holder keeps the fallback component and starts that one.
    expect(onlyView().loads).toEqual([`http://localhost:${b}/index.html`]);
  });

  it("names the error when the media folders cannot be prepared", async () => {
    const ui = await mountForTest(
      new WebHostPage(options({ repository: { prepareMediaFolders: async () => Promise.reject(new Error("disk full")) } })),
    );
    await until(() => ui.findText("localhost server start error：disk full") !== null, ui);
    expect(lines).toContain("❌ 全局服务器启动失败：disk full");
    // The folders are prepared before the server starts, so a rejection there means `start` is
    // never called.
    expect(server.isRunning).toBe(false);
  });

  it("replaces a page that failed to load by the error view, and reloads in a new web view", async () => {
    const ui = await mountForTest(new WebHostPage(options()));
    await until(() => views.webViews.size > 0, ui);
    const first = onlyView();
    // Put up by hand so that the check below can see the error handler take it down; the finished
    // load has already removed its own.
    ui.indicator.show("加载中...");
    // The address is the application's own index page, the one case in which a load error sets
    // `pageFailed`.
    first.handlers.onLoadError!(first.currentUrl(), -2, "net::ERR_CONNECTION_REFUSED");
    await ui.rebuilt();
    expect(ui.findText("web load error：net::ERR_CONNECTION_REFUSED（error code：-2）")).not.toBeNull();
    expect(lines).toContain("❌ 网页加载错误：net::ERR_CONNECTION_REFUSED（错误码：-2）");
    // The build that shows the error view also discards the web view, so the retry cannot reuse
    // the failed one.
    expect(first.disposed).toBe(true);
    expect(ui.indicator.current()).toBeNull();
    await ui.tap(ui.byText(RETRY_TEXT));
    // The map still counts the disposed view, so a size of 2 means a new one exists. The server
    // never stopped, so this retry only clears the state and rebuilds.
    await until(() => views.webViews.size > 1, ui);
    const second = onlyView();
    expect(second).not.toBe(first);
    expect(second.loads).toEqual(first.loads);
  });

  it("keeps the memo application when another page fails to load (an external link offline, say)", async () => {
    const ui = await mountForTest(new WebHostPage(options()));
    await until(() => views.webViews.size > 0, ui);
    const view = onlyView();
    ui.indicator.show("加载中...");
    // Same error path as in the test before, but with a foreign origin: the handler logs,
    // dismisses the indicator and returns before it touches the state.
    view.handlers.onLoadError!("https://www.example.com/news", -2, "net::ERR_INTERNET_DISCONNECTED");
    await ui.rebuilt();
    expect(ui.findText(RETRY_TEXT)).toBeNull();
    expect(view.disposed).toBe(false);
    expect(ui.indicator.current()).toBeNull();
    expect(lines).toContain("❌ 网页加载错误：net::ERR_INTERNET_DISCONNECTED（错误码：-2）");
  });

  it("logs console messages and resources", async () => {
    const ui = await mountForTest(new WebHostPage(options()));
    await until(() => views.webViews.size > 0, ui);
    onlyView().handlers.onConsole!("hello");
    onlyView().handlers.onResource!("http://localhost:1/app.js");
    expect(lines).toContain("📝 控制台输出：hello");
    expect(lines).toContain("加载了资源：http://localhost:1/app.js");
  });

  it.each([
    ["dialog://contact?x=1", "cancel", ["contact"]],
    ["dialog://exit", "cancel", ["exit", "function"]],
    ["dialog://logout", "cancel", ["logout"]],
    ["dialog://collected", "cancel", ["collected"]],
    ["https://example.com/terms/user.html", "cancel", ["agreement:用户协议"]],
    ["http://localhost:62127/#/users", "cancel", ["agreement:用户协议"]],
    ["https://example.com/privacy_policy", "cancel", ["agreement:隐私政策"]],
    ["https://example.com/children", "cancel", ["agreement:儿童隐私政策"]],
    ["https://example.com/personal_list", "cancel", ["agreement:个人信息清单"]],
    ["https://example.com/sdk", "cancel", ["agreement:第三方SDK共享清单"]],
    ["dialog://logout-user", "cancel", ["logout"]],
    ["https://example.com/news", "allow", []],
    ["", "allow", []],
  ])("routes %s", async (url, decision, taken) => {
    const page = new WebHostPage(options());
    const ui = await mountForTest(page);
    await until(() => views.webViews.size > 0, ui);
    // Removes the "prepare" entry from the start, leaving only what the link causes.
    calls.length = 0;
    // The decision does not wait for the callback: an exit or logout link is cancelled at once
    // while the page is still being asked for its edits.
    expect(await onlyView().handlers.onNavigation!(url)).toBe(decision);
    // Logout and account deletion open once the page has handed over its edits (a moment later).
    await until(() => calls.length >= taken.length, ui);
    expect(calls).toEqual(taken);
    expect(lines).toContain("点击了链接：" + url);
  });

  it("clears the data of the current web view after a confirmed logout", async () => {
    // Holds the result of calling the getter, not the getter itself, so the test compares the view
    // that was current when the clearing ran.
    const cleared: unknown[] = [];
    let clear: (() => Promise<void>) | undefined;
    const page = new WebHostPage(
      options({ onExit: (c) => void (clear = c), clearWebData: async (controller) => void cleared.push(controller()) }),
    );
    const ui = await mountForTest(page);
    await until(() => views.webViews.size > 0, ui);
    // Calls the router directly; the web view's navigation handler passes its address to the same
    // method.
    page.route("dialog://exit");
    // The dialog opens once the page has handed over its unsaved edits.
    await until(() => clear !== undefined, ui);
    await clear!();
    expect(cleared).toEqual([onlyView()]);
  });

  it("lets the page hand over its unsaved edits before the logout dialog opens", async () => {
    const order: string[] = [];
    const page = new WebHostPage(options({ onExit: () => void order.push("dialog") }));
    const ui = await mountForTest(page);
    await until(() => views.webViews.size > 0, ui);
    // Notes the question before answering it. `true` is the one answer that counts as handed over
    // and ends the wait there. Any other script would be recorded in full and break the expected
    // order.
    onlyView().answer = async (script) => (order.push(script.includes("onHostClosing()") ? "hand-over" : script), true);
    page.route("dialog://exit");
    await until(() => order.length === 2, ui);
    expect(order).toEqual(["hand-over", "dialog"]);
    expect(lines).toContain("📄 页面未保存的内容已交给宿主保存");
  });

  it("finishes the saves a page sent as its window closed before the application goes on to exit", async () => {
    let finish!: () => void;
    const saved: string[] = [];
    // Each call stays open until `finish` runs, which notes the save and then resolves. `finish`
    // is assigned inside `handle`, so it exists only after the page has made a call.
    const dispatcher = { handle: (args: unknown[]) => new Promise<unknown>((r) => (finish = () => (saved.push(String(args[0])), r(null)))) };
    const page = new WebHostPage(options({ dispatcher }));
    const ui = await mountForTest(page);
    await until(() => views.webViews.size > 0, ui);
    const view = onlyView();
    await ui.rebuilt();
    // The page is gone: asking it answers nothing; its last call is still being answered.
    void view.handler!(["memo_save_single"]);
    // Reads the count at the moment the wait ends. Had the page stopped waiting before the save
    // was done, this would give 0 instead of 1.
    const handedOver = page.handOverPending(2000).then(() => saved.length);
    // Lets the hand-over get past its question and start waiting on the open call. If the call
    // finished sooner, none would be left to wait for and the line expected below would not be
    // logged.
    await new Promise((r) => setTimeout(r, 20));
    finish();
    expect(await handedOver).toBe(1);
    expect(lines).toContain("📄 页面关闭时发出的 1 个调用已处理完");
  });

  describe("page permission requests", () => {
    it("denies a camera-only request without any prompt", async () => {
      const page = new WebHostPage(options());
      const ui = await mountForTest(page);
      // Called on the page directly, so this group need not wait for a web view.
      expect(await page.onPermissionRequest("http://localhost:1", ["camera"])).toEqual({ grant: false, resources: [] });
      expect(ui.navigator.hasDialog()).toBe(false);
      expect(lines).toContain("收到权限请求：[camera]");
      // This line is logged just after the check for a microphone, so its absence shows that the
      // request was turned down before any permission status was read.
      expect(lines).not.toContain("授权麦克风权限");
    });

    it("grants exactly the requested resources when the microphone is granted", async () => {
      const page = new WebHostPage(options({ permissions: new DesktopPermissions({ dataDir: dir, preset: "granted" }) }));
      await mountForTest(page);
      // Only the microphone's status is looked up, but the grant repeats the whole requested list,
      // camera included.
      expect(await page.onPermissionRequest("o", ["microphone", "camera"])).toEqual({ grant: true, resources: ["microphone", "camera"] });
      expect(lines).toContain("麦克风权限状态：granted");
    });

    it("shows the top notice and denies when the microphone is permanently denied", async () => {
      // This preset names a single permission, where the plain "granted" above names none.
      const page = new WebHostPage(options({ permissions: new DesktopPermissions({ dataDir: dir, preset: "microphone=permanentlyDenied" }) }));
      const ui = await mountForTest(page);
      expect(await page.onPermissionRequest("o", ["microphone"])).toEqual({ grant: false, resources: [] });
      // The answer does not wait for the notice to be drawn, so the tree is rebuilt before the
      // texts are looked up.
      await ui.rebuilt();
      expect(ui.findText(MIC_DENIED_TITLE)).not.toBeNull();
      expect(ui.findText("请在设置中开启麦克风权限")).not.toBeNull();
    });

    it("explains, asks the system, closes the card and grants on allow", async () => {
      let page!: WebHostPage;
      // The permissions need the navigator of the mounted UI to show their prompt, so the page is
      // built inside the factory and handed out through the variable.
      const ui = await mountForTest(({ navigator }) => (page = new WebHostPage(options({ permissions: new DesktopPermissions({ dataDir: dir, navigator }) }))));
      // Not awaited yet: the promise settles only after the tap below, so waiting here would block
      // the test.
      const answer = page.onPermissionRequest("o", ["microphone"]);
      await until(() => ui.findText(PROMPT_ALLOW) !== null, ui);
      // The explanation card is still up while the system prompt is open; both are in the tree
      // together.
      expect(ui.texts()).toContain(MIC_CARD_TITLE);
      expect(ui.texts()).toContain("请授权麦克风权限，以实现录音");
      await ui.tap(ui.byText(PROMPT_ALLOW));
      expect(await answer).toEqual({ grant: true, resources: ["microphone"] });
      await ui.rebuilt();
      // The card is closed in a `finally` before the answer is returned, so a refusal or a failed
      // request would remove it as well.
      expect(ui.findText(MIC_CARD_TITLE)).toBeNull();
    });
  });

  describe("back", () => {
    it("goes back in the page's history first, then leaves the foreground and never quits", async () => {
      const page = new WebHostPage(options());
      const ui = await mountForTest(page);
      await until(() => views.webViews.size > 0, ui);
      const view = onlyView();
      // Adds a second history entry with only the fragment changed, so there is something to go
      // back to.
      await view.load(`http://localhost:${server.port}/index.html#/memo/1`);
      // `true` means the page dealt with the gesture itself. The view is now at its first entry,
      // which sets up the two gestures below.
      expect(await page.onBack()).toBe(true);
      expect(view.currentUrl()).toBe(`http://localhost:${server.port}/index.html`);
      expect(views.closed).toBe(false);
      await ui.back();
      await ui.back();
      // With no history left and a single page on the navigator, each gesture sends the
      // application to the background, so two give 2 and the screen stays open.
      expect(views.backgrounded).toBe(2);
      expect(views.closed).toBe(false);
    });
  });
});
