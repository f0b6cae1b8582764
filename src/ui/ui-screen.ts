// A screen of the native UI: a class with state and build(); setState schedules one rebuild.
import type { ViewNode } from "./jsx.js";

export interface ScreenHost {
  scheduleRebuild(screen: UiScreen<any>): void;
}

export abstract class UiScreen<S extends object = Record<string, never>> {
  state: S = {} as S;
  /** Set by the Navigator while the screen is on the stack (or shown as a dialog). */
  host: ScreenHost | undefined;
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

  /** @internal used by the Navigator. */
  markDisposed(): void {
    this.disposed = true;
    this.host = undefined;
  }
}
