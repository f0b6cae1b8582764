// Modal surfaces on the native <dialog> element: focus moves in and is kept there, the page
// behind is inert, and Escape closes.
import type { ComponentChildren } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { Icon } from "./icons.js";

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
  useEffect(() => {
    const d = ref.current!;
    if (!d.open) d.showModal();
    const cancel = (e: Event) => {
      e.preventDefault();
      onClose.current();
    };
    // Escape closes this surface only: marking the key as handled keeps the host from also
    // taking it as the system back gesture.
    const key = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      onClose.current();
    };
    d.addEventListener("cancel", cancel);
    d.addEventListener("keydown", key);
    return () => {
      d.removeEventListener("cancel", cancel);
      d.removeEventListener("keydown", key);
      if (d.open) d.close();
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
