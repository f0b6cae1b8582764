import { useEffect, useRef } from "preact/hooks";
import { useServices } from "../app/services.js";
import { useStore } from "../app/store.js";

export function Toasts() {
  const { notices } = useServices();
  const toasts = useStore(notices.state, (s) => s.toasts);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Shown as a popover so notices stay visible above open sheets and dialogs (the top layer);
    // re-shown on every change to stay on top of whatever opened since.
    const el = ref.current;
    if (!el || typeof el.showPopover !== "function") return;
    try {
      if (el.matches(":popover-open")) el.hidePopover();
      if (toasts.length > 0) el.showPopover();
    } catch {
      /* popovers unsupported: the fixed layer still shows */
    }
  }, [toasts]);
  return (
    <div ref={ref} popover="manual" class="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} class={"toast toast-" + t.kind + (t.action ? " has-action" : "")}>
          <span>{t.text}</span>
          {t.action && (
            <>
              <span aria-hidden="true"> · </span>
              <button
                type="button"
                class="toast-action"
                onClick={() => {
                  notices.dismiss(t.id);
                  t.action!.run();
                }}
              >
                {t.action.label}
              </button>
            </>
          )}
        </div>
      ))}
    </div>
  );
}
