// A web view: an iframe of the shell page, driven through playwright-core. The screen routes the
// window's requests and binding calls here by frame; see ChromiumScreen.
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import type { InterceptedRequest, PageResource, WebView, WebViewHandlers } from "../screen.js";
import { log, logError } from "../../core/logger.js";
import { SideChannel } from "./chromium-side-channel.js";
import { PARKED_ANSWER_KEY, PARKED_ANSWER_PATH } from "./chromium-init-script.js";
import { NO_CONTEXT, PageCallChannel } from "./chromium-page-calls.js";
import { elementLines, knownElementLines, knownElementTexts } from "../../core/json-text.js";

/** Script handler answers longer than this (as JSON text) travel through the side channel. */
export const PARKED_ANSWER_MIN_CHARS = 256 * 1024;

export interface WebViewHost {
  page: Page;
  context: BrowserContext;
  /** The origin whose pages may call the script handler ("http://localhost:<asset port>"). */
  trustedOrigin(): string;
  /** Lets the origin (and the shell, which Chromium asks for delegated frames) use these. */
  grant(origin: string, permissions: string[]): Promise<void>;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
  shellCall(fn: "addWebView" | "removeWebView", ...args: string[]): Promise<void>;
  forget(id: string): void;
  back(): void;
}

/** Android's WebViewClient error codes for the net errors a user can meet. */
const ERROR_CODES: Record<string, number> = {
  "net::ERR_NAME_NOT_RESOLVED": -2,
  "net::ERR_CONNECTION_REFUSED": -6,
  "net::ERR_CONNECTION_RESET": -6,
  "net::ERR_ADDRESS_UNREACHABLE": -6,
  "net::ERR_TIMED_OUT": -8,
  "net::ERR_CONNECTION_TIMED_OUT": -8,
  "net::ERR_TOO_MANY_REDIRECTS": -9,
  "net::ERR_INTERNET_DISCONNECTED": -6,
};

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : "null";
  } catch {
    return "null";
  }
}

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Web views of each shell page whose iframe is being added right now. */
const attaching = new WeakMap<Page, number>();

export class ChromiumWebView implements WebView {
  private frameRef: Frame | undefined;
  private readonly ready: Promise<Frame | undefined>;
  /** Page calls go here: one DevTools session into the frame's own script context. */
  private calls: PageCallChannel | undefined;
  private handlerName: string | undefined;
  private handler: ((args: unknown[]) => Promise<unknown>) | undefined;
  /** URLs the host itself loads: they are not offered for a navigation decision. */
  private readonly hostLoads = new Set<string>();
  private disposed = false;
  private lastUrl = "about:blank";
  /** Where large bodies for this view's page are streamed from. */
  private readonly channel = new SideChannel();
  /** The page the iframe is created on: the first load, when it was asked for before the iframe existed. */
  private firstUrl: string | undefined;
  private creating = false;

  constructor(
    readonly id: string,
    readonly handlers: WebViewHandlers,
    private readonly host: WebViewHost,
  ) {
    // The iframe is created once the caller has asked for the view's first page in the same turn
    // (as the page hosts do): it is then created on that page instead of on a blank one that is
    // left at once, which saves the page a round of navigation.
    this.ready = Promise.resolve().then(() => this.attach());
  }

  private async attach(): Promise<Frame | undefined> {
    this.creating = true;
    try {
      const { page } = this.host;
      const selector = `iframe[data-wv="${this.id.replace(/["\\]/g, "\\$&")}"]`;
      const others = attaching.get(page) ?? 0;
      attaching.set(page, others + 1);
      // The shell's iframe is reported as attached before the shell call returns: the frame is
      // found among those attached meanwhile, by its element's mark. A selector wait would first
      // load the driver's selector engine into the shell (some 150 ms at start).
      const attached: Frame[] = [];
      const onAttached = (f: Frame) => {
        if (f.parentFrame() !== page.mainFrame()) return;
        attached.push(f);
        // The first page's requests follow at once: a single new iframe while no other view is
        // being added is this view's from here on (as below, where it is checked once more).
        if (others === 0 && attached.length === 1 && this.firstUrl !== undefined && !this.disposed) this.frameRef = f;
      };
      page.on("frameattached", onAttached);
      try {
        await this.host.shellCall("addWebView", this.id, this.firstUrl ?? "about:blank");
      } finally {
        page.off("frameattached", onAttached);
        attaching.set(page, (attaching.get(page) ?? 1) - 1);
      }
      // The shell's iframes are only ever web views added this way: a single new one while no
      // other view was being added is this view's. Otherwise each is asked for its mark.
      let frame = others === 0 && attached.length === 1 && !attached[0]!.isDetached() ? attached[0] : await this.markedFrame(attached);
      if (!frame) {
        const el = await page.waitForSelector(selector, { state: "attached" });
        frame = (await el.contentFrame()) ?? undefined;
      }
      this.frameRef = frame;
      if (frame && !this.disposed) this.calls = new PageCallChannel(this.host.context, this.host.page, selector);
      return frame;
    } catch (e) {
      if (!this.disposed) logError("❌ web view could not be created: ", e);
      return undefined;
    }
  }

  /** The frame whose iframe carries this view's mark, of these. */
  private async markedFrame(frames: Frame[]): Promise<Frame | undefined> {
    for (const f of frames) {
      if (f.isDetached()) continue;
      const el = await f.frameElement().catch(() => undefined);
      if (!el) continue;
      const mine = await el.evaluate((e, id) => (e as HTMLElement).dataset.wv === id, this.id).catch(() => false);
      void el.dispose().catch(() => {});
      if (mine) return f;
    }
    return undefined;
  }

  /** Resolves once the iframe exists (the screen calls onCreated after it). */
  whenReady(): Promise<Frame | undefined> {
    return this.ready;
  }

  get frame(): Frame | undefined {
    return this.frameRef;
  }

  /** True when the frame is this view's own frame (not a frame inside its page). */
  isOwnFrame(frame: Frame | null | undefined): boolean {
    return !!frame && frame === this.frameRef;
  }

  /** True for the view's frame and every frame inside its page. */
  containsFrame(frame: Frame | null | undefined): boolean {
    for (let f = frame ?? null; f; f = f.parentFrame()) if (f === this.frameRef) return true;
    return false;
  }

  setScriptHandler(name: string, handler: (args: unknown[]) => Promise<unknown>): void {
    this.handlerName = name;
    this.handler = handler;
  }

  async load(url: string): Promise<void> {
    const normal = normalUrl(url);
    if (!this.creating && this.firstUrl === undefined) {
      // The iframe is created on this page (see the constructor).
      this.firstUrl = url;
      this.hostLoads.add(normal);
      await this.ready;
      return;
    }
    const frame = await this.ready;
    if (!frame || this.disposed) return;
    this.hostLoads.add(normal);
    try {
      await frame.goto(url, { waitUntil: "commit" });
    } catch (e) {
      // Network failures reach onLoadError through the request-failed event.
      const msg = e instanceof Error ? e.message : String(e);
      if (!/ERR_|interrupted|aborted|frame was detached/i.test(msg)) logError("❌ web view load failed: ", e);
    } finally {
      this.hostLoads.delete(normal);
    }
  }

  evaluate(script: string): void {
    // One session delivers its messages in order, so nothing is queued here: a script that hangs
    // in the page holds up nothing behind it.
    this.send(script).catch((e) => {
      if (!this.disposed) log("❌ 页面脚本执行失败: " + (e instanceof Error ? e.message.split("\n")[0] : String(e)));
    });
  }

  async evaluateAndWait(script: string, timeoutMs: number): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), timeoutMs)));
    try {
      return await Promise.race([this.send(script).catch(() => undefined), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs the script in the frame's own script context and answers its value. The DevTools session
   * when it knows the frame's current document; playwright's evaluation (which waits for a
   * document being loaded) before that and when the session could not be set up.
   */
  private async send(script: string): Promise<unknown> {
    const frame = this.frameRef ?? (await this.ready);
    if (!frame || this.disposed) return undefined;
    const calls = this.calls;
    if (calls) {
      if (!calls.ready) await calls.opened;
      const value = await calls.evaluate(script);
      if (value !== NO_CONTEXT) return value;
    }
    if (this.disposed) return undefined;
    return await frame.evaluate(script);
  }

  async canGoBack(): Promise<boolean> {
    const frame = await this.ready;
    if (!frame || this.disposed) return false;
    try {
      return await frame.evaluate(() => {
        const nav = (globalThis as { navigation?: { canGoBack: boolean } }).navigation;
        return nav ? nav.canGoBack : false;
      });
    } catch {
      return false;
    }
  }

  async goBack(): Promise<void> {
    const frame = await this.ready;
    if (!frame || this.disposed) return;
    // Only this frame's own entries: navigation.back() never moves the shell page.
    await frame
      .evaluate(() => {
        const nav = (globalThis as { navigation?: { canGoBack: boolean; back(): unknown } }).navigation;
        if (nav?.canGoBack) void (nav.back() as { finished?: Promise<unknown> }).finished?.catch(() => {});
      })
      .catch(() => {});
  }

  async clearCache(): Promise<void> {
    await this.host.cdp("Network.clearBrowserCache");
  }

  async clearHistory(): Promise<void> {
    await this.host.cdp("Page.resetNavigationHistory");
  }

  async clearCookies(): Promise<void> {
    await this.host.cdp("Network.clearBrowserCookies");
  }

  async clearWebStorage(): Promise<void> {
    const frame = await this.ready;
    if (frame && !this.disposed) {
      await frame
        .evaluate(() => {
          try {
            localStorage.clear();
          } catch {}
          try {
            sessionStorage.clear();
          } catch {}
        })
        .catch(() => {});
    }
    const origin = this.host.trustedOrigin();
    await this.host.cdp("Storage.clearDataForOrigin", { origin, storageTypes: "local_storage" }).catch(() => {});
  }

  currentUrl(): string {
    const f = this.frameRef;
    if (f && !f.isDetached()) this.lastUrl = f.url();
    return this.lastUrl;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.forget(this.id);
    this.calls?.close();
    void this.channel.close();
    void this.host.shellCall("removeWebView", this.id).catch(() => {});
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  // ---- called by the screen ----

  /** A request of this view's page, through the window's route. */
  async route(route: Route, request: Request, own: boolean): Promise<void> {
    const url = request.url();
    if (own && request.isNavigationRequest()) {
      if (this.hostLoads.has(normalUrl(url))) this.hostLoads.delete(normalUrl(url));
      else if (this.handlers.onNavigation) {
        let decision: "allow" | "cancel" = "allow";
        try {
          decision = await this.handlers.onNavigation(url);
        } catch (e) {
          logError("❌ navigation decision failed: ", e);
        }
        if (decision === "cancel") {
          // 204 leaves the frame on its current document.
          await route.fulfill({ status: 204, body: "" });
          return;
        }
      }
      this.handlers.onLoadStart?.(url);
      this.handlers.onProgress?.(10);
    }
    if (own && this.isParkedAnswer(url)) {
      await this.continueToChannel(route, request, url);
      return;
    }
    if (this.handlers.onRequest) {
      const r: InterceptedRequest = { url, method: request.method(), headers: await request.allHeaders().catch(() => request.headers()) };
      let answer = null;
      try {
        answer = await this.handlers.onRequest(r);
      } catch (e) {
        logError("❌ request interception failed: ", e);
      }
      if (answer) {
        const headers: Record<string, string> = { ...answer.headers };
        if (!Object.keys(headers).some((k) => k.toLowerCase() === "content-type") && answer.contentType) {
          headers["Content-Type"] = answer.encoding && !/charset=/i.test(answer.contentType) ? `${answer.contentType}; charset=${answer.encoding}` : answer.contentType;
        }
        if (answer.file) {
          // Chromium fetches the file from the side channel itself; the page sees its own URL.
          const target = await this.channel.park({ status: answer.status, reason: answer.reason, headers, file: answer.file });
          await route.continue({ url: target, headers: { ...(await request.allHeaders()), ...this.channel.keyHeader } });
        } else {
          await route.fulfill({ status: answer.status, headers, body: answer.body });
        }
        return;
      }
    }
    await route.fallback();
  }

  /** Parked answers of the script handler, fetched by the init script on the page's own origin. */
  private readonly parkedAnswers = new Map<string, { target: string; expires: number }>();

  private isParkedAnswer(url: string): boolean {
    try {
      const u = new URL(url);
      return u.origin === this.host.trustedOrigin() && u.pathname.startsWith(PARKED_ANSWER_PATH) && this.parkedAnswers.has(u.pathname);
    } catch {
      return false;
    }
  }

  private async continueToChannel(route: Route, request: Request, url: string): Promise<void> {
    const path = new URL(url).pathname;
    const { target } = this.parkedAnswers.get(path)!;
    this.parkedAnswers.delete(path);
    // The channel answers a parked body whatever the request says: the headers at hand will do
    // (waiting for the full set costs a round trip to the browser).
    await route.continue({ url: target, headers: { ...request.headers(), ...this.channel.keyHeader } });
  }

  /**
   * A large answer (the whole memo list) would take a second as one binding answer: its JSON text
   * is parked in the side channel instead, and the page gets a ticket that its invoke fetches on
   * its own origin. The page's call still resolves with the same value.
   *
   * A list whose element texts are known (the memo list) is sent one element a line (white space
   * between elements, so the same JSON value) from those texts, without encoding the list again.
   */
  private async deliver(answer: unknown): Promise<unknown> {
    if (answer === null || typeof answer !== "object") return answer;
    // A list whose lines are known is sent without being looked into (it may be made only then).
    const lines = knownElementLines(answer);
    const elements = lines ? undefined : knownElementTexts(answer);
    let body: Buffer | string | undefined;
    try {
      body = lines ? Buffer.from(lines.buffer, lines.byteOffset, lines.byteLength) : elements ? elementLines(elements) : JSON.stringify(answer);
    } catch {
      return answer; // not plain JSON (a cycle, a bigint): the binding carries it as it is
    }
    if (body === undefined || body.length < PARKED_ANSWER_MIN_CHARS) return answer;
    // Sent as bytes, not as a JSON text: a text answer is decoded once more, whole, on the page's
    // thread for the browser's developer tools after the page has read it (some 25 ms for the
    // memo list of 10,000). The page decodes it as JSON either way.
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream", "Cache-Control": "no-store" };
    const target = await this.channel.park({ status: 200, headers, body });
    const path = PARKED_ANSWER_PATH + new URL(target).pathname.split("/").pop();
    const now = Date.now();
    for (const [p, v] of this.parkedAnswers) if (v.expires < now) this.parkedAnswers.delete(p);
    this.parkedAnswers.set(path, { target, expires: now + 60_000 });
    return { [PARKED_ANSWER_KEY]: path };
  }

  /** A message of this view's frame through the web view binding. */
  async message(msg: Record<string, unknown>, frame: Frame): Promise<unknown> {
    const own = this.isOwnFrame(frame);
    switch (msg.op) {
      case "invoke": {
        if (!own) throw new Error("Refused: the call does not come from the web view's page");
        const origin = originOf(frame.url());
        if (origin !== this.host.trustedOrigin()) throw new Error(`Refused: ${origin} may not call the host`);
        if (!this.handler || msg.name !== this.handlerName) throw new Error(`No script handler named ${String(msg.name)}`);
        return await this.deliver(await this.handler(Array.isArray(msg.args) ? msg.args : []));
      }
      case "handler":
        // The page learns the handler's name at run time: it is a setting, not part of the bundle.
        return own && this.handler ? this.handlerName : null;
      case "navigate":
        if (!own || typeof msg.url !== "string") return undefined;
        await this.handlers.onNavigation?.(msg.url);
        return undefined;
      case "permission": {
        if (!own) return false;
        const resources: PageResource[] = [];
        if (msg.audio) resources.push("microphone");
        if (msg.video) resources.push("camera");
        const origin = originOf(frame.url());
        if (!this.handlers.onPermissionRequest || resources.length === 0) return false;
        const answer = await this.handlers.onPermissionRequest(origin, resources);
        if (!answer.grant) return false;
        const granted = answer.resources.filter((r) => resources.includes(r));
        if (granted.length < resources.length) return false;
        await this.host.grant(origin, granted);
        return true;
      }
      case "console":
        if (own && typeof msg.text === "string") this.handlers.onConsole?.(msg.text);
        return undefined;
      case "progress":
        if (own && typeof msg.value === "number") this.handlers.onProgress?.(msg.value);
        return undefined;
      case "load":
        if (own) {
          this.handlers.onProgress?.(100);
          this.handlers.onLoadFinish?.(frame.url());
        }
        return undefined;
      case "back":
        if (own) this.host.back();
        return undefined;
      default:
        return undefined;
    }
  }

  /** A failed request of this view's page. */
  requestFailed(request: Request, own: boolean): void {
    if (!own || !request.isNavigationRequest()) return;
    const text = request.failure()?.errorText ?? "net::ERR_FAILED";
    if (text === "net::ERR_ABORTED") return;
    this.handlers.onLoadError?.(request.url(), ERROR_CODES[text] ?? -1, text);
  }
}
