// Modal surfaces on the native <dialog> element: focus moves in and is kept there, the page
// behind is inert, Escape (the system back) closes the topmost one wherever the focus is, and
// focus goes back to the control that opened it.
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Icon } from "./icons.js";

/** The open modals, the topmost last. */
const openModals: Array<{ close: () => void }> = [];

if (typeof window !== "undefined") {
  // Captured before anything else sees the key: even when the focus fell out of the dialog (a
  // button that disabled itself while it works), back closes the topmost surface, and marking
  // the key as handled keeps the host from also taking it as the system back gesture.
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Escape" || openModals.length === 0) return;
      e.preventDefault();
      e.stopPropagation();
      openModals[openModals.length - 1]!.close();
    },
    true,
  );
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether a sheet or dialog is open (back belongs to it). */
export function modalOpen(): boolean {
  return openModals.length > 0;
}

export function Modal(props: {
  onClose: () => void;
  labelledBy?: string;
  describedBy?: string;
  label?: string;
  variant?: "center" | "sheet" | "full";
  class?: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const onClose = useRef(props.onClose);
  onClose.current = props.onClose;
  // A layout effect, not a passive one: it runs in the same task as the render that adds or
  // removes the surface. Opening, the control that was tapped is still the focused one and the
  // page behind turns inert before anything else can be tapped or pressed; closing, the focus is
  // back on the opener and back belongs to the page again by the time the surface has left the
  // page. A passive effect runs only after the next frame, which on a busy machine can be long
  // after the surface is gone: the focus sat on nothing meanwhile, and a second back went to the
  // closed surface instead of the screen.
  useLayoutEffect(() => {
    const d = ref.current!;
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    if (!d.open) d.showModal();
    const entry = { close: () => onClose.current() };
    openModals.push(entry);
    const cancel = (e: Event) => {
      e.preventDefault();
      onClose.current();
    };
    // Tab and Shift+Tab go round the surface's controls in reading order, moved here rather than
    // by the browser, so focus never leaves for the page behind or the window around the web view.
    const tab = (e: KeyboardEvent) => {
      if (e.key !== "Tab") return;
      const items = [...d.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = at < 0 ? (e.shiftKey ? items.length - 1 : 0) : (at + (e.shiftKey ? -1 : 1) + items.length) % items.length;
      e.preventDefault();
      items[next]!.focus();
    };
    d.addEventListener("cancel", cancel);
    d.addEventListener("keydown", tab);
    return () => {
      d.removeEventListener("cancel", cancel);
      d.removeEventListener("keydown", tab);
      const i = openModals.indexOf(entry);
      if (i >= 0) openModals.splice(i, 1);
      if (d.open) d.close();
      // Back to the control that opened this surface (when it is still there and usable).
      if (opener && opener.isConnected && !(opener as HTMLButtonElement).disabled) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={`modal modal-${props.variant ?? "center"} ${props.class ?? ""}`}
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      aria-label={props.label}
      onClick={(e) => {
        if (e.target === ref.current) onClose.current();
      }}
    >
      <div class="modal-body">{props.children}</div>
    </dialog>
  );
}

/** A bottom sheet with a title row and a close button. */
export function Sheet(props: { title: string; onClose: () => void; children: ComponentChildren; id: string }) {
  return (
    <Modal variant="sheet" onClose={props.onClose} labelledBy={props.id + "-title"}>
      <div class="sheet-grip" aria-hidden="true" />
      <header class="sheet-head">
        <h2 id={props.id + "-title"}>{props.title}</h2>
        <button type="button" class="icon-btn" aria-label="关闭" onClick={props.onClose}>
          <Icon name="close" />
        </button>
      </header>
      <div class="sheet-content">{props.children}</div>
    </Modal>
  );
}
