// The stretch of a recording the trim sheet shows: the whole recording at first, narrowed around
// a handle to place it to the second on hours of audio, and widened again.

export interface TrimView {
  start: number;
  end: number;
}

/** The narrowest stretch shown: ten seconds over the sheet's width is a few pixels a tenth. */
export const MIN_SPAN_SEC = 10;
/** Each step in or out shows a quarter, or four times, of what was shown. */
export const ZOOM_FACTOR = 4;

function around(center: number, span: number, duration: number): TrimView {
  const s = Math.min(duration, Math.max(Math.min(MIN_SPAN_SEC, duration), span));
  let start = center - s / 2;
  start = Math.max(0, Math.min(duration - s, start));
  return { start, end: start + s };
}

/** One step in, around `at` (the handle being placed). */
export function zoomIn(view: TrimView, at: number, duration: number): TrimView {
  return around(at, (view.end - view.start) / ZOOM_FACTOR, duration);
}

/** One step out, around the middle of what is shown; the whole recording at most. */
export function zoomOut(view: TrimView, duration: number): TrimView {
  return around((view.start + view.end) / 2, (view.end - view.start) * ZOOM_FACTOR, duration);
}

export function isWhole(view: TrimView, duration: number): boolean {
  return view.start <= 0 && view.end >= duration;
}

/** A point across the track (0 … 1) as a time of the recording. */
export function timeAt(view: TrimView, fraction: number): number {
  return view.start + Math.max(0, Math.min(1, fraction)) * (view.end - view.start);
}

/** Where a time lies across the track, 0 … 1, held at the edges when it is outside the stretch. */
export function fractionOf(view: TrimView, sec: number): number {
  const span = view.end - view.start;
  return span > 0 ? Math.max(0, Math.min(1, (sec - view.start) / span)) : 0;
}

/** Keeps a handle in sight: the stretch moves (keeping its width) when the handle leaves it. */
export function follow(view: TrimView, sec: number, duration: number): TrimView {
  if (sec >= view.start && sec <= view.end) return view;
  const span = view.end - view.start;
  const start = sec < view.start ? sec : sec - span;
  const clamped = Math.max(0, Math.min(duration - span, start));
  return { start: clamped, end: clamped + span };
}
