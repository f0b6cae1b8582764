/**
 * The loudest absolute sample of each of `buckets` equal slices of the channels, scaled so the
 * loudest slice is 1 (silence stays 0). Channels are mixed by taking the larger value.
 */
export function computePeaks(channels: readonly Float32Array[], buckets: number): Float32Array {
  const out = new Float32Array(Math.max(0, buckets));
  const n = channels.length > 0 ? Math.min(...channels.map((c) => c.length)) : 0;
  if (n === 0 || buckets <= 0) return out;
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor((b * n) / buckets);
    const to = Math.max(from + 1, Math.floor(((b + 1) * n) / buckets));
    let peak = 0;
    for (const ch of channels) {
      for (let i = from; i < to && i < n; i++) {
        const v = ch[i] < 0 ? -ch[i] : ch[i];
        if (v > peak) peak = v;
      }
    }
    out[b] = peak;
  }
  let max = 0;
  for (const v of out) if (v > max) max = v;
  if (max > 0) for (let b = 0; b < buckets; b++) out[b] /= max;
  return out;
}
