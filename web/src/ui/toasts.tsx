import { appState } from "../app/app-state.js";
import { useStore } from "../app/store.js";

export function Toasts() {
  const toasts = useStore(appState, (s) => s.toasts);
  return (
    <div class="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} class={"toast toast-" + t.kind}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
