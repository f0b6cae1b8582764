// Confirmation dialogs opened from anywhere: `await confirmDialog({...})`.
import { createStore, useStore } from "../app/store.js";
import { Modal } from "./modal.js";

interface ConfirmRequest {
  title: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
  /**
   * Settles the promise confirmDialog returned; callers never supply it.
   */
  resolve(ok: boolean): void;
}

/**
 * One slot, not a queue: at most one request is pending.
 */
const dialogs = createStore<{ current: ConfirmRequest | null }>({ current: null });

export function confirmDialog(opts: Omit<ConfirmRequest, "resolve">): Promise<boolean> {
  // A request still open is answered false before it is replaced, otherwise its caller would wait
  // forever.
  dialogs.get().current?.resolve(false);
  return new Promise((resolve) => dialogs.set({ current: { ...opts, resolve } }));
}

export function DialogHost() {
  const req = useStore(dialogs, (s) => s.current);
  if (!req) return null;
  // Both buttons and Modal's onClose end here; closing counts as false. The awaiting caller
  // resumes in a later microtask, so a dialog it opens next is not wiped by this clearing.
  const done = (ok: boolean) => {
    dialogs.set({ current: null });
    req.resolve(ok);
  };
  // Keyed by title, so a request with another title mounts a fresh Modal.
  return (
    <Modal onClose={() => done(false)} labelledBy="confirm-title" describedBy={req.message ? "confirm-msg" : undefined} key={req.title}>
      <div class="confirm">
        <h2 id="confirm-title">{req.title}</h2>
        {req.message && <p id="confirm-msg">{req.message}</p>}
        <div class="confirm-actions">
          <button type="button" class="btn btn-ghost" onClick={() => done(false)}>
            {req.cancelText ?? "取消"}
          </button>
          <button type="button" class={"btn " + (req.danger ? "btn-danger" : "btn-primary")} onClick={() => done(true)} autoFocus>
            {req.confirmText ?? "确定"}
          </button>
        </div>
      </div>
    </Modal>
  );
}
