// The global navigator: page stack, dialogs and overlays. Implemented in the skeleton issue;
// this file fixes the API the screens use.
import type { ViewNode } from "./jsx.js";
import type { UiScreen } from "./ui-screen.js";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (answers undefined). Default false. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Where the dialog sits: centred (default) or at the top of the screen. */
  position?: "center" | "top";
}

export interface NoticeOptions {
  title: string;
  message: string;
  durationMs?: number;
  background?: string;
  textColor?: string;
}

export interface NavigatorApi {
  /** Pushes a page; resolves with the value given to pop() when it is closed. */
  push<T = unknown>(screen: UiScreen<any>): Promise<T | undefined>;
  /** Replaces the whole page stack (and closes dialogs) with one page. */
  replaceAll(screen: UiScreen<any>): void;
  /** Closes the open dialog if there is one, else the top page. */
  pop(result?: unknown): void;
  /** Shows a modal dialog; resolves with the value it was closed with (undefined when dismissed). */
  showDialog<T = unknown>(content: UiScreen<any> | (() => ViewNode), options?: DialogOptions): Promise<T | undefined>;
  /** Closes this dialog (and not another one). */
  closeDialog(dialog: UiScreen<any> | (() => ViewNode), result?: unknown): void;
  /** A notice bar at the top of the screen for durationMs (1500 by default). */
  showNotice(options: NoticeOptions): void;
  /** A snack bar at the bottom for durationMs. */
  showSnackBar(text: string, durationMs: number): void;
  /** The pages, bottom first. */
  pages(): UiScreen<any>[];
  top(): UiScreen<any> | undefined;
  hasDialog(): boolean;
  /** Runs fn after the next frame has been sent to the screen. */
  afterNextFrame(fn: () => void): void;
  /** Resolves once every scheduled rebuild has been sent. */
  settled(): Promise<void>;
}
