/*
 * Form controls and small placeholders that hold no state of their own. The current value comes in
 * through props and a change goes out through onChange, so the caller stores it and passes it back
 * in.
 */
import type { ComponentChildren } from "preact";

/**
 * The label doubles as the radios' name, and browsers group radios by name, so two groups shown
 * together need different labels. Option values serve as keys and must be unique within a group.
 */
export function Segmented<T extends string>(props: {
  label: string;
  value: T;
  options: { value: T; label: string; hint?: string }[];
  onChange: (v: T) => void;
  disabled?: boolean;
}) {
  return (
    <fieldset class="segmented" disabled={props.disabled}>
      <legend>{props.label}</legend>
      <div class="segmented-row">
        {props.options.map((o) => (
          <label key={o.value} class={"segment" + (o.value === props.value ? " is-on" : "")}>
            <input type="radio" name={props.label} value={o.value} checked={o.value === props.value} onChange={() => props.onChange(o.value)} />
            <span class="segment-label">{o.label}</span>
            {o.hint && <span class="segment-hint">{o.hint}</span>}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Reports the state read from the input after the click, not the inverse of props.checked.
 */
export function Switch(props: { label: string; hint?: string; checked: boolean; onChange: (v: boolean) => void; disabled?: boolean }) {
  return (
    <label class="switch-row">
      <span class="switch-text">
        <span class="switch-label">{props.label}</span>
        {props.hint && <span class="switch-hint">{props.hint}</span>}
      </span>
      <input type="checkbox" role="switch" class="switch" checked={props.checked} disabled={props.disabled} onChange={(e) => props.onChange((e.currentTarget as HTMLInputElement).checked)} />
    </label>
  );
}

/**
 * Without a label it carries no role and is mere decoration.
 */
export function Spinner({ label }: { label?: string }) {
  return <span class="spinner" role={label ? "status" : undefined} aria-label={label} />;
}

export function EmptyNote({ children }: { children: ComponentChildren }) {
  return <p class="empty-note">{children}</p>;
}
