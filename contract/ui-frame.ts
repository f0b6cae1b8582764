// What travels between the host and the shell (the browser side of the native UI): whole frames
// out, events back.
// Handler props are replaced by ids ("h12"); the host keeps the functions.

export interface WireNode {
  type: string;
  key?: string;
  props: Record<string, unknown>;
  children: WireNode[];
}

export interface UiLayer {
  /** Stable id: the shell keys its DOM by it, so a hidden page keeps its web view. */
  id: string;
  kind: "page" | "dialog" | "overlay";
  visible: boolean;
  /** Dialog barrier: a translucent layer below a dialog; tap dismisses when barrierDismissible. */
  barrier?: { color: string; dismissHandler?: string };
  /** Where a dialog's content sits (centre by default). */
  position?: "center" | "top";
  /** Overlays fade: the shell animates opacity changes over fadeMs. */
  opacity?: number;
  fadeMs?: number;
  tree: WireNode;
}

export interface UiFrame {
  seq: number;
  title: string;
  /** Document language of the window (BCP 47). */
  lang: string;
  layers: UiLayer[];
}

export type UiEvent =
  | { kind: "tap"; handler: string }
  | { kind: "input"; handler: string; value: string }
  | { kind: "submit"; handler: string; value: string }
  | { kind: "focus"; handler: string; focused: boolean }
  | { kind: "back" }
  | { kind: "webviewSlot"; id: string; rect: { x: number; y: number; width: number; height: number } };

/** Messages of the shell page to the host, through the shell binding. */
export type ShellMessage =
  | { type: "ready"; width: number; height: number }
  | { type: "resize"; width: number; height: number }
  | { type: "visibility"; visible: boolean }
  | { type: "event"; event: UiEvent };

/** The functions the shell page offers the host on `window.tarnlyShell`. */
export interface ShellApi {
  render(frame: UiFrame): void;
  /** Creates the iframe of a web view (kept in the web view layer until removed). */
  addWebView(id: string, url: string): void;
  removeWebView(id: string): void;
  /**
   * The host has its binding in place and listens: the messages the shell made before then are
   * sent now. The shell can be the browser's first document and run before the host connects.
   */
  connected(): void;
}

/** Name of the binding through which the shell page sends ShellMessages. */
export const SHELL_BINDING = "__tarnlyShellSend";
/** Name of the binding through which web view frames talk to the host. */
export const WEBVIEW_BINDING = "__tarnlyWebViewSend";
