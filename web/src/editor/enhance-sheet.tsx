import { useState } from "preact/hooks";
import { showError } from "../app/app-state.js";
import type { EnhanceOptions } from "../bridge/bridge-client.js";
import { readableError } from "../bridge/bridge-error.js";
import { bridge } from "../bridge/host-bridge.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Spinner, Switch } from "../ui/controls.js";
import { confirmDialog } from "../ui/dialogs.js";
import { Icon } from "../ui/icons.js";
import { Sheet } from "../ui/modal.js";
import { extensionOf } from "../util/media-url.js";
import { useHostPreview } from "./preview-state.js";

const WAV_NOTE = "人声增强只能处理 WAV 录音。这条录音不是 WAV 格式；以后录音时在“格式”中选择 WAV，就可以使用降噪、低音和音量增强。";

export function EnhanceSheet(props: { memo: MemoJson; duration: number; onClose: () => void; onApplied: (enhancedPath: string) => Promise<void> }) {
  const [opts, setOpts] = useState<EnhanceOptions>({ denoise: true, bassBoost: false, volumeBoost: false });
  const [busy, setBusy] = useState<"preview" | "apply" | null>(null);
  const [wavOnly, setWavOnly] = useState(extensionOf(props.memo.audioLocalPath) !== "wav");
  const [error, setError] = useState<string | null>(null);
  const preview = useHostPreview();
  const path = props.memo.audioLocalPath!;
  const none = !opts.denoise && !opts.bassBoost && !opts.volumeBoost;
  // A recording the host cannot process offers no actions that would only fail.
  const locked = busy !== null || wavOnly;

  const failed = (e: unknown, what: string) => {
    const msg = readableError(e);
    if (/WAV/i.test(msg)) setWavOnly(true);
    else {
      setError(`${what}：${msg}`);
      showError(what, e);
    }
  };

  const doPreview = async () => {
    setBusy("preview");
    setError(null);
    try {
      await bridge.voiceEnhancePreview({ originPath: path, ...opts });
      preview.started(props.duration);
    } catch (e) {
      failed(e, "增强试听失败");
    } finally {
      setBusy(null);
    }
  };

  const apply = async () => {
    const ok = await confirmDialog({ title: "应用人声增强？", message: "处理后的声音会替换这条备忘录的录音。", confirmText: "应用" });
    if (!ok) return;
    setBusy("apply");
    setError(null);
    try {
      await preview.stop();
      const enhanced = await bridge.voiceEnhanceApply({ originPath: path, memoId: props.memo.id, ...opts });
      await props.onApplied(enhanced);
    } catch (e) {
      failed(e, "增强保存失败");
    } finally {
      setBusy(null);
    }
  };

  const close = () => {
    if (preview.playing) void preview.stop();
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
      {error && (
        <p class="form-error" role="alert">
          {error}
        </p>
      )}
      <div class="sheet-actions">
        {preview.playing ? (
          <button type="button" class="btn btn-ghost" onClick={() => void preview.stop()}>
            <Icon name="stop" size={18} /> 停止试听
          </button>
        ) : (
          <button type="button" class="btn btn-ghost" onClick={() => void doPreview()} disabled={locked || none}>
            {busy === "preview" ? <Spinner /> : <Icon name="play" size={18} />} 试听效果
          </button>
        )}
        <button type="button" class="btn btn-primary" onClick={() => void apply()} disabled={locked || none}>
          {busy === "apply" ? <Spinner /> : <Icon name="wand" size={18} />} 应用
        </button>
      </div>
    </Sheet>
  );
}
