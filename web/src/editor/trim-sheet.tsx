/*
 * Lets the user pick the stretch of a recording to keep, listen to it and save the cut through the
 * host. Start and end are seconds of the whole recording, while the view is the stretch that the
 * track shows when zoomed. Dragging and keys both go through setHandle, which limits and rounds
 * the value and moves the view along. Preview and save send the same range to the bridge, and the
 * busy state keeps one from starting during the other.
 */
import { useRef, useState } from "preact/hooks";
import { useServices } from "../app/services.js";
import { confirmDialog } from "../ui/dialogs.js";
import type { MemoJson } from "../bridge/memo-json.js";
import { Spinner } from "../ui/controls.js";
import { Icon } from "../ui/icons.js";
import { Sheet } from "../ui/modal.js";
import { formatDuration, formatPosition } from "../util/format.js";
import { useHostPreview } from "./preview-state.js";
import { WaveformView } from "./waveform.js";
import type { WaveData } from "../audio/waveform-peaks.js";
import { follow, fractionOf, isWhole, timeAt, zoomIn, zoomOut, type TrimView } from "./trim-view.js";

/**
 * Shortest cut in seconds that the handles leave between them, as far as the recording is long
 * enough.
 */
const MIN_LENGTH = 0.5;

export function TrimSheet(props: {
  memo: MemoJson;
  peaks: Float32Array | null;
  /** The recording's waveform buckets: with them the track can show a stretch of it, zoomed in. */
  data?: WaveData | null;
  duration: number;
  onClose: () => void;
  /**
   * Awaited while the sheet is still busy saving, so the sheet can't be closed until the parent
   * has taken over the new recording.
   */
  onSaved: (r: { trimmedPath: string; duration: number; startSec: number; endSec: number }) => Promise<void>;
}) {
  const d = props.duration;
  const [start, setStart] = useState(0);
  // Taken from the duration at the first render only; a later change of the prop doesn't move the
  // handle.
  const [end, setEnd] = useState(d);
  const [busy, setBusy] = useState<"preview" | "save" | null>(null);
  const [view, setView] = useState<TrimView>({ start: 0, end: d });
  // The handle moved last; zooming in is done around its position.
  const [focus, setFocus] = useState<"start" | "end">("start");
  const { bridge, notices } = useServices();
  const preview = useHostPreview();
  const track = useRef<HTMLDivElement>(null);
  // The sheet must be opened only for a memo that has a recording; the path is not checked here.
  const path = props.memo.audioLocalPath!;
  const round = (v: number) => Math.round(v * 10) / 10;

  // Each handle is held back by the other. With the end at 10, dragging the start to 9.8 gives
  // 9.5; with the start at 4, moving the end to 4.2 gives 4.5. Values are then rounded to tenths
  // of a second.
  const setHandle = (which: "start" | "end", sec: number) => {
    // Never before the start of the recording, even when it is shorter than the shortest cut.
    const v = which === "start" ? round(Math.max(0, Math.min(sec, end - MIN_LENGTH))) : round(Math.min(d, Math.max(sec, start + MIN_LENGTH)));
    if (which === "start") setStart(v);
    else setEnd(v);
    setFocus(which);
    // During a drag this function still belongs to the render in which the drag began, so the
    // updater form is needed to work from the current view.
    setView((cur) => follow(cur, v, d));
  };

  const drag = (which: "start" | "end") => (e: PointerEvent) => {
    const el = e.currentTarget as HTMLElement;
    // With the pointer captured, moves keep reaching the handle even when the finger or mouse
    // leaves it.
    el.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent) => {
      const r = track.current!.getBoundingClientRect();
      // The pointer's place becomes a fraction of the track's width, then a time within the view.
      // On a track 300 px wide starting at 20, an x of 170 is 0.5, the middle of the view.
      setHandle(which, timeAt(view, (ev.clientX - r.left) / r.width));
    };
    const up = () => {
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
    };
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
  };

  // Arrow keys move a handle by 0.5 s, or by 5 s with Shift. Home and End pass through the same
  // limits, so End on the start handle stops just before the end handle.
  const keys = (which: "start" | "end") => (e: KeyboardEvent) => {
    const cur = which === "start" ? start : end;
    const big = e.shiftKey ? 5 : 0.5;
    const delta = e.key === "ArrowRight" || e.key === "ArrowUp" ? big : e.key === "ArrowLeft" || e.key === "ArrowDown" ? -big : 0;
    if (delta) setHandle(which, cur + delta);
    else if (e.key === "Home") setHandle(which, 0);
    else if (e.key === "End") setHandle(which, d);
    else return;
    // Reached only for keys handled above, so Tab and the rest keep their normal effect, while
    // arrows don't scroll the page as well.
    e.preventDefault();
  };

  const doPreview = async () => {
    setBusy("preview");
    try {
      await bridge.clipAudioPreview({ originPath: path, startSec: start, endSec: end });
      // Called only once the host has accepted the clip. The length sets when the playing state
      // ends: from 2 to 5 that is 3 s plus the half second added by the hook.
      preview.started(end - start);
    } catch (e) {
      notices.error("试听失败", e);
    } finally {
      setBusy(null);
    }
  };

  const save = async () => {
    const ok = await confirmDialog({
      title: "保存剪辑？",
      message: `只保留 ${formatPosition(start)} 到 ${formatPosition(end)}（${formatDuration(end - start)}），其余部分会从这条备忘录的录音中删去。`,
      confirmText: "保存剪辑",
    });
    if (!ok) return;
    setBusy("save");
    try {
      // Playback is stopped before the host rewrites the recording. A failing stop is swallowed by
      // the hook, so it can't prevent the save.
      await preview.stop();
      const r = await bridge.clipAudioSave({ originPath: path, startSec: start, endSec: end, memoId: props.memo.id });
      // An error from the parent's handler also ends in the notice below, and the sheet then
      // becomes usable again.
      await props.onSaved({ ...r, startSec: start, endSec: end });
    } catch (e) {
      notices.error("剪辑保存失败", e);
    } finally {
      setBusy(null);
    }
  };

  const close = () => {
    // While the recording is being rewritten the sheet stays, with its progress, so that no other
    // edit of the same recording can start meanwhile (the host would refuse it).
    if (busy === "save") return;
    // Not awaited, so the sheet closes at once while the host stops playing.
    if (preview.playing) void preview.stop();
    props.onClose();
  };

  // Rounding can put the end handle up to 0.05 s off the real length: at 12.34 s the End key gives
  // 12.3, which must still count as uncut.
  const unchanged = start <= 0.05 && end >= d - 0.05;
  // Shades and handles share this conversion from time to place in the view, so they stay aligned
  // at every zoom level.
  const pct = (v: number) => `${fractionOf(view, v) * 100}%`;
  // Zooming needs the waveform buckets and more than 10 s of recording, the same span at which the
  // zoom-in button stops.
  const zoomable = !!props.data && d > 10;
  const whole = isWhole(view, d);

  return (
    <Sheet id="trim" title="剪辑录音" onClose={close}>
      <p class="sheet-lead">拖动两端的手柄选出要保留的部分，可先试听再保存。</p>
      <div class="trim-track" ref={track}>
        <WaveformView peaks={props.peaks} data={zoomable ? props.data : null} window={zoomable && !whole ? view : null} duration={d} position={0} range={{ start, end }} height={84} label="剪辑范围" />
        <div class="trim-shade" style={{ left: 0, width: pct(start) }} />
        <div class="trim-shade" style={{ left: pct(end), right: 0 }} />
        {(["start", "end"] as const).map((which) => {
          const v = which === "start" ? start : end;
          return (
            <div
              key={which}
              class={"trim-handle is-" + which}
              style={{ left: pct(v) }}
              role="slider"
              tabIndex={0}
              aria-label={which === "start" ? "起点" : "终点"}
              aria-valuemin={0}
              aria-valuemax={Math.round(d * 10) / 10}
              aria-valuenow={v}
              aria-valuetext={formatPosition(v)}
              onPointerDown={drag(which)}
              onKeyDown={keys(which)}
            >
              <span class="trim-grip" />
            </div>
          );
        })}
      </div>
      {zoomable && (
        <div class="trim-zoom">
          <button type="button" class="btn btn-ghost" aria-label="缩小波形" disabled={whole} onClick={() => setView(zoomOut(view, d))}>
            −
          </button>
          <span class="trim-window" aria-live="polite">
            {whole ? "整段录音" : `${formatPosition(view.start)} – ${formatPosition(view.end)}`}
          </span>
          <button type="button" class="btn btn-ghost" aria-label="放大波形" disabled={view.end - view.start <= 10} onClick={() => setView(zoomIn(view, focus === "start" ? start : end, d))}>
            +
          </button>
        </div>
      )}
      <dl class="trim-facts">
        <div>
          <dt>起点</dt>
          <dd>{formatPosition(start)}</dd>
        </div>
        <div>
          <dt>终点</dt>
          <dd>{formatPosition(end)}</dd>
        </div>
        <div>
          <dt>剪辑后时长</dt>
          <dd class="strong">{formatDuration(end - start)}</dd>
        </div>
      </dl>
      <div class="sheet-actions">
        {preview.playing ? (
          <button type="button" class="btn btn-ghost" onClick={() => void preview.stop()}>
            <Icon name="stop" size={18} /> 停止试听
          </button>
        ) : (
          <button type="button" class="btn btn-ghost" onClick={() => void doPreview()} disabled={busy !== null}>
            {busy === "preview" ? <Spinner /> : <Icon name="play" size={18} />} 试听
          </button>
        )}
        <button type="button" class="btn btn-primary" onClick={() => void save()} disabled={busy !== null || unchanged}>
          {busy === "save" ? <Spinner /> : <Icon name="scissors" size={18} />} 保存剪辑
        </button>
      </div>
    </Sheet>
  );
}
