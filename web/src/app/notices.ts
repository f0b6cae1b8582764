// The passing notices at the bottom of the screen. A notice may carry one action ("撤销").
import { readableError } from "../bridge/bridge-error.js";
import { createStore, type Store } from "./store.js";

export interface NoticeAction {
  label: string;
  run(): void;
}

export interface Toast {
  id: number;
  text: string;
  kind: "info" | "error" | "success";
  action?: NoticeAction;
}

/**
 * A text fit to show: class prefixes that errors carry from the host or a library ("Exception: ",
 * "TypeError: ") are dropped wherever they stand, so no such prefix ever reaches the user.
 */
export function userText(text: string): string {
  return text.replace(/(?:^|(?<=[\s：:，,(（]))(?:[A-Za-z]*(?:Error|Exception)):\s*/g, "").trim();
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class Notices {
  readonly state: Store<{ toasts: Toast[] }> = createStore({ toasts: [] as Toast[] });
  private seq = 0;

  constructor(private readonly timers: Timers = realTimers) {}

  show(text: string, kind: Toast["kind"] = "info", ms = 2600, action?: NoticeAction): number {
    const id = ++this.seq;
    this.state.set((s) => ({ toasts: [...s.toasts.slice(-2), { id, text: userText(text), kind, action }] }));
    this.timers.setTimeout(() => this.dismiss(id), ms);
    return id;
  }

  error(prefix: string, e: unknown): void {
    this.show(`${prefix}：${readableError(e)}`, "error", 4200);
  }

  dismiss(id: number): void {
    if (this.state.get().toasts.some((t) => t.id === id)) this.state.set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) }));
  }
}
