// The page's state: the memo list as the host last answered it, which locked memos are open in
// this session, the running recording, and the notices. Memo objects stay in the host's form.
import { bridge } from "../bridge/host-bridge.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { readableError } from "../bridge/bridge-error.js";
import { createStore } from "./store.js";
import { freshRecorder, type RecorderState } from "./recorder-clock.js";

export { freshRecorder, quietLevels, recordedSeconds, type RecorderState } from "./recorder-clock.js";

export interface Toast {
  id: number;
  text: string;
  kind: "info" | "error" | "success";
}

export interface AppState {
  memos: MemoJson[] | null;
  loadError: string | null;
  unlocked: ReadonlySet<string>;
  recorder: RecorderState;
  toasts: Toast[];
}

export const appState = createStore<AppState>({
  memos: null,
  loadError: null,
  unlocked: new Set(),
  recorder: freshRecorder(),
  toasts: [],
});

let toastSeq = 0;
export function showToast(text: string, kind: Toast["kind"] = "info", ms = 2600): void {
  const id = ++toastSeq;
  appState.set((s) => ({ toasts: [...s.toasts.slice(-2), { id, text, kind }] }));
  setTimeout(() => appState.set((s) => ({ toasts: s.toasts.filter((t) => t.id !== id) })), ms);
}

export function showError(prefix: string, e: unknown): void {
  showToast(`${prefix}：${readableError(e)}`, "error", 4200);
}

export async function reloadMemos(): Promise<void> {
  try {
    const memos = await bridge.memoGetAll();
    appState.set({ memos, loadError: null });
  } catch (e) {
    appState.set((s) => ({ loadError: readableError(e), memos: s.memos ?? [] }));
  }
}

/** Puts the host's answer for one memo into the list (new memos first, as the host stores them). */
export function upsertMemo(memo: MemoJson): void {
  appState.set((s) => {
    const list = s.memos ?? [];
    const i = list.findIndex((m) => m.id === memo.id);
    return { memos: i < 0 ? [memo, ...list] : list.map((m, j) => (j === i ? memo : m)) };
  });
}

export function removeMemos(ids: readonly string[]): void {
  const gone = new Set(ids);
  appState.set((s) => ({ memos: (s.memos ?? []).filter((m) => !gone.has(m.id)) }));
}

export function markUnlocked(id: string, open: boolean): void {
  appState.set((s) => {
    const next = new Set(s.unlocked);
    if (open) next.add(id);
    else next.delete(id);
    return { unlocked: next };
  });
}
