// A screen of the native UI: a class with state and build(); setState schedules one rebuild.
import type { ViewNode } from "./jsx.js";
import type { NavigatorApi } from "./navigator.js";
import type { LoadingIndicatorApi } from "../platform/loading-indicator.js";

/** What a shown screen may use without being handed it: the navigator that shows it and its overlay. */
export interface ScreenContext {
  readonly navigator: NavigatorApi;
  readonly indicator: LoadingIndicatorApi;
}

export interface ScreenHost {
  scheduleRebuild(screen: UiScreen<any>): void;
  readonly context: ScreenContext;
}

export abstract class UiScreen<S extends object = Record<string, never>> {
  state: S = {} as S;
  /** Set by the Navigator while the screen is on the stack (or shown as a dialog). */
  host: ScreenHost | undefined;
  /** The context of the navigator that showed the screen; kept after it has left the stack. */
  private shownBy: ScreenContext | undefined;
  private disposed = false;

  setState(patch: Partial<S> | ((s: S) => Partial<S>)): void {
    const next = typeof patch === "function" ? patch(this.state) : patch;
    this.state = { ...this.state, ...next };
    this.host?.scheduleRebuild(this);
  }

  abstract build(): ViewNode;

  /** Called once, right after the screen was first placed (not inside creation). */
  didMount(): void {}
  /** Called once when the screen leaves the stack for good. */
  willDispose(): void {}
  /** System back while this screen is on top: true means handled (the screen stays). */
  onBack(): boolean | Promise<boolean> {
    return false;
  }

  /** True while the screen is on the stack and has not been disposed. */
  get mounted(): boolean {
    return this.host !== undefined && !this.disposed;
  }

  /**
   * The screen context: the navigator that shows (or showed) this screen and its loading
   * indicator. Work a screen started goes on after it closed (a launch that ends in another
   * page), so the context outlives the screen's place on the stack.
   */
  get context(): ScreenContext {
    if (!this.shownBy) throw new Error(`${this.constructor.name} has not been shown by a navigator yet`);
    return this.shownBy;
  }

  /** @internal used by the Navigator when it places the screen. */
  attach(host: ScreenHost): void {
    this.host = host;
    this.shownBy = host.context;
  }

  /** @internal used by the Navigator. */
  markDisposed(): void {
    this.disposed = true;
    this.host = undefined;
  }
}
