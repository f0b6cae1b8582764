// Decodes a recording (fetched from its media address) into waveform peaks. Results are kept
// per address, so going back and forth between screens does not decode again.
import { useEffect, useState } from "preact/hooks";
import { computePeaks } from "../audio/waveform-peaks.js";

export const PEAK_BUCKETS = 160;

export interface Waveform {
  peaks: Float32Array;
  duration: number;
}

const cache = new Map<string, Promise<Waveform>>();

/** Larger files are not decoded for the picture: the decoded samples would take several times their size in memory. */
const MAX_DECODE_BYTES = 160 * 1024 * 1024;
const TOO_LONG = "录音较长，未绘制波形";

async function decode(url: string): Promise<Waveform> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  if (Number(res.headers.get("content-length") ?? 0) > MAX_DECODE_BYTES) {
    void res.body?.cancel();
    throw new Error(TOO_LONG);
  }
  const bytes = await res.arrayBuffer();
  if (bytes.byteLength > MAX_DECODE_BYTES) throw new Error(TOO_LONG);
  if (bytes.byteLength === 0) throw new Error("录音文件为空");
  // An offline context decodes without opening an audio output.
  const ctx = new OfflineAudioContext(1, 1, 44100);
  const buffer = await ctx.decodeAudioData(bytes);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
  return { peaks: computePeaks(channels, PEAK_BUCKETS), duration: buffer.duration };
}

export function useWaveform(url: string | null): { wave: Waveform | null; error: string | null } {
  const [state, setState] = useState<{ wave: Waveform | null; error: string | null }>({ wave: null, error: null });
  useEffect(() => {
    setState({ wave: null, error: null });
    if (!url) return;
    let live = true;
    let job = cache.get(url);
    if (!job) {
      job = decode(url);
      cache.set(url, job);
      job.catch(() => cache.delete(url));
    }
    job.then(
      (wave) => live && setState({ wave, error: null }),
      (e: unknown) => live && setState({ wave: null, error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return state;
}
