/*
 * Lets the user choose voice filters for a memo's recording, compare the original with a processed
 * preview, and replace the recording with the processed one. Playing the "after" side asks the
 * host for a preview file, and a single audio element then swaps between the two sources at the
 * same moment. A preview counts only while the switches still match the ones it was made with. One
 * busy state locks the switches and actions during a preview or an apply. The sheet hands the new
 * path to its caller and does not change the memo itself.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { userText } from "../app/notices.js";
import { useServices } from "../app/services.js";
import type { EnhanceOptions } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Spinner, Switch } from "../ui/controls.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon } from "../ui/icons.js";
import { Sheet } from "../ui/modal.js";
import { extensionOf, mediaUrl } from "../util/media-url.js";
import { formatPosition } from "../util/format.js";

const WAV_NOTE = "人声增强只能处理 WAV 录音。这条录音不是 WAV 格式；以后录音时在“格式”中选择 WAV，就可以使用降噪、低音和音量增强。";

type Side = "before" | "after";

/** What the preview of one set of switches produced. */
interface Preview {
  /**
   * The switches this file was made with, as text from optionsKey; it decides whether the preview
   * still fits.
   */
  key: string;
  path: string;
}

/** Puts another source into the element at the same moment (once the new source knows its length). */
function swapSource(a: HTMLAudioElement, src: string): void {
  // The element reports its source as an absolute address, so the new one is resolved against the
  // page before comparing. Setting the same source again would reload it and lose the position.
  if (a.src === new URL(src, location.href).href) return;
  const at = a.currentTime;
  a.src = src;
  // A new source starts at 0 and can be positioned once its length is known. Moving from 12 s into
  // a file of 10 s lands at 10; if the length is not finite, the old position is used as it is.
  // The listener removes itself after one run, so later loads are not moved.
  if (at > 0) a.addEventListener("loadedmetadata", () => (a.currentTime = Math.min(at, Number.isFinite(a.duration) ? a.duration : at)), { once: true });
}

/**
 * All three switches go into the key, for example "true|false|false" for noise reduction alone. A
 * new option has to be added here too, or a preview made without it would still pass as current.
 */
const optionsKey = (o: EnhanceOptions) => `${o.denoise}|${o.bassBoost}|${o.volumeBoost}`;

export function EnhanceSheet(props: { memo: MemoJson; duration: number; onClose: () => void; onApplied: (enhancedPath: string) => Promise<void> }) {
  const { bridge, notices } = useServices();
  const [opts, setOpts] = useState<EnhanceOptions>({ denoise: true, bassBoost: false, volumeBoost: false });
  const [busy, setBusy] = useState<"preview" | "apply" | null>(null);
  // The file extension gives the starting answer. failed() can still turn this on later when the
  // host objects, and nothing turns it off while the sheet is open.
  const [wavOnly, setWavOnly] = useState(extensionOf(props.memo.audioLocalPath) !== "wav");
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [side, setSide] = useState<Side>("after");
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const audio = useRef<HTMLAudioElement>(null);
  const path = props.memo.audioLocalPath!;
  // With every switch off there is nothing to process, so the B side and the apply button are
  // disabled.
  const none = !opts.denoise && !opts.bassBoost && !opts.volumeBoost;
  // A recording the host cannot process offers no actions that would only fail.
  const locked = busy !== null || wavOnly;
  // Only the latest preview is kept. Turning bass on after a preview makes this null, and turning
  // it off again makes the same preview usable without another host call.
  const current = preview && preview.key === optionsKey(opts) ? preview : null;

  const failed = (e: unknown, what: string) => {
    const msg = readableError(e);
    // A host message that mentions WAV is taken as a refusal of the format: the sheet shows the
    // fixed note and locks its actions instead of showing an error.
    if (/WAV/i.test(msg)) setWavOnly(true);
    else {
      setError(userText(`${what}：${msg}`));
      notices.error(what, e);
    }
  };

  /** The preview is heard in the page, so before and after can be switched at the same moment. */
  const makePreview = async (): Promise<Preview | null> => {
    if (current) return current;
    setBusy("preview");
    setError(null);
    try {
      const tempPath = await bridge.voiceEnhancePreview({ originPath: path, ...opts });
      // The host starts its own playback of the preview; the page plays it instead (with A/B).
      await bridge.stopAudio().catch(() => undefined);
      // The key comes from the same opts that were sent to the host. The switches are disabled
      // while busy, so the key and the file belong together.
      const p = { key: optionsKey(opts), path: tempPath };
      setPreview(p);
      return p;
    } catch (e) {
      failed(e, "增强试听失败");
      return null;
    } finally {
      setBusy(null);
    }
  };

  // Without a preview this falls back to the original recording, whichever side is asked for.
  const srcFor = (s: Side, p: Preview | null) => (s === "after" && p ? mediaUrl(p.path) : mediaUrl(path));

  const play = async (s: Side = side) => {
    // Only the "after" side may need the host; the original can be played straight away.
    const p = s === "after" ? await makePreview() : current;
    // makePreview has already reported the failure, so there is nothing more to show here.
    if (s === "after" && !p) return;
    const a = audio.current;
    // Making a preview takes time and close() is not held back meanwhile, so the element may be
    // gone by now.
    if (!a) return;
    // The element is rendered without a source and gets its first one here, so this has to come
    // before play().
    swapSource(a, srcFor(s, p));
    try {
      await a.play();
    } catch (e) {
      setError("无法播放：" + readableError(e));
    }
  };

  /** A/B: the other version from the same moment, playing on if it was playing. */
  const switchTo = async (s: Side) => {
    setSide(s);
    const a = audio.current;
    if (!a) return;
    // Read before the swap, because loading a new source puts a playing element into the paused
    // state.
    const wasPlaying = !a.paused;
    if (s === "after" && !current) {
      // The original keeps playing until the preview is ready, and the swap then happens at the
      // moment reached by that time. If nothing is playing, no preview is made until the user
      // presses play.
      if (wasPlaying) await play("after");
      return;
    }
    swapSource(a, srcFor(s, current));
    if (wasPlaying) await a.play().catch(() => undefined);
  };

  useEffect(() => {
    // New switches make a new "after": go back to hearing the original until it is made.
    const a = audio.current;
    // The effect depends on the key text, not on the opts object, which is new on every setOpts.
    // It therefore runs when a switch really differs, and once on opening, when nothing is
    // playing.
    if (a && !a.paused && side === "after" && !current) a.pause();
  }, [optionsKey(opts)]);

  const apply = async () => {
    const ok = await confirmDialog({ title: "应用人声增强？", message: "处理后的声音会替换这条备忘录的录音。", confirmText: "应用" });
    if (!ok) return;
    audio.current?.pause();
    setBusy("apply");
    setError(null);
    try {
      // Ends any playback on the host's side before the recording is replaced. A failure here does
      // not stop the apply.
      await bridge.stopAudio().catch(() => undefined);
      const enhanced = await bridge.voiceEnhanceApply({ originPath: path, memoId: props.memo.id, ...opts });
      // Awaited inside the try, so the sheet stays locked until the caller has taken over the new
      // path, and a rejection from the caller is shown like one from the host.
      await props.onApplied(enhanced);
    } catch (e) {
      failed(e, "增强保存失败");
    } finally {
      setBusy(null);
    }
  };

  const close = () => {
    // While the recording is being rewritten the sheet stays, with its progress, so that no other
    // edit of the same recording can start meanwhile (the host would refuse it).
    if (busy === "apply") return;
    // Stops the sound first, so that it does not go on after the sheet has closed.
    audio.current?.pause();
    props.onClose();
  };

  return (
    <Sheet id="enhance" title="人声增强" onClose={close}>
      {wavOnly && (
        <div class="info-box" role="note">
          <Icon name="info" size={20} />
          <p>{WAV_NOTE}</p>
        </div>
      )}
      <div class="switch-list">
        <Switch label="降噪" hint="减弱空调声、风声等持续的背景噪音" checked={opts.denoise} onChange={(v) => setOpts({ ...opts, denoise: v })} disabled={locked} />
        <Switch label="低音增强" hint="让人声更饱满、厚实" checked={opts.bassBoost} onChange={(v) => setOpts({ ...opts, bassBoost: v })} disabled={locked} />
        <Switch label="音量增强" hint="提高整体音量，过响处自动压限" checked={opts.volumeBoost} onChange={(v) => setOpts({ ...opts, volumeBoost: v })} disabled={locked} />
      </div>
      {!wavOnly && (
        <div class="ab-row">
          <div class="ab-switch" role="radiogroup" aria-label="对比试听">
            {(["before", "after"] as const).map((s) => (
              <button key={s} type="button" role="radio" aria-checked={side === s} class={"ab-option" + (side === s ? " is-on" : "")} onClick={() => void switchTo(s)} disabled={locked || (s === "after" && none)}>
                {s === "before" ? "A · 原声" : "B · 增强后"}
              </button>
            ))}
          </div>
          <span class="ab-time" aria-live="off">
            {formatPosition(position)}
          </span>
        </div>
      )}
      <audio
        ref={audio}
        preload="none"
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(e) => setPosition((e.currentTarget as HTMLAudioElement).currentTime)}
      />
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="sheet-actions">
        {playing ? (
          <button type="button" class="btn btn-ghost" onClick={() => audio.current?.pause()}>
            <Icon name="pause" size={18} /> 暂停试听
          </button>
        ) : (
          <button type="button" class="btn btn-ghost" onClick={() => void play()} disabled={locked || (side === "after" && none)}>
            {busy === "preview" ? <Spinner /> : <Icon name="play" size={18} />} {side === "before" ? "试听原声" : "试听效果"}
          </button>
        )}
        <button type="button" class="btn btn-primary" onClick={() => void apply()} disabled={locked || none}>
          {busy === "apply" ? <Spinner /> : <Icon name="wand" size={18} />} 应用
        </button>
      </div>
    </Sheet>
  );
}
