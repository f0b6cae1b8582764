import { useState } from "preact/hooks";
import { showError, showToast } from "../app/app-state.js";
import { bridge } from "../bridge/host-bridge.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { Sheet } from "../ui/modal.js";
import { LANGUAGES } from "./languages.js";

const PAIR_KEY = "tarnly.translatePair";

function storedPair(): [string, string] {
  try {
    const v = JSON.parse(localStorage.getItem(PAIR_KEY) ?? "null");
    if (Array.isArray(v) && v.length === 2 && v.every((c) => LANGUAGES.some((l) => l.code === c))) return [v[0], v[1]];
  } catch {
    /* fall through to the default pair */
  }
  return ["zh", "en"];
}

export function TranslateSheet(props: { memo: MemoJson; onClose: () => void; onResult: (patch: Partial<MemoJson>) => void }) {
  const [[from, to], setPair] = useState(storedPair);
  const [busy, setBusy] = useState<"text" | "voice" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const m = props.memo;
  const setLangs = (f: string, t: string) => {
    setPair([f, t]);
    try {
      localStorage.setItem(PAIR_KEY, JSON.stringify([f, t]));
    } catch {
      /* not remembered */
    }
  };

  const translateText = async () => {
    setBusy("text");
    setError(null);
    try {
      const r = await bridge.translateWord({ text: m.content, sourceLang: from, targetLang: to });
      props.onResult({ translation: r.translatedText });
      showToast("正文已翻译", "success");
    } catch (e) {
      setError("文本翻译失败：" + (e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(null);
    }
  };

  const translateVoice = async () => {
    setBusy("voice");
    setError(null);
    try {
      const r = await bridge.translateVoice({ path: m.audioLocalPath!, sourceLang: from, targetLang: to });
      props.onResult({ transcript: r.originalText, translation: r.translatedText });
      showToast(r.originalText ? "语音已识别并翻译" : "没有识别到语音内容", r.originalText ? "success" : "info");
    } catch (e) {
      setError("语音翻译失败：" + (e instanceof Error ? e.message : String(e)));
    } finally {
      setBusy(null);
    }
  };

  const copy = async () => {
    try {
      await bridge.copyTranscript(m.transcript ?? "");
    } catch (e) {
      showError("复制失败", e);
    }
  };

  const langSelect = (id: string, label: string, value: string, onChange: (v: string) => void) => (
    <label class="field lang-field" for={id}>
      <span class="field-label">{label}</span>
      <select id={id} value={value} onChange={(e) => onChange((e.currentTarget as HTMLSelectElement).value)} disabled={busy !== null}>
        {LANGUAGES.map((l) => (
          <option key={l.code} value={l.code}>
            {l.name}
          </option>
        ))}
      </select>
    </label>
  );

  return (
    <Sheet id="translate" title="翻译" onClose={props.onClose}>
      <div class="lang-row">
        {langSelect("lang-from", "从", from, (v) => setLangs(v, to))}
        <button type="button" class="icon-btn swap-btn" aria-label="交换语言" onClick={() => setLangs(to, from)} disabled={busy !== null}>
          <Icon name="swap" />
        </button>
        {langSelect("lang-to", "译为", to, (v) => setLangs(from, v))}
      </div>
      {from === to && <p class="form-error">源语言和目标语言相同，请选择不同的语言。</p>}
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="translate-actions">
        <button type="button" class="action-tile" onClick={() => void translateText()} disabled={busy !== null || !m.content.trim() || from === to}>
          {busy === "text" ? <Spinner /> : <Icon name="doc" />}
          <span class="tile-title">翻译正文</span>
          <span class="tile-hint">{m.content.trim() ? "结果填入“翻译”" : "正文为空"}</span>
        </button>
        <button type="button" class="action-tile" onClick={() => void translateVoice()} disabled={busy !== null || !m.audioLocalPath || from === to}>
          {busy === "voice" ? <Spinner /> : <Icon name="mic" />}
          <span class="tile-title">翻译录音</span>
          <span class="tile-hint">{m.audioLocalPath ? "识别结果填入转写" : "没有录音"}</span>
        </button>
      </div>
      {m.transcript && (
        <div class="sheet-actions">
          <button type="button" class="btn btn-ghost" onClick={() => void copy()}>
            <Icon name="copy" size={18} /> 复制语音转文字
          </button>
        </div>
      )}
    </Sheet>
  );
}
