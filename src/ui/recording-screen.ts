// An in-memory Screen port: keeps every frame it is given and lets tests send events. Web views are
// recorded (loads, scripts) but show nothing; no browser is needed.
import type { UiEvent, UiFrame } from "../../contract/ui-frame.js";
import type { LifecycleState, Screen, ScreenSize, WebView, WebViewHandlers } from "../platform/screen.js";

export class RecordingWebView implements WebView {
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  handlerName: string | undefined;
  handler: ((args: unknown[]) => Promise<unknown>) | undefined;
  disposed = false;
  private url = "about:blank";
  private history: string[] = [];

  constructor(
    readonly id: string,
    readonly handlers: WebViewHandlers,
  ) {}

  /**
   * Keeps only the latest registration. A test plays the page's part by calling the stored handler
   * itself.
   */
  setScriptHandler(name: string, handler: (args: unknown[]) => Promise<unknown>): void {
    this.handlerName = name;
    this.handler = handler;
  }
  /**
   * The start, progress and finish callbacks run in that order before the promise is handed back,
   * so a caller sees a finished load even without awaiting it.
   */
  async load(url: string): Promise<void> {
    this.loads.push(url);
    // The blank start page is never a place to go back to. Loading A and then B leaves the history
    // as [A]; after A alone, canGoBack is still false.
    if (this.url !== "about:blank") this.history.push(this.url);
    this.url = url;
    this.handlers.onLoadStart?.(url);
    this.handlers.onProgress?.(100);
    this.handlers.onLoadFinish?.(url);
  }
  evaluate(script: string): void {
    this.scripts.push(script);
  }
  /** What an awaited evaluation answers (the page's value); undefined by default, as without a page. */
  answer: (script: string) => Promise<unknown> = async () => undefined;
  /**
   * The timeout is ignored, so an `answer` that never settles keeps the caller waiting.
   */
  async evaluateAndWait(script: string, _timeoutMs: number): Promise<unknown> {
    this.scripts.push(script);
    return this.answer(script);
  }
  async canGoBack(): Promise<boolean> {
    return this.history.length > 0;
  }
  /**
   * Moves the address only: no load callback fires and `loads` does not grow. With an empty
   * history the address stays as it is.
   */
  async goBack(): Promise<void> {
    const prev = this.history.pop();
    if (prev) this.url = prev;
  }
  async clearCache(): Promise<void> {}
  async clearHistory(): Promise<void> {
    this.history = [];
  }
  async clearCookies(): Promise<void> {}
  async clearWebStorage(): Promise<void> {}
  currentUrl(): string {
    return this.url;
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class RecordingScreen implements Screen {
  readonly frames: UiFrame[] = [];
  readonly webViews = new Map<string, RecordingWebView>();
  clipboard: string | undefined;
  closed = false;
  /** How often the application was asked to leave the foreground. */
  backgrounded = 0;
  private listener: ((e: UiEvent) => void) | undefined;
  private lifecycle: ((s: LifecycleState) => void) | undefined;

  constructor(readonly size: ScreenSize = { width: 375, height: 812 }) {}

  /**
   * The copy keeps each recorded frame as it was sent, even if the caller changes its object
   * later. structuredClone throws on functions, so a frame has to carry handler ids instead of
   * callbacks.
   */
  render(frame: UiFrame): void {
    this.frames.push(structuredClone(frame));
  }
  /**
   * One listener at a time; a second registration replaces the first.
   */
  onEvent(listener: (event: UiEvent) => void): void {
    this.listener = listener;
  }
  /** Sends an event as the window would. */
  send(event: UiEvent): void {
    // An event sent before anyone listens is dropped silently.
    this.listener?.(event);
  }
  /**
   * The view is in the map before onCreated runs, and onCreated runs before the caller has the
   * return value. Reusing an id replaces the earlier entry.
   */
  createWebView(id: string, handlers: WebViewHandlers): WebView {
    const view = new RecordingWebView(id, handlers);
    this.webViews.set(id, view);
    handlers.onCreated?.(view);
    return view;
  }
  async setClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  async closeApp(): Promise<void> {
    // Set before the listener runs, so code reacting to "detached" already sees the screen as
    // closed.
    this.closed = true;
    this.lifecycle?.("detached");
  }
  async leaveForeground(): Promise<void> {
    // Only counted; unlike closeApp, no lifecycle state is reported.
    this.backgrounded++;
  }
  onLifecycle(listener: (state: LifecycleState) => void): void {
    this.lifecycle = listener;
  }
  lastFrame(): UiFrame | undefined {
    return this.frames[this.frames.length - 1];
  }
}
