// The navigator: page stack, dialogs and overlays, and the frames sent to the screen.
// One rebuild per batch of state changes (a microtask); after each change the whole frame goes to
// the Screen port. Pages under the top stay alive but hidden, so their web views keep their pages.
import type { ViewNode } from "./jsx.js";
import type { ScreenContext, ScreenHost, UiScreen } from "./ui-screen.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";
import type { Screen } from "../platform/screen.js";
import type { UiEvent, UiFrame, UiLayer } from "../../contract/ui-frame.js";
import { HandlerTable, filterFieldValue } from "./handler-table.js";
import { BuildErrorView, NoticeBarView, SnackBarView } from "./notice-views.js";
import { logError } from "../core/logger.js";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (answers undefined). Default false. */
  barrierDismissible?: boolean;
  barrierColor?: string;
  /** Where the dialog sits: centred (default) or at the top of the screen. */
  position?: "center" | "top";
  /** System back closes the dialog (answers undefined). Default true, as on the phone. */
  backDismissible?: boolean;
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

/** Something drawn above pages and dialogs (the loading indicator, notices). */
export interface OverlayHost {
  /** Shows (or replaces) the overlay with this name; null removes it. */
  setOverlay(name: string, build: (() => ViewNode) | null, options?: { opacity?: number; fadeMs?: number; order?: number }): void;
}

interface PageEntry {
  id: string;
  screen: UiScreen<any>;
  resolve: (v: unknown) => void;
  mounted: boolean;
}

interface DialogEntry {
  id: string;
  content: UiScreen<any> | (() => ViewNode);
  options: DialogOptions;
  resolve: (v: unknown) => void;
  mounted: boolean;
}

interface OverlayEntry {
  build: () => ViewNode;
  opacity: number;
  fadeMs: number;
  order: number;
}

export interface NavigatorOptions {
  screen: Screen;
  /** Window title. */
  title: string;
  /** Document language. */
  lang?: string;
}

const DEFAULT_BARRIER = "rgba(0,0,0,0.54)";
const NOTICE_ORDER = 10;
const SNACK_ORDER = 20;

export class Navigator implements NavigatorApi, OverlayHost {
  private readonly screen: Screen;
  private readonly title: string;
  private readonly lang: string;
  private readonly stack: PageEntry[] = [];
  private readonly dialogs: DialogEntry[] = [];
  private readonly overlays = new Map<string, OverlayEntry>();
  private readonly handlers = new HandlerTable();
  private nextId = 0;
  private seq = 0;
  private scheduled = false;
  private afterFrame: Array<() => void> = [];
  private lastFrame: UiFrame | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private snackTimer: ReturnType<typeof setTimeout> | undefined;
  private indicatorOnTop: LoadingIndicatorApi | undefined;
  private readonly context: ScreenContext = ((nav: Navigator) => ({
    navigator: nav,
    get indicator(): LoadingIndicatorApi {
      if (!nav.indicatorOnTop) throw new Error("No loading indicator is drawn on this navigator");
      return nav.indicatorOnTop;
    },
  }))(this);
  private readonly host: ScreenHost = { scheduleRebuild: () => this.schedule(), context: this.context };

  constructor(opts: NavigatorOptions) {
    this.screen = opts.screen;
    this.title = opts.title;
    this.lang = opts.lang ?? "en-US";
    this.screen.onEvent((e) => this.handleEvent(e));
  }

  /** The loading indicator drawn on this navigator's overlays, handed to the screens it shows. */
  useIndicator(indicator: LoadingIndicatorApi): void {
    this.indicatorOnTop = indicator;
  }

  // ---- pages ----

  push<T = unknown>(screen: UiScreen<any>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      screen.attach(this.host);
      this.stack.push({ id: `page-${++this.nextId}`, screen, resolve: resolve as (v: unknown) => void, mounted: false });
      this.schedule();
    });
  }

  replaceAll(screen: UiScreen<any>): void {
    while (this.dialogs.length > 0) this.removeDialog(this.dialogs[this.dialogs.length - 1]!, undefined);
    const old = this.stack.splice(0, this.stack.length);
    void this.push(screen);
    for (const entry of old.reverse()) this.disposePage(entry, undefined);
  }

  pop(result?: unknown): void {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      this.removeDialog(dialog, result);
      return;
    }
    if (this.stack.length <= 1) return; // the home page stays
    this.disposePage(this.stack.pop()!, result);
    this.schedule();
  }

  /** Removes a page wherever it sits in the stack (a screen closing itself). */
  remove(screen: UiScreen<any>, result?: unknown): void {
    const i = this.stack.findIndex((e) => e.screen === screen);
    if (i < 0) return;
    const [entry] = this.stack.splice(i, 1);
    this.disposePage(entry!, result);
    this.schedule();
  }

  pages(): UiScreen<any>[] {
    return this.stack.map((e) => e.screen);
  }

  top(): UiScreen<any> | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }

  private disposePage(entry: PageEntry, result: unknown): void {
    this.handlers.retire(entry.id);
    try {
      entry.screen.willDispose();
    } catch (e) {
      logError("❌ willDispose failed: ", e);
    }
    entry.screen.markDisposed();
    entry.resolve(result);
  }

  // ---- dialogs ----

  showDialog<T = unknown>(content: UiScreen<any> | (() => ViewNode), options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (typeof content !== "function") content.attach(this.host);
      this.dialogs.push({ id: `dialog-${++this.nextId}`, content, options, resolve: resolve as (v: unknown) => void, mounted: false });
      this.schedule();
    });
  }

  closeDialog(dialog: UiScreen<any> | (() => ViewNode), result?: unknown): void {
    const entry = this.dialogs.find((d) => d.content === dialog);
    if (entry) this.removeDialog(entry, result);
  }

  hasDialog(): boolean {
    return this.dialogs.length > 0;
  }

  private removeDialog(entry: DialogEntry, result: unknown): void {
    const i = this.dialogs.indexOf(entry);
    if (i < 0) return;
    this.dialogs.splice(i, 1);
    this.handlers.retire(entry.id);
    if (typeof entry.content !== "function") {
      try {
        entry.content.willDispose();
      } catch (e) {
        logError("❌ willDispose failed: ", e);
      }
      entry.content.markDisposed();
    }
    entry.resolve(result);
    this.schedule();
  }

  // ---- overlays, notices, snack bars ----

  setOverlay(name: string, build: (() => ViewNode) | null, options: { opacity?: number; fadeMs?: number; order?: number } = {}): void {
    if (build === null) {
      this.overlays.delete(name);
      this.handlers.retire(`overlay-${name}`);
    } else this.overlays.set(name, { build, opacity: options.opacity ?? 1, fadeMs: options.fadeMs ?? 0, order: options.order ?? 100 });
    this.schedule();
  }

  showNotice(options: NoticeOptions): void {
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    const background = options.background ?? "#FFFFFF";
    const color = options.textColor ?? "#111827";
    this.setOverlay(
      "notice",
      () => NoticeBarView({ title: options.title, message: options.message, background, color }),
      { order: NOTICE_ORDER, fadeMs: 200 },
    );
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      this.setOverlay("notice", null);
    }, options.durationMs ?? 1500);
  }

  showSnackBar(text: string, durationMs: number): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.setOverlay(
      "snackbar",
      () => SnackBarView({ text }),
      { order: SNACK_ORDER, fadeMs: 200 },
    );
    this.snackTimer = setTimeout(() => {
      this.snackTimer = undefined;
      this.setOverlay("snackbar", null);
    }, durationMs);
  }

  // ---- frames ----

  afterNextFrame(fn: () => void): void {
    this.afterFrame.push(fn);
    this.schedule();
  }

  async settled(): Promise<void> {
    // State changes made by event handlers and mount callbacks land a few microtasks later.
    for (let idle = 0; idle < 5; ) {
      await Promise.resolve();
      if (this.scheduled) idle = 0;
      else idle++;
    }
  }

  /** The frame sent last (tests, screenshots). */
  frame(): UiFrame | undefined {
    return this.lastFrame;
  }

  /** Schedules one rebuild for the current batch of changes. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const frame = this.buildFrame();
    this.lastFrame = frame;
    try {
      this.screen.render(frame);
    } catch (e) {
      logError("❌ frame could not be sent: ", e);
    }
    const mounts: Array<() => void> = [];
    for (const p of this.stack) {
      if (!p.mounted) {
        p.mounted = true;
        mounts.push(() => p.screen.didMount());
      }
    }
    for (const d of this.dialogs) {
      if (!d.mounted && typeof d.content !== "function") {
        d.mounted = true;
        const s = d.content;
        mounts.push(() => s.didMount());
      }
    }
    const callbacks = this.afterFrame.splice(0);
    for (const fn of [...mounts, ...callbacks]) {
      try {
        fn();
      } catch (e) {
        logError("❌ after-frame callback failed: ", e);
      }
    }
  }

  private buildFrame(): UiFrame {
    this.handlers.nextFrame();
    const layers: UiLayer[] = [];
    this.stack.forEach((entry, i) => {
      layers.push({ id: entry.id, kind: "page", visible: i === this.stack.length - 1, tree: this.buildTree(entry.id, () => entry.screen.build()) });
    });
    for (const d of this.dialogs) {
      const dismiss = d.options.barrierDismissible ? this.handlers.add(() => this.removeDialog(d, undefined), {}, d.id) : undefined;
      const layer: UiLayer = {
        id: d.id,
        kind: "dialog",
        visible: true,
        barrier: dismiss ? { color: d.options.barrierColor ?? DEFAULT_BARRIER, dismissHandler: dismiss } : { color: d.options.barrierColor ?? DEFAULT_BARRIER },
        position: d.options.position ?? "center",
        tree: this.buildTree(d.id, () => (typeof d.content === "function" ? d.content() : d.content.build())),
      };
      layers.push(layer);
    }
    const overlays = [...this.overlays.entries()].sort((a, b) => a[1].order - b[1].order);
    for (const [name, o] of overlays) {
      layers.push({ id: `overlay-${name}`, kind: "overlay", visible: true, opacity: o.opacity, fadeMs: o.fadeMs, tree: this.buildTree(`overlay-${name}`, o.build) });
    }
    return { seq: ++this.seq, title: this.title, lang: this.lang, layers };
  }

  private buildTree(owner: string, build: () => ViewNode) {
    try {
      return this.handlers.toWire(build(), owner);
    } catch (e) {
      logError("❌ build failed: ", e);
      return this.handlers.toWire(BuildErrorView({ message: e instanceof Error ? e.message : String(e) }), owner);
    }
  }

  // ---- events ----

  /** Delivers an event as if it came from the screen (also used by the widget tests). */
  handleEvent(event: UiEvent): void {
    try {
      switch (event.kind) {
        case "tap":
          this.call(event.handler, []);
          break;
        case "input":
        case "submit": {
          const entry = this.handlers.get(event.handler);
          if (entry) this.run(entry.fn, [filterFieldValue(event.value, entry.node)]);
          break;
        }
        case "focus":
          this.call(event.handler, [event.focused]);
          break;
        case "back":
          void this.back();
          break;
        case "webviewSlot":
          break;
      }
    } catch (e) {
      logError("❌ event handler failed: ", e);
    }
  }

  /** System back: the top dialog, then the top page's own handling, then closing the top page. */
  async back(): Promise<void> {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      if (typeof dialog.content !== "function" && (await dialog.content.onBack())) return;
      if (dialog.options.backDismissible !== false) this.removeDialog(dialog, undefined);
      return;
    }
    const top = this.top();
    if (!top) return;
    if (await top.onBack()) return;
    if (this.stack.length > 1 && this.top() === top) this.remove(top, undefined);
  }

  private call(id: string, args: unknown[]): void {
    const entry = this.handlers.get(id);
    if (entry) this.run(entry.fn, args);
  }

  private run(fn: (...a: any[]) => unknown, args: unknown[]): void {
    try {
      const r = fn(...args);
      if (r && typeof (r as Promise<unknown>).then === "function") {
        (r as Promise<unknown>).catch((e) => logError("❌ event handler failed: ", e));
      }
    } catch (e) {
      logError("❌ event handler failed: ", e);
    }
  }
}
