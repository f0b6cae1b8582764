// The Screen port: the window that plays the phone screen. Native UI frames go out, UI events come
// back; web views are embedded where a frame places a web view slot with the same id.
import type { UiFrame, UiEvent } from "../../contract/ui-frame.js";

export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface ScreenSize {
  /** Logical pixels of the phone screen. */
  width: number;
  height: number;
}

export interface Screen {
  readonly size: ScreenSize;
  /** Sends the whole native UI frame to the window (replaces the previous one). */
  render(frame: UiFrame): void;
  /** Taps, text input, focus, system back: delivered to the one listener. */
  onEvent(listener: (event: UiEvent) => void): void;
  /** Creates a web view; it is drawn where the frame holds a web view slot with this id. */
  createWebView(id: string, handlers: WebViewHandlers): WebView;
  setClipboard(text: string): Promise<void>;
  /** The request to close the application (the window closes, the process goes to "detached"). */
  closeApp(): Promise<void>;
  /**
   * The application leaves the foreground and keeps running (the system back on its last page):
   * a desktop window is minimised.
   */
  leaveForeground(): Promise<void>;
  onLifecycle(listener: (state: LifecycleState) => void): void;
}

export interface InterceptedRequest {
  url: string;
  method: string;
  /** Header names as the page sent them. */
  headers: Record<string, string>;
}

export interface InterceptedResponse {
  status: number;
  reason: string;
  contentType: string;
  encoding: string;
  headers: Record<string, string>;
  /** The body in memory; ignored when `file` is set. */
  body: Buffer;
  /**
   * Or the body is a part of a file, which the web view streams itself at network speed, whatever
   * its size. The file must still lie inside `root` when it is opened (links followed).
   */
  file?: InterceptedFileBody;
}

export interface InterceptedFileBody {
  path: string;
  root: string;
  /** First and last byte, inclusive; end < start for an empty body. */
  start: number;
  end: number;
}

export interface PermissionAnswer {
  grant: boolean;
  resources: string[];
}

/** Page-permission resource names, as the web view reports them. */
export type PageResource = "microphone" | "camera" | "geolocation" | "notifications" | "midi" | string;

export interface WebViewHandlers {
  onCreated?(view: WebView): void;
  onLoadStart?(url: string): void;
  onLoadFinish?(url: string): void;
  /** Main-frame load errors only; code -1 when the web view has none. */
  onLoadError?(url: string, code: number, description: string): void;
  onProgress?(percent: number): void;
  onConsole?(text: string): void;
  onResource?(url: string): void;
  onPermissionRequest?(origin: string, resources: PageResource[]): Promise<PermissionAnswer>;
  /** Main-frame navigations offered for a decision; "dialog://…" and other schemes included. */
  onNavigation?(url: string): Promise<"allow" | "cancel">;
  /** Every request of the web view's pages; null lets it load normally. */
  onRequest?(request: InterceptedRequest): Promise<InterceptedResponse | null>;
}

export interface WebView {
  readonly id: string;
  /** Registers the one named script handler (`window.tarnlyHost.invoke(name, ...args)`). */
  setScriptHandler(name: string, handler: (args: unknown[]) => Promise<unknown>): void;
  load(url: string): Promise<void>;
  /** Fire and forget, in the order asked, in the main frame's own script context. */
  evaluate(script: string): void;
  /**
   * Evaluates the script in the main frame and waits for its value (a promise is awaited), at most
   * `timeoutMs`; answers undefined on a time-out, a failure or without a page.
   */
  evaluateAndWait?(script: string, timeoutMs: number): Promise<unknown>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  clearCache(): Promise<void>;
  clearHistory(): Promise<void>;
  clearCookies(): Promise<void>;
  /** Local and session storage of the web view's origins. */
  clearWebStorage(): Promise<void>;
  currentUrl(): string;
  dispose(): void;
}
