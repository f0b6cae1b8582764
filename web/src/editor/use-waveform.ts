// The waveform of a recording (by its media address): the host's stored peaks when there are
// any, else a streaming pass over the recording that draws as it goes. Memory stays bounded
// whatever the length; results are kept per address, so going back and forth between screens
// does not read again.
import { useEffect, useState } from "preact/hooks";
import { loadWaveform, type LoadedWave } from "../audio/waveform-source.js";
import { windowPeaks, type WaveData } from "../audio/waveform-peaks.js";

/** Marked when a waveform is complete (its stored peaks read, or its streaming pass done). */
export const WAVEFORM_READY_MARK = "tarnly:waveform-ready";

/** Bars of the overview picture. */
export const PEAK_BUCKETS = 160;

export interface Waveform {
  /** The overview: PEAK_BUCKETS heights (0 … 1) over the whole recording. */
  peaks: Float32Array;
  duration: number;
  /** The buckets behind the picture, for views of any time window (zooming in). */
  data: WaveData;
  /** False while a streaming pass is still filling it. */
  complete: boolean;
}

interface Entry {
  latest: Waveform | null;
  error: string | null;
  done: boolean;
  listeners: Set<() => void>;
}

/** Recordings whose waveforms are kept (a long one's buckets are under a megabyte). */
const CACHE_ENTRIES = 8;
const cache = new Map<string, Entry>();

function remember(url: string, entry: Entry): void {
  cache.delete(url);
  cache.set(url, entry);
  for (const key of cache.keys()) {
    if (cache.size <= CACHE_ENTRIES) break;
    if (cache.get(key)!.listeners.size === 0) cache.delete(key);
  }
}

function toWaveform(w: LoadedWave | { data: WaveData; duration: number }, complete: boolean): Waveform {
  return { peaks: windowPeaks(w.data, 0, w.duration, PEAK_BUCKETS), duration: w.duration, data: w.data, complete };
}

function start(url: string): Entry {
  const entry: Entry = { latest: null, error: null, done: false, listeners: new Set() };
  const notify = () => entry.listeners.forEach((l) => l());
  loadWaveform(url, {
    onProgress: (p) => {
      // A copy of the partial buckets: the pass keeps writing into its own.
      entry.latest = toWaveform({ data: { ...p.data, min: p.data.min.slice(0, p.data.count), max: p.data.max.slice(0, p.data.count) }, duration: p.duration }, false);
      notify();
    },
  }).then(
    (w) => {
      entry.latest = toWaveform(w, true);
      entry.done = true;
      performance.mark(WAVEFORM_READY_MARK, { detail: url });
      notify();
    },
    (e: unknown) => {
      entry.error = e instanceof Error ? e.message : String(e);
      entry.done = true;
      // A failed pass is tried again the next time the recording is shown.
      if (cache.get(url) === entry) cache.delete(url);
      notify();
    },
  );
  return entry;
}

/** Heights (0 … 1) for the time window [startSec, endSec) of a waveform, on the whole recording's scale. */
export function waveformWindow(wave: Waveform, startSec: number, endSec: number, bars: number): Float32Array {
  return windowPeaks(wave.data, startSec, endSec, bars);
}

export function useWaveform(url: string | null): { wave: Waveform | null; error: string | null } {
  const [state, setState] = useState<{ wave: Waveform | null; error: string | null }>({ wave: null, error: null });
  useEffect(() => {
    setState({ wave: null, error: null });
    if (!url) return;
    const entry = cache.get(url) ?? start(url);
    remember(url, entry);
    const e = entry;
    const show = () => setState({ wave: e.latest, error: e.error });
    e.listeners.add(show);
    if (e.latest || e.error) show();
    return () => {
      e.listeners.delete(show);
    };
  }, [url]);
  return state;
}
