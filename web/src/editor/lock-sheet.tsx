/*
 * Asks for a new password twice and passes its hash to the caller, which does the locking. Both
 * checks run before the busy state is set, so a failed check leaves the form ready for another
 * try.
 */
import { useState } from "preact/hooks";
import { Spinner } from "../ui/controls.js";
import { Sheet } from "../ui/modal.js";
import { hashPassword } from "../lock/password-hash.js";

/**
 * Counted in string length units and also shown in the error text, so changing it here changes
 * both.
 */
export const MIN_PASSWORD = 4;

export function LockSheet(props: { onClose: () => void; onLocked: (hash: string) => Promise<void> }) {
  const [pw, setPw] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    if (pw.length < MIN_PASSWORD) return setError(`密码至少需要 ${MIN_PASSWORD} 个字符`);
    if (pw !== again) return setError("两次输入的密码不一致");
    setBusy(true);
    try {
      // The caller receives only the hash; the typed text stays in this component's state.
      await props.onLocked(await hashPassword(pw));
    } finally {
      // The button is released after a failure too, so the user can submit again.
      setBusy(false);
    }
  };
  return (
    <Sheet id="lock" title="为备忘录加密" onClose={props.onClose}>
      <form class="form" onSubmit={submit}>
        <p class="sheet-lead">加密后，打开这条备忘录需要输入密码；列表和搜索中不会显示它的内容。密码无法找回，请牢记。</p>
        <label class="field">
          <span class="field-label">设置密码</span>
          <input type="password" autoComplete="new-password" value={pw} onInput={(e) => setPw((e.currentTarget as HTMLInputElement).value)} autoFocus />
        </label>
        <label class="field">
          <span class="field-label">再次输入</span>
          <input type="password" autoComplete="new-password" value={again} onInput={(e) => setAgain((e.currentTarget as HTMLInputElement).value)} />
        </label>
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <div class="sheet-actions">
          <button type="submit" class="btn btn-primary btn-wide" disabled={busy}>
            {busy && <Spinner />} 加密
          </button>
        </div>
      </form>
    </Sheet>
  );
}
