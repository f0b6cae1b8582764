// The Screen port on the system Chromium through playwright-core: one window (or a headless page)
// of the phone's size showing the shell page, which draws the native UI frames and hosts the web
// views as iframes. The browser is never downloaded; its profile lives in the data folder.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import type { LifecycleState, Screen, ScreenSize, WebView, WebViewHandlers } from "../screen.js";
import { SHELL_BINDING, WEBVIEW_BINDING, type ShellMessage, type UiEvent, type UiFrame } from "../../../contract/ui-frame.js";
import { log, logError } from "../../core/logger.js";
import { hasDisplay, isRoot, type Settings } from "../../settings/settings.js";
import { DEFAULT_IMG_DIR, DEFAULT_SHELL_DIR, launchOf, screenLaunchOptions, shellDocumentOf, type BrowserLaunch, type EarlyBrowser, type ScreenLaunchOptions, type ScreenSettings } from "./chromium-launch.js";
import { ShellServer } from "./chromium-shell-server.js";
import { webViewInitScript } from "./chromium-init-script.js";
import { ChromiumWebView, originOf, type WebViewHost } from "./chromium-web-view.js";

// playwright-core is CommonJS: loaded as such, not through an ESM import, which would first scan its
// 7 MB of bundles for their export names (some 200 ms at every start).
const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");

export { ChromiumNotFoundError, chromiumArgs, findChromium, FIRST_DOCUMENT, WINDOW_CLASS, startScreenBrowser } from "./chromium-launch.js";

type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

export interface ChromiumScreenOptions extends ScreenLaunchOptions {
  /** Built shell page and native screen images; the project's shell/dist and assets/img by default. */
  shellDir?: string;
  imgDir?: string;
  /**
   * The origin of the local web front end; only its pages may call a web view's script handler.
   * Absent: no origin until trustOrigin() names one.
   */
  trustedOrigin?: () => string;
  /** A browser started already for exactly this launch (startEarly); it is used, or ended. */
  early?: EarlyBrowser;
}

/**
 * Launches the screen the settings ask for: a window when the machine has a display and the
 * settings do not say headless, else a headless page.
 */
export function launchScreen(settings: ScreenSettings, early?: EarlyBrowser): Promise<ChromiumScreen> {
  return ChromiumScreen.launch({ ...screenLaunchOptions(settings), early });
}

/**
 * The driver's launch options for a browser started with exactly `launch`: the whole command line
 * is ours (see chromium-launch.ts), the rest as the window needs it.
 */
export function driverLaunchOptions(launch: BrowserLaunch, headless: boolean, size: ScreenSize) {
  return {
    executablePath: launch.command,
    headless,
    ignoreDefaultArgs: true,
    args: launch.args,
    viewport: headless ? size : null,
    colorScheme: "light" as const,
    locale: "en-US",
    serviceWorkers: "block" as const,
    acceptDownloads: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/**
 * The first page of a persistent context. The driver does not wait for it when the command line
 * is ours; the browser opens it right after starting.
 */
export async function firstPageOf(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 30_000 }));
}

/** How long the shell, the browser's first document, may take to say "ready" before the driver loads it. */
const FIRST_SHELL_WAIT_MS = 5_000;

/** Room kept for a title bar drawn by the window manager, outside the window Chromium measures. */
const SYSTEM_TITLE_BAR = 40;

/**
 * The content area for the phone screen: its own size, or scaled down in its proportions so that
 * it and the window's frame fit the display's work area.
 */
export function fitToDisplay(
  phone: ScreenSize,
  frame: { width: number; height: number },
  workArea: { width: number; height: number },
): { content: ScreenSize; scale: number } {
  const scale = Math.min(1, (workArea.width - frame.width) / phone.width, (workArea.height - frame.height) / phone.height);
  if (!(scale > 0)) return { content: phone, scale: 1 };
  return { content: { width: Math.round(phone.width * scale), height: Math.round(phone.height * scale) }, scale };
}

/**
 * Runs in every document of the window (the shell and the web views' frames): the window is a
 * phone screen, not a browser, so the browser's own context menu (back, reload, save, print,
 * inspect), its keyboard shortcuts for pages, history, downloads, printing, finding, reloading
 * and developer tools, and the opening of a dropped file or link in place of the screen are kept
 * from the user. Text fields keep their editing menu and the editing
 * keys; system back keys are the shell's. Zooming (Ctrl with +, − or 0, Ctrl with the wheel) is
 * kept away too: it would grow the window and lay the phone screen out at another width. The few shortcuts a page cannot take
 * (new tab, new window) open a page that the screen closes at once.
 */
export const APP_WINDOW_GUARD = `(() => {
  const once = Symbol.for("tarnly.windowGuard");
  if (window[once]) return;
  Object.defineProperty(window, once, { value: true });
  const editable = (t) => t instanceof Element && t.closest("input, textarea, [contenteditable]:not([contenteditable='false'])") !== null;
  addEventListener("contextmenu", (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  // A file or link dropped outside a field would replace the whole screen with it.
  for (const type of ["dragover", "drop"]) addEventListener(type, (e) => { if (!editable(e.target)) e.preventDefault(); }, true);
  const ctrlKeys = new Set(["d", "e", "f", "g", "h", "j", "k", "l", "n", "o", "p", "r", "s", "t", "u", "w"]);
  const ctrlShiftKeys = new Set(["b", "c", "delete", "i", "j", "m", "n", "o", "r", "t", "w"]);
  const zoomKeys = new Set(["+", "=", "-", "_", "0"]);
  addEventListener("wheel", (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  addEventListener("keydown", (e) => {
    const key = e.key.toLowerCase();
    const ctrl = e.ctrlKey || e.metaKey;
    const browserKey =
      /^f([1-9]|1[0-2])$/.test(key) ||
      (ctrl && !e.shiftKey && !e.altKey && ctrlKeys.has(key)) ||
      (ctrl && e.shiftKey && ctrlShiftKeys.has(key)) ||
      (ctrl && !e.altKey && zoomKeys.has(key)) ||
      (e.altKey && !ctrl && (key === "f" || key === "e" || key === "home" || key === "d"));
    if (browserKey) e.preventDefault();
  }, true);
})();`;

export class ChromiumScreen implements Screen {
  size: ScreenSize;
  private eventListener: ((e: UiEvent) => void) | undefined;
  private lifecycleListeners: Array<(s: LifecycleState) => void> = [];
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly grants = new Map<string, Set<string>>();
  private latest: UiFrame | undefined;
  private sending = false;
  private pendingFrame = false;
  private detached = false;
  private shellReady!: () => void;
  private readonly shellLoaded = new Promise<void>((r) => (this.shellReady = r));
  private readyCount = 0;
  private trusted: () => string;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdpSession: Promise<CDPSession>,
    private readonly server: ShellServer,
    private readonly opts: ChromiumScreenOptions,
  ) {
    this.size = opts.size ?? { width: 375, height: 812 };
    this.trusted = opts.trustedOrigin ?? (() => "");
  }

  /** Names the origin of the local web front end (the asset server's, known once it is set up). */
  trustOrigin(origin: () => string): void {
    this.trusted = origin;
  }

  /** Starts the shell server and the browser, and waits for the shell page. */
  static async launch(options: ChromiumScreenOptions): Promise<ChromiumScreen> {
    const { early, ...rest } = options;
    try {
      return await ChromiumScreen.launchWith(rest, early);
    } finally {
      // Not taken (another command line, or the launch failed before it): ended, never left behind.
      await early?.discard();
    }
  }

  private static async launchWith(options: ChromiumScreenOptions, early: EarlyBrowser | undefined): Promise<ChromiumScreen> {
    const opts = {
      ...options,
      chromiumPath: options.chromiumPath ?? "",
      devtoolsPort: options.devtoolsPort ?? 0,
      shellDir: options.shellDir ?? DEFAULT_SHELL_DIR,
      imgDir: options.imgDir ?? DEFAULT_IMG_DIR,
      noSandbox: options.noSandbox ?? isRoot(),
    };
    if (!existsSync(join(opts.shellDir, "index.html"))) {
      throw new Error(`The shell page is not built (${join(opts.shellDir, "index.html")} is missing); run npm run build`);
    }
    const size = opts.size ?? { width: 375, height: 812 };
    // The early browser's first document comes from its shell server, which the screen goes on with.
    let server = early?.takeShell(opts.shellDir, opts.imgDir);
    if (!server) {
      server = new ShellServer({ shellDir: opts.shellDir, imgDir: opts.imgDir });
      await server.start();
    }
    let launch: BrowserLaunch;
    try {
      launch = launchOf({ ...opts, firstDocument: shellDocumentOf(server) });
      await mkdir(launch.profile, { recursive: true, mode: 0o700 });
    } catch (e) {
      await server.stop();
      throw e;
    }
    let context: BrowserContext;
    try {
      context = await ChromiumScreen.startBrowser(launch, opts.headless, size, early);
    } catch (e) {
      await server.stop();
      throw e;
    }
    try {
      const page = await firstPageOf(context);
      // The window's own DevTools session opens while the shell is set up (it is first used after).
      const cdp = context.newCDPSession(page);
      cdp.catch(() => undefined);
      const screen = new ChromiumScreen(context, page, cdp, server, { ...opts, size });
      await screen.init();
      return screen;
    } catch (e) {
      await context.close().catch(() => {});
      await server.stop();
      throw e;
    }
  }

  /** The driver's launch, on the early browser when it was started with exactly this command line. */
  private static async startBrowser(launch: BrowserLaunch, headless: boolean, size: ScreenSize, early: EarlyBrowser | undefined): Promise<BrowserContext> {
    const options = driverLaunchOptions(launch, headless, size);
    if (!early?.alive || !early.matches(launch)) {
      await early?.discard();
      return await chromium.launchPersistentContext(launch.profile, options);
    }
    const withdraw = early.offerTo();
    try {
      return await chromium.launchPersistentContext(launch.profile, options);
    } catch (e) {
      if (early.wasHandedOver) throw e;
      // The driver started a browser of its own beside the early one, which holds the profile:
      // the early one is ended and the driver starts the browser once more.
      withdraw();
      await early.discard();
      return await chromium.launchPersistentContext(launch.profile, options);
    } finally {
      withdraw();
    }
  }

  private async init(): Promise<void> {
    const { page, context } = this;
    context.on("close", () => this.setDetached());
    page.on("close", () => this.setDetached());
    // The phone's web view opens no windows and shows no script dialogs: a popup is closed, and
    // alert/confirm/prompt answer as dismissed (confirm is false). Pages use their own dialogs.
    // A page that asks to be kept ("beforeunload") is left all the same: dismissing that question
    // would keep the window open when the user closes it.
    context.on("page", (p) => {
      if (p === page) return;
      log("🚫 已阻止弹出窗口: " + p.url());
      void p.close().catch(() => {});
    });
    page.on("dialog", (d) => {
      log(`🚫 页面对话框已忽略（${d.type()}）: ${d.message().slice(0, 200)}`);
      void (d.type() === "beforeunload" ? d.accept() : d.dismiss()).catch(() => {});
    });
    page.on("crash", () => {
      // The shell's renderer died: load it again; its "ready" puts the web views and frame back.
      log("❌ 外壳页面崩溃，正在重新加载");
      void page.reload().catch((e) => logError("❌ 外壳页面无法重新加载: ", e));
    });
    page.on("request", (r) => this.onRequest(r));
    page.on("requestfailed", (r) => this.withView(r, (v, own) => v.requestFailed(r, own)));
    // Independent of each other, so sent together; all are in place before the shell page loads.
    await Promise.all([
      this.cdpSession,
      context.exposeBinding(SHELL_BINDING, (source: BindingSource, msg: ShellMessage) => this.onShellMessage(source, msg)),
      context.exposeBinding(WEBVIEW_BINDING, (source: BindingSource, msg: Record<string, unknown>) => this.onWebViewMessage(source, msg)),
      context.addInitScript({ content: webViewInitScript(WEBVIEW_BINDING) }),
      context.addInitScript({ content: APP_WINDOW_GUARD }),
      page.route("**/*", (route, request) => this.onRoute(route, request)),
      this.grant(this.server.origin, ["clipboard-read", "clipboard-write"]),
    ]);
    // The shell is the browser's first document and has loaded meanwhile: told that the host is
    // connected, it sends the messages it kept (its "ready"); a shell whose script has not run yet
    // finds the binding in place when it does. Should it not be there (its first load failed, or
    // has not begun), the driver loads it; its load event is not waited for.
    void page.evaluate(() => (window as any).tarnlyShell?.connected?.()).catch(() => {});
    const onShell = originOf(page.url()) === this.server.origin;
    if (!onShell || !(await this.shellReadyWithin(FIRST_SHELL_WAIT_MS))) {
      log("⚠️ 外壳页面未就绪，正在重新载入: " + page.url());
      await page.goto(shellDocumentOf(this.server), { waitUntil: "commit" });
    }
    await this.shellLoaded;
    // A shell loaded before the init scripts were set gets the window's guard now (it runs once).
    void page.evaluate(APP_WINDOW_GUARD).catch(() => {});
    // The shell is the only top-level document: a page before it (a first load that failed) is
    // dropped from the history.
    // Not waited for: the first frame and the web views go to the shell meanwhile, and nothing
    // adds to the window's history before the user acts.
    void this.cdp("Page.resetNavigationHistory").catch(() => {});
    // The window is fitted to the display meanwhile: the shell follows its size as it changes, so
    // the first frame and the web views need not wait for the round trips to the window.
    if (!this.opts.headless) void this.fitWindow().catch((e) => logError("❌ window size: ", e));
    this.emitLifecycle("resumed");
  }

  private async shellReadyWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((r) => (timer = setTimeout(() => r(false), ms)));
    try {
      return await Promise.race([this.shellLoaded.then(() => true), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Makes the window's content area the phone's size, scaled down (in the phone's proportions) when
   * the display's work area is smaller; the shell scales the design canvas to the content area.
   */
  private async fitWindow(): Promise<void> {
    const phone = this.opts.size ?? { width: 375, height: 812 };
    const { windowId } = (await this.cdp("Browser.getWindowForTarget")) as { windowId: number };
    for (let attempt = 0; attempt < 3; attempt++) {
      const m = await this.page.evaluate(() => ({
        inner: { width: window.innerWidth, height: window.innerHeight },
        outer: { width: window.outerWidth, height: window.outerHeight },
        work: { left: (screen as { availLeft?: number }).availLeft ?? 0, top: (screen as { availTop?: number }).availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
      }));
      // Chromium's own frame, if it draws one; a title bar the window manager draws lies outside
      // what Chromium measures, so room is kept for one.
      const frame = { width: Math.max(0, m.outer.width - m.inner.width), height: Math.max(0, m.outer.height - m.inner.height) };
      const titleBar = frame.height > 0 ? 0 : SYSTEM_TITLE_BAR;
      const { content, scale } = fitToDisplay(phone, { width: frame.width, height: frame.height + titleBar }, m.work);
      if (Math.abs(m.inner.width - content.width) <= 1 && Math.abs(m.inner.height - content.height) <= 1) return;
      const bounds: Record<string, number> = { width: content.width + frame.width, height: content.height + frame.height };
      if (scale < 1) {
        // A smaller display: the whole window, title bar included, on it.
        bounds.left = m.work.left + Math.max(0, Math.floor((m.work.width - bounds.width) / 2));
        bounds.top = m.work.top + titleBar;
      }
      await this.cdp("Browser.setWindowBounds", { windowId, bounds });
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  // ---- Screen ----

  render(frame: UiFrame): void {
    this.latest = frame;
    // Sent after the calls to the shell asked for in this turn: a web view created with the frame
    // that shows it gets its iframe first, so its page loads while the shell draws the frame.
    queueMicrotask(() => void this.pump());
  }

  /** Sends the newest frame; frames that were overtaken while one was in flight are skipped. */
  private async pump(): Promise<void> {
    if (this.sending) {
      this.pendingFrame = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.pendingFrame = false;
        const frame = this.latest;
        if (!frame || this.detached) break;
        try {
          await this.page.evaluate((f) => (window as any).tarnlyShell?.render(f), frame);
        } catch (e) {
          if (!this.detached) logError("❌ frame not delivered: ", e);
        }
      } while (this.pendingFrame);
    } finally {
      this.sending = false;
    }
  }

  onEvent(listener: (event: UiEvent) => void): void {
    this.eventListener = listener;
  }

  createWebView(id: string, handlers: WebViewHandlers): WebView {
    if (this.views.has(id)) throw new Error(`A web view with the id ${id} exists already`);
    const host: WebViewHost = {
      page: this.page,
      context: this.context,
      trustedOrigin: () => this.trusted(),
      grant: (origin, permissions) => this.grant(origin, permissions),
      cdp: (method, params) => this.cdp(method, params),
      shellCall: async (fn, ...args) => {
        await this.page.evaluate(([f, a]) => (window as any).tarnlyShell?.[f]?.(...a), [fn, args] as const);
      },
      forget: (viewId) => this.views.delete(viewId),
      back: () => this.eventListener?.({ kind: "back" }),
    };
    const view = new ChromiumWebView(id, handlers, host);
    this.views.set(id, view);
    void view.whenReady().then((frame) => {
      if (frame && !view.isDisposed) handlers.onCreated?.(view);
    });
    return view;
  }

  async setClipboard(text: string): Promise<void> {
    await this.page.bringToFront().catch(() => {});
    await this.page.evaluate(async (t) => {
      try {
        await navigator.clipboard.writeText(t);
        return;
      } catch {
        // Falls back to a copy command when the asynchronous clipboard is not available.
      }
      const ta = document.createElement("textarea");
      ta.value = t;
      document.body.appendChild(ta);
      ta.select();
      const ok = document.execCommand("copy");
      ta.remove();
      if (!ok) throw new Error("The clipboard is not available");
    }, text);
  }

  async closeApp(): Promise<void> {
    await this.close();
  }

  /** The window is minimised (the application goes on running); a headless screen has nothing to hide. */
  async leaveForeground(): Promise<void> {
    if (this.opts.headless || this.detached) return;
    const { windowId } = (await this.cdp("Browser.getWindowForTarget")) as { windowId: number };
    await this.cdp("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    log("🪟 窗口已最小化");
  }

  onLifecycle(listener: (state: LifecycleState) => void): void {
    this.lifecycleListeners.push(listener);
  }

  // ---- the rest of the window ----

  /** The page showing the shell (tests and screenshots). */
  get shellPage(): Page {
    return this.page;
  }

  /** True for a headless page, false for a window on the display. */
  get headless(): boolean {
    return this.opts.headless;
  }

  get shellOrigin(): string {
    return this.server.origin;
  }

  /** Closes the window and the shell server; the life-cycle goes to "detached". */
  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    await this.server.stop().catch(() => {});
    this.setDetached();
  }

  async cdp(method: string, params?: Record<string, unknown>): Promise<unknown> {
    return await (await this.cdpSession).send(method as any, params as any);
  }

  async grant(origin: string, permissions: string[]): Promise<void> {
    // Chromium replaces an origin's grants on each call, so the union is granted every time.
    const apply = async (o: string) => {
      const set = this.grants.get(o) ?? new Set<string>();
      for (const p of permissions) set.add(p);
      this.grants.set(o, set);
      await this.context.grantPermissions([...set], { origin: o });
    };
    await apply(origin);
    // Delegated permissions of an iframe are checked against the top-level (shell) origin.
    if (origin !== this.server.origin) await apply(this.server.origin);
  }

  private setDetached(): void {
    if (this.detached) return;
    this.detached = true;
    this.emitLifecycle("detached");
  }

  private emitLifecycle(state: LifecycleState): void {
    for (const l of this.lifecycleListeners) {
      try {
        l(state);
      } catch (e) {
        logError("❌ life-cycle listener failed: ", e);
      }
    }
  }

  private onShellMessage(source: BindingSource, msg: ShellMessage): void {
    // Only the shell page itself speaks for the native UI; a web page in an iframe must not.
    if (source.frame !== this.page.mainFrame() || originOf(source.frame.url()) !== this.server.origin) {
      log("❌ 拒绝来自非外壳页面的界面消息: " + originOf(source.frame.url()));
      return;
    }
    switch (msg.type) {
      case "ready":
        this.size = { width: msg.width, height: msg.height };
        this.readyCount++;
        this.shellReady();
        if (this.readyCount > 1) void this.restoreShell();
        else if (this.latest) void this.pump();
        break;
      case "resize":
        this.size = { width: msg.width, height: msg.height };
        break;
      case "visibility":
        this.emitLifecycle(msg.visible ? "resumed" : "paused");
        break;
      case "event":
        this.eventListener?.(msg.event);
        break;
    }
  }

  /** The shell page was reloaded: put the web views and the frame back. */
  private async restoreShell(): Promise<void> {
    for (const v of this.views.values()) await this.page.evaluate(([id, url]) => (window as any).tarnlyShell?.addWebView(id, url), [v.id, v.currentUrl()]).catch(() => {});
    void this.pump();
  }

  private viewOf(frame: Frame | null | undefined): { view: ChromiumWebView; own: boolean } | undefined {
    if (!frame) return undefined;
    for (const v of this.views.values()) {
      if (v.isOwnFrame(frame)) return { view: v, own: true };
      if (v.containsFrame(frame)) return { view: v, own: false };
    }
    return undefined;
  }

  private withView(r: Request, fn: (v: ChromiumWebView, own: boolean) => void): void {
    let frame: Frame | undefined;
    try {
      frame = r.frame();
    } catch {
      return;
    }
    const hit = this.viewOf(frame);
    if (hit) fn(hit.view, hit.own);
  }

  private onRequest(r: Request): void {
    this.withView(r, (v, own) => {
      if (own || !r.isNavigationRequest()) v.handlers.onResource?.(r.url());
    });
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    const hit = this.viewOf(frame);
    try {
      if (!hit) await route.fallback();
      else await hit.view.route(route, request, hit.own);
    } catch (e) {
      if (!this.detached) log("❌ 请求处理失败: " + (e instanceof Error ? e.message.split("\n")[0] : String(e)));
    }
  }

  private async onWebViewMessage(source: BindingSource, msg: Record<string, unknown>): Promise<unknown> {
    if (!msg || typeof msg !== "object") return undefined;
    const hit = this.viewOf(source.frame);
    if (!hit) {
      if (msg.op === "invoke") throw new Error("Refused: the call does not come from a web view");
      return undefined;
    }
    return await hit.view.message(msg, source.frame);
  }
}
