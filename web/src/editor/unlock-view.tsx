/*
 * Shows the password form for a locked memo and passes the typed password to onUnlocked once it
 * matches the value stored in the memo. A submit first requires an entry, then marks the form
 * busy, awaits verifyPassword, and either calls the parent or shows an error and lets the user try
 * again.
 */
import { useState } from "preact/hooks";
import { goBack } from "../app/router.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { verifyPassword } from "../lock/password-hash.js";
import { Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";

export function UnlockView(props: { memo: MemoJson; onUnlocked: (password: string) => void }) {
  const [pw, setPw] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async (e: Event) => {
    e.preventDefault();
    if (!pw) return setError("请输入密码");
    // Deriving the hash takes a while, so the button is disabled until the answer is there; the
    // browser then ignores Enter in the field as well.
    setBusy(true);
    setError(null);
    const ok = await verifyPassword(pw, props.memo.password ?? "");
    setBusy(false);
    if (ok) props.onUnlocked(pw);
    else {
      setError("密码不正确，请重试");
      // Only the field is emptied: the error stays while the user types again, since just the next
      // submit resets it.
      setPw("");
    }
  };
  return (
    <div class="screen unlock-screen">
      <header class="topbar">
        <button type="button" class="icon-btn" aria-label="返回" onClick={goBack}>
          <Icon name="back" />
        </button>
        <span />
      </header>
      <form class="unlock-card" onSubmit={submit}>
        <span class="unlock-icon" aria-hidden="true">
          <Icon name="lock" size={30} />
        </span>
        <h1>{props.memo.title?.trim() || "未命名备忘录"}</h1>
        <p>这条备忘录已加密，请输入密码查看。</p>
        <label class="field">
          <span class="field-label">密码</span>
          <input type="password" autoComplete="current-password" value={pw} onInput={(e) => setPw((e.currentTarget as HTMLInputElement).value)} autoFocus aria-invalid={error ? true : undefined} />
        </label>
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="btn btn-primary btn-wide" disabled={busy}>
          {busy && <Spinner />} 解锁
        </button>
      </form>
    </div>
  );
}
