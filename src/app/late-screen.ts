// The Screen port while the window is still starting. The browser takes longest to start; the
// application is created at once on this stand-in, so that the launch sequence (store, settings,
// the backend's configuration and login) runs while the window opens instead of after it. What the
// application asks of the screen meanwhile is kept and handed on in order once the window is up:
// the newest frame, the event and life-cycle listeners, web views (with their handler, loads and
// scripts), clipboard and window requests.
import type { UiEvent, UiFrame } from "../../contract/ui-frame.js";
import type { LifecycleState, Screen, ScreenSize, WebView, WebViewHandlers } from "../platform/screen.js";

const PHONE: ScreenSize = { width: 375, height: 812 };

export class LateScreen implements Screen {
  private real: Screen | undefined;
  private latest: UiFrame | undefined;
  private eventListener: ((e: UiEvent) => void) | undefined;
  private readonly lifecycleListeners: Array<(s: LifecycleState) => void> = [];
  private readonly waitingViews: LateWebView[] = [];

  /** `screen` resolves with the window (or rejects: then nothing is handed on). */
  constructor(private readonly screen: Promise<Screen>) {
    screen.then(
      (s) => this.attach(s),
      () => {
        for (const v of this.waitingViews.splice(0)) v.attach(undefined);
      },
    );
  }

  get size(): ScreenSize {
    return this.real?.size ?? PHONE;
  }

  render(frame: UiFrame): void {
    if (this.real) this.real.render(frame);
    else this.latest = frame;
  }

  onEvent(listener: (event: UiEvent) => void): void {
    this.eventListener = listener;
    this.real?.onEvent(listener);
  }

  onLifecycle(listener: (state: LifecycleState) => void): void {
    this.lifecycleListeners.push(listener);
    this.real?.onLifecycle(listener);
  }

  createWebView(id: string, handlers: WebViewHandlers): WebView {
    if (this.real) return this.real.createWebView(id, handlers);
    const view = new LateWebView(id, handlers);
    this.waitingViews.push(view);
    return view;
  }

  async setClipboard(text: string): Promise<void> {
    await (await this.screen).setClipboard(text);
  }

  async closeApp(): Promise<void> {
    await (await this.screen).closeApp();
  }

  async leaveForeground(): Promise<void> {
    await (await this.screen).leaveForeground();
  }

  private attach(s: Screen): void {
    this.real = s;
    if (this.eventListener) s.onEvent(this.eventListener);
    for (const l of this.lifecycleListeners) s.onLifecycle(l);
    const frame = this.latest;
    this.latest = undefined;
    // The web views first: their pages start loading while the window draws the frame.
    for (const v of this.waitingViews.splice(0)) v.attach(s);
    if (frame) s.render(frame);
  }
}

/** A web view asked for before the window was up: the window's own once it is. */
class LateWebView implements WebView {
  private real: WebView | undefined;
  private attached = false;
  private disposed = false;
  private handler: [string, (args: unknown[]) => Promise<unknown>] | undefined;
  /** Calls made before the window was up; sent in order the moment it is (not one after another's answer). */
  private readonly pending: Array<(v: WebView | undefined) => void> = [];

  constructor(
    readonly id: string,
    private readonly handlers: WebViewHandlers,
  ) {}

  attach(screen: Screen | undefined): void {
    if (screen && !this.disposed) {
      // The page host knows this object as its web view: the window's view is reported as it.
      const handlers: WebViewHandlers = { ...this.handlers, onCreated: this.handlers.onCreated && (() => this.handlers.onCreated!(this)) };
      this.real = screen.createWebView(this.id, handlers);
      if (this.handler) this.real.setScriptHandler(...this.handler);
    }
    this.attached = true;
    for (const send of this.pending.splice(0)) send(this.real);
  }

  /** Runs `fn` on the window's view: at once when it is there, else the moment it is. */
  private later<T>(fn: (v: WebView) => T | Promise<T>, otherwise: T): Promise<T> {
    const run = (v: WebView | undefined): Promise<T> => {
      if (!v || this.disposed) return Promise.resolve(otherwise);
      try {
        return Promise.resolve(fn(v));
      } catch (e) {
        return Promise.reject(e);
      }
    };
    if (this.attached) return run(this.real);
    return new Promise<T>((ok, fail) => this.pending.push((v) => void run(v).then(ok, fail)));
  }

  setScriptHandler(name: string, handler: (args: unknown[]) => Promise<unknown>): void {
    this.handler = [name, handler];
    this.real?.setScriptHandler(name, handler);
  }

  load(url: string): Promise<void> {
    return this.later((v) => v.load(url), undefined);
  }

  evaluate(script: string): void {
    void this.later((v) => v.evaluate(script), undefined);
  }

  async evaluateAndWait(script: string, timeoutMs: number): Promise<unknown> {
    if (this.attached) return await this.later((v) => v.evaluateAndWait?.(script, timeoutMs), undefined);
    // The wait for the window counts against the time allowed.
    const asked = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), timeoutMs)));
    try {
      return await Promise.race([this.later((v) => v.evaluateAndWait?.(script, Math.max(0, timeoutMs - (Date.now() - asked))), undefined), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  canGoBack(): Promise<boolean> {
    return this.real ? this.real.canGoBack() : Promise.resolve(false);
  }

  goBack(): Promise<void> {
    return this.later((v) => v.goBack(), undefined);
  }

  clearCache(): Promise<void> {
    return this.later((v) => v.clearCache(), undefined);
  }

  clearHistory(): Promise<void> {
    return this.later((v) => v.clearHistory(), undefined);
  }

  clearCookies(): Promise<void> {
    return this.later((v) => v.clearCookies(), undefined);
  }

  clearWebStorage(): Promise<void> {
    return this.later((v) => v.clearWebStorage(), undefined);
  }

  currentUrl(): string {
    return this.real?.currentUrl() ?? "about:blank";
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.real?.dispose();
  }
}
