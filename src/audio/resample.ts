// Linear-interpolation resampling to 16 kHz for the speech-translation upload.

/**
 * ratio = rate / 16000; output length = round(n / ratio) (halves away from zero); output j
 * interpolates the input at x = j·ratio between ⌊x⌋ and ⌈x⌉, or repeats the last input sample
 * where ⌈x⌉ runs past the end.
 */
export function resampleTo16k(s: Float64Array, rate: number): Float64Array {
  const n = s.length;
  const ratio = rate / 16000;
  const q = n / ratio;
  const len = q < 0 ? -Math.round(-q) : Math.round(q);
  const out = new Float64Array(Math.max(0, len));
  const last = n > 0 ? s[n - 1] : 0;
  for (let j = 0; j < out.length; j++) {
    const x = j * ratio;
    const lo = Math.floor(x);
    const hi = Math.ceil(x);
    if (hi < n) {
      if (hi === lo) out[j] = s[lo];
      else {
        const t = x - lo;
        out[j] = s[lo] * (1 - t) + s[hi] * t;
      }
    } else {
      out[j] = last;
    }
  }
  return out;
}
