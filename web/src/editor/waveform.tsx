// The recording drawn as bars, with the played part, the playhead, markers and (for trimming)
// a highlighted range. Tapping or dragging seeks; arrow keys step by five seconds. Given the
// waveform's buckets and a time window, it draws that window at the full width (zoomed in).
import { useEffect, useRef } from "preact/hooks";
import type { MemoMarkerJson } from "../bridge/memo-json.js";
import { windowPeaks, type WaveData } from "../audio/waveform-peaks.js";
import { formatDuration } from "../util/format.js";

/** Bar pitch, in CSS pixels, of a view drawn from the buckets. */
const BAR_PITCH = 3;
/** Marked each time a real waveform (not the placeholder) is drawn: what the benchmarks wait for. */
export const WAVEFORM_DRAWN_MARK = "tarnly:waveform-drawn";

const COLORS = { played: "#2f5bea", rest: "#c5cfe6", marker: "#e0661b", dim: "#e3e7ef", head: "#1d3fb8" };

export function WaveformView(props: {
  peaks: Float32Array | null;
  duration: number;
  /** The buckets of the recording: bars are then drawn for the window, one every few pixels. */
  data?: WaveData | null;
  /** The time window shown (the whole recording by default). */
  window?: { start: number; end: number } | null;
  position: number;
  markers?: MemoMarkerJson[] | null;
  range?: { start: number; end: number } | null;
  onSeek?: (sec: number) => void;
  height?: number;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const height = props.height ?? 72;

  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const draw = () => {
      const w = c.clientWidth;
      const dpr = window.devicePixelRatio || 1;
      if (c.width !== Math.round(w * dpr)) c.width = Math.round(w * dpr);
      c.height = Math.round(height * dpr);
      const g = c.getContext("2d");
      if (!g) return;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, w, height);
      const from = props.window ? props.window.start : 0;
      const to = props.window ? props.window.end : props.duration;
      const d = to - from > 0 ? to - from : 1;
      const xOf = (t: number) => ((t - from) / d) * w;
      const peaks = props.data ? windowPeaks(props.data, from, from + d, Math.max(1, Math.floor(w / BAR_PITCH))) : props.peaks;
      const n = peaks?.length ?? 64;
      const step = w / n;
      const barW = Math.max(1.5, step * 0.62);
      const mid = height / 2;
      const playedX = xOf(props.position);
      for (let i = 0; i < n; i++) {
        const v = peaks ? peaks[i] : 0.08;
        const h = Math.max(2, v * (height - 14));
        const x = i * step + (step - barW) / 2;
        const t = from + ((i + 0.5) / n) * d;
        const inRange = !props.range || (t >= props.range.start && t <= props.range.end);
        g.fillStyle = !inRange ? COLORS.dim : x < playedX ? COLORS.played : COLORS.rest;
        g.beginPath();
        g.roundRect(x, mid - h / 2, barW, h, barW / 2);
        g.fill();
      }
      for (const m of props.markers ?? []) {
        if (m.time < from || m.time > from + d) continue;
        const x = Math.min(w - 1, Math.max(1, xOf(m.time)));
        g.fillStyle = COLORS.marker;
        g.fillRect(x - 0.75, 6, 1.5, height - 6);
        g.beginPath();
        g.moveTo(x - 4.5, 0);
        g.lineTo(x + 4.5, 0);
        g.lineTo(x, 6);
        g.closePath();
        g.fill();
      }
      if (peaks) performance.mark(WAVEFORM_DRAWN_MARK);
      if (props.onSeek) {
        g.fillStyle = COLORS.head;
        g.fillRect(Math.min(w - 2, Math.max(0, playedX - 1)), 0, 2, height);
      }
    };
    draw();
    const ro = new ResizeObserver(draw);
    ro.observe(c);
    return () => ro.disconnect();
  }, [props.peaks, props.data, props.data?.count, props.window?.start, props.window?.end, props.duration, props.position, props.markers, props.range?.start, props.range?.end, height]);

  const seekAt = (e: PointerEvent) => {
    const c = canvas.current!;
    const r = c.getBoundingClientRect();
    const f = Math.min(1, Math.max(0, (e.clientX - r.left) / r.width));
    const from = props.window ? props.window.start : 0;
    const to = props.window ? props.window.end : props.duration;
    props.onSeek?.(from + f * (to - from));
  };

  if (!props.onSeek) return <canvas ref={canvas} class="wave" style={{ height: height + "px" }} aria-hidden="true" />;
  return (
    <canvas
      ref={canvas}
      class="wave is-seekable"
      style={{ height: height + "px" }}
      tabIndex={0}
      role="slider"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={Math.round(props.duration)}
      aria-valuenow={Math.round(props.position)}
      aria-valuetext={`${formatDuration(props.position)} / ${formatDuration(props.duration)}`}
      onPointerDown={(e) => {
        (e.currentTarget as HTMLCanvasElement).setPointerCapture(e.pointerId);
        seekAt(e);
      }}
      onPointerMove={(e) => {
        if (e.buttons & 1) seekAt(e);
      }}
      onKeyDown={(e) => {
        const stepSec = e.key === "ArrowRight" || e.key === "ArrowUp" ? 5 : e.key === "ArrowLeft" || e.key === "ArrowDown" ? -5 : 0;
        if (e.key === "Home") props.onSeek?.(0);
        else if (e.key === "End") props.onSeek?.(props.duration);
        else if (stepSec) props.onSeek?.(Math.min(props.duration, Math.max(0, props.position + stepSec)));
        else return;
        e.preventDefault();
      }}
    />
  );
}
