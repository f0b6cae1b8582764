/*
 * Translates a memo's text or its recording through the host and shows the outcome in the sheet.
 * Both actions use the same language pair, which is remembered in localStorage, and share one busy
 * state, so only one request runs at a time. A successful result goes first to the parent through
 * onText or onVoice and is then kept locally for display; a failure becomes the error line
 * instead.
 */
import { useState } from "preact/hooks";
import { useServices } from "../app/services.js";
import type { TranslationResult } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { userText } from "../app/notices.js";
import { extensionOf } from "../util/media-url.js";
import { Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { Sheet } from "../ui/modal.js";
import { LANGUAGES } from "./languages.js";

const PAIR_KEY = "tarnly.translatePair";

/**
 * Reads the remembered pair, and accepts it only when it is an array of two codes that are both in
 * LANGUAGES. A missing entry parses as null and fails that check, while broken JSON or unavailable
 * storage throws; each of these ends at Chinese to English.
 */
function storedPair(): [string, string] {
  try {
    const v = JSON.parse(localStorage.getItem(PAIR_KEY) ?? "null");
    if (Array.isArray(v) && v.length === 2 && v.every((c) => LANGUAGES.some((l) => l.code === c))) return [v[0], v[1]];
  } catch {
    /* fall through to the default pair */
  }
  return ["zh", "en"];
}

/** Speech translation takes WAV recordings only; others are explained before the user taps. */
export const VOICE_WAV_NOTE = "录音翻译只能识别 WAV 录音。这条录音不是 WAV 格式（例如 M4A），无法识别；以后录音时在“格式”中选择 WAV，就可以翻译录音。正文翻译不受影响。";

/**
 * The kind decides the heading, and whether the recognized original is shown above the
 * translation.
 */
type Result = { kind: "text"; translated: string } | { kind: "voice"; original: string; translated: string };

export function TranslateSheet(props: { memo: MemoJson; onClose: () => void; onText: (translated: string) => void; onVoice: (r: TranslationResult) => void }) {
  const { bridge, notices } = useServices();
  // storedPair is passed uncalled, so that storage is read for the first render only.
  const [[from, to], setPair] = useState(storedPair);
  const [busy, setBusy] = useState<"text" | "voice" | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<Result | null>(null);
  const m = props.memo;
  const hasAudio = !!m.audioLocalPath;
  // False without a recording too, so the WAV note appears only when there is a recording in
  // another format.
  const voiceUnsupported = hasAudio && extensionOf(m.audioLocalPath) !== "wav";
  // Takes both codes at once, so the swap button exchanges them in one update. The state is set
  // before storage is tried, so a failed write costs only the memory of the choice for next time.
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
      // The parent gets the translation before the sheet displays it; if onText throws, the error
      // line appears and no new result is set.
      props.onText(r.translatedText);
      setResult({ kind: "text", translated: r.translatedText });
    } catch (e) {
      setError(userText("文本翻译失败：" + readableError(e)));
    } finally {
      // Runs after success and failure alike; otherwise the buttons and language lists would stay
      // disabled after an error.
      setBusy(null);
    }
  };

  const translateVoice = async () => {
    setBusy("voice");
    setError(null);
    try {
      // The path can be asserted because the button that calls this is disabled while the memo has
      // no recording.
      const r = await bridge.translateVoice({ path: m.audioLocalPath!, sourceLang: from, targetLang: to });
      props.onVoice(r);
      // An empty original is kept as a result, not treated as an error: the heading then says that
      // no speech was recognized.
      setResult({ kind: "voice", original: r.originalText, translated: r.translatedText });
    } catch (e) {
      setError(userText("语音翻译失败：" + readableError(e)));
    } finally {
      setBusy(null);
    }
  };

  const copy = async () => {
    try {
      await bridge.copyTranscript(m.transcript ?? "");
    } catch (e) {
      // Reported as a notice, which leaves the sheet's error line to the translations.
      notices.error("复制失败", e);
    }
  };

  // Builds one of the two language lists. Both are locked during a request, so the pair on screen
  // stays the pair that was sent.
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

  // Equal languages block both actions. Beyond that, the text needs some non-blank content, and
  // the recording must exist and be WAV; each tile's hint names what is missing.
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
      {voiceUnsupported && (
        <div class="info-box" role="note">
          <Icon name="info" size={20} />
          <p>{VOICE_WAV_NOTE}</p>
        </div>
      )}
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="translate-actions">
        <button type="button" class="action-tile" onClick={() => void translateText()} disabled={busy !== null || !m.content.trim() || from === to}>
          {busy === "text" ? <Spinner /> : <Icon name="doc" />}
          <span class="tile-title">翻译正文</span>
          <span class="tile-hint">{m.content.trim() ? "结果填入“正文翻译”" : "正文为空"}</span>
        </button>
        <button type="button" class="action-tile" onClick={() => void translateVoice()} disabled={busy !== null || !hasAudio || voiceUnsupported || from === to}>
          {busy === "voice" ? <Spinner /> : <Icon name="mic" />}
          <span class="tile-title">翻译录音</span>
          <span class="tile-hint">{!hasAudio ? "没有录音" : voiceUnsupported ? "仅支持 WAV 录音" : "结果填入转写和“录音翻译”"}</span>
        </button>
      </div>
      {result && (
        <section class="translate-result" aria-live="polite" aria-labelledby="translate-result-h">
          <h3 id="translate-result-h">{result.kind === "text" ? "正文翻译" : result.original ? "录音翻译" : "没有识别到语音内容"}</h3>
          {result.kind === "voice" && result.original && <p class="translate-original">{result.original}</p>}
          {result.translated && <p class="translate-text">{result.translated}</p>}
          <p class="translate-saved">已保存到备忘录</p>
        </section>
      )}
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
