// The voice-enhancement chain on double-precision samples: spectral and short-signal noise
// reduction, the 150 Hz low shelf, volume gain and the soft clip.
// Arrays in, arrays out; the FFT work buffers are allocated once per call, never per frame.
import FFT from "fft.js";
import { floatToPcm, pcmToFloat } from "./wav-codec.js";

const FRAME = 1024;
const HOP = 512;
const BINS = FRAME / 2 + 1;
const NOISE_FRAMES = 15;
const OVER_SUBTRACTION = 1.8;
const SPECTRAL_FLOOR = 0.02;
const OUTPUT_SCALE = 2.0;

/** Analysis and synthesis window 0.5·(1 − cos(2πk/1023)). */
const WINDOW: Float64Array = (() => {
  const w = new Float64Array(FRAME);
  for (let k = 0; k < FRAME; k++) w[k] = 0.5 * (1 - Math.cos((2 * Math.PI * k) / (FRAME - 1)));
  return w;
})();

let sharedFft: FFT | undefined;
function fft(): FFT {
  return (sharedFft ??= new FFT(FRAME));
}

/** 0 below −80 dB, else 10^(dB/20). */
export function dbToGain(db: number): number {
  return db < -80 ? 0 : Math.pow(10, db / 20);
}

function tanh(t: number): number {
  if (t > 20) return 1;
  if (t < -20) return -1;
  const e = Math.exp(2 * t);
  return (e - 1) / (e + 1);
}

/** Soft knee above |0.95|, in place. */
export function softClip(samples: Float64Array): void {
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (s > 0.95) samples[i] = 0.95 + 0.05 * tanh((s - 0.95) / 0.05);
    else if (s < -0.95) samples[i] = -0.95 - 0.05 * tanh((-s - 0.95) / 0.05);
  }
}

/** 80 Hz high-pass, 8 kHz low-pass (one-pole RC each), then a gate at 0.015. */
export function simpleDenoise(x: Float64Array, rate: number): Float64Array {
  const n = x.length;
  const y = new Float64Array(n);
  if (n === 0) return y;
  const dt = 1 / rate;
  const rcHigh = 1 / (2 * Math.PI * 80);
  const a = rcHigh / (rcHigh + dt);
  y[0] = x[0];
  for (let i = 1; i < n; i++) y[i] = a * (y[i - 1] + x[i] - x[i - 1]);
  const rcLow = 1 / (2 * Math.PI * 8000);
  const b = dt / (dt + rcLow);
  // Low-pass in place: y[i−1] already holds the filtered value, y[i] still the input.
  let prev = y[0];
  for (let i = 1; i < n; i++) {
    prev = prev + b * (y[i] - prev);
    y[i] = prev;
  }
  for (let i = 0; i < n; i++) if (Math.abs(y[i]) < 0.015) y[i] = 0;
  return y;
}

/** Low-shelf biquad at 150 Hz, shelf slope 1 (Audio EQ Cookbook), direct form I from zero state. */
export function lowShelf(x: Float64Array, rate: number, gainDb: number): Float64Array {
  const n = x.length;
  const y = new Float64Array(n);
  if (n === 0) return y;
  const A = Math.pow(10, gainDb / 40);
  const w0 = 942.4777960769379 / rate;
  const cosW = Math.cos(w0);
  const alpha = (Math.sin(w0) / 2) * Math.sqrt(2);
  const sqA2alpha = 2 * Math.sqrt(A) * alpha;
  const a0 = A + 1 + (A - 1) * cosW + sqA2alpha;
  const b0 = (A * (A + 1 - (A - 1) * cosW + sqA2alpha)) / a0;
  const b1 = (2 * A * (A - 1 - (A + 1) * cosW)) / a0;
  const b2 = (A * (A + 1 - (A - 1) * cosW - sqA2alpha)) / a0;
  const a1 = (-2 * (A - 1 + (A + 1) * cosW)) / a0;
  const a2 = (A + 1 + (A - 1) * cosW - sqA2alpha) / a0;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < n; i++) {
    const xi = x[i];
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    y[i] = yi;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = yi;
  }
  return y;
}

/**
 * Spectral subtraction on 1024-sample Hann frames with hop 512: noise profile = per-bin minimum
 * magnitude over the first 15 frames, magnitude − 1.8·noise floored at 0.02·noise, phases kept,
 * overlap-add with the same window, output ×2. Short signals take `simpleDenoise`.
 *
 * Two real frames share one complex FFT (the first in the real part, the second in the imaginary
 * part) and are separated by conjugate symmetry; the inverse packs the two rebuilt Hermitian
 * spectra the same way. Changing only the magnitude keeps re/im in proportion, so no atan2/cos/sin
 * is needed except for a zero bin, whose phase follows atan2's signed-zero rules.
 */
export function spectralDenoise(x: Float64Array, rate: number): Float64Array {
  const n = x.length;
  if (n < FRAME) return simpleDenoise(x, rate);
  const frames = Math.floor((n - FRAME) / HOP) + 1;
  if (frames < 3) return simpleDenoise(x, rate);

  const f = fft();
  const zin = f.createComplexArray();
  const zout = f.createComplexArray();
  const specA = new Float64Array(2 * BINS);
  const specB = new Float64Array(2 * BINS);
  const noise = new Float64Array(BINS);
  const w = WINDOW;

  // Forward transform of frames p and p+1 (p+1 may be past the end: zeros) into specA / specB.
  const forwardPair = (p: number): void => {
    const a0 = p * HOP;
    const hasB = p + 1 < frames;
    const b0 = a0 + HOP;
    for (let k = 0, j = 0; k < FRAME; k++, j += 2) {
      zin[j] = x[a0 + k] * w[k];
      zin[j + 1] = hasB ? x[b0 + k] * w[k] : 0;
    }
    f.transform(zout, zin);
    for (let m = 0; m < BINS; m++) {
      const r = ((FRAME - m) & (FRAME - 1)) * 2;
      const zr = zout[2 * m];
      const zi = zout[2 * m + 1];
      const cr = zout[r];
      const ci = zout[r + 1];
      specA[2 * m] = (zr + cr) * 0.5;
      specA[2 * m + 1] = (zi - ci) * 0.5;
      specB[2 * m] = (zi + ci) * 0.5;
      specB[2 * m + 1] = (cr - zr) * 0.5;
    }
  };

  // Noise profile over the first min(frames, 15) frames.
  const noiseFrames = Math.min(frames, NOISE_FRAMES);
  noise.fill(Infinity);
  for (let p = 0; p < noiseFrames; p += 2) {
    forwardPair(p);
    for (let s = 0; s < 2 && p + s < noiseFrames; s++) {
      const bins = s === 0 ? specA : specB;
      for (let m = 0; m < BINS; m++) {
        const re = bins[2 * m];
        const im = bins[2 * m + 1];
        noise[m] = Math.min(noise[m], Math.sqrt(re * re + im * im));
      }
    }
  }
  for (let m = 0; m < BINS; m++) if (!Number.isFinite(noise[m])) noise[m] = 0;

  // Subtract in place in a spectrum; the Nyquist and DC bins keep only their real part.
  const subtract = (bins: Float64Array): void => {
    for (let m = 0; m < BINS; m++) {
      const re = bins[2 * m];
      const im = bins[2 * m + 1];
      const mag = Math.sqrt(re * re + im * im);
      const nm = noise[m];
      let v = mag - OVER_SUBTRACTION * nm;
      const floor = SPECTRAL_FLOOR * nm;
      if (v < floor) v = floor;
      if (v < 0) v = 0;
      let nr: number;
      let ni: number;
      if (mag > 0) {
        const scale = v / mag;
        nr = re * scale;
        ni = im * scale;
      } else {
        const phase = Math.atan2(im, re);
        nr = v * Math.cos(phase);
        ni = v * Math.sin(phase);
      }
      if (m === 0 || m === BINS - 1) ni = 0;
      bins[2 * m] = nr;
      bins[2 * m + 1] = ni;
    }
  };

  const y = new Float64Array(n);
  for (let p = 0; p < frames; p += 2) {
    forwardPair(p);
    const hasB = p + 1 < frames;
    subtract(specA);
    if (hasB) subtract(specB);
    else specB.fill(0);
    // Z = A + iB over the full spectrum, A and B extended by conjugate symmetry.
    for (let m = 0; m < BINS; m++) {
      zin[2 * m] = specA[2 * m] - specB[2 * m + 1];
      zin[2 * m + 1] = specA[2 * m + 1] + specB[2 * m];
    }
    for (let m = BINS; m < FRAME; m++) {
      const q = FRAME - m;
      zin[2 * m] = specA[2 * q] + specB[2 * q + 1];
      zin[2 * m + 1] = specB[2 * q] - specA[2 * q + 1];
    }
    f.inverseTransform(zout, zin);
    const a0 = p * HOP;
    for (let k = 0; k < FRAME; k++) y[a0 + k] += zout[2 * k] * w[k];
    if (hasB) {
      const b0 = a0 + HOP;
      for (let k = 0; k < FRAME; k++) y[b0 + k] += zout[2 * k + 1] * w[k];
    }
  }
  for (let i = 0; i < n; i++) y[i] *= OUTPUT_SCALE;
  return y;
}

/** One channel through the chain: noise reduction, bass shelf, volume. */
export function processChannel(x: Float64Array, rate: number, denoise: boolean, volumeDb: number, bassDb: number): Float64Array {
  let y = x;
  if (denoise) y = spectralDenoise(y, rate);
  if (bassDb !== 0) y = lowShelf(y, rate, bassDb);
  if (volumeDb !== 0) {
    const g = dbToGain(volumeDb);
    if (g !== 1) {
      if (y === x) y = new Float64Array(x);
      for (let i = 0; i < y.length; i++) y[i] *= g;
    }
  }
  return y;
}

export interface EnhanceOptions {
  denoise: boolean;
  bassDb: number;
  volumeDb: number;
}

/**
 * Interleaved samples through the chain: stereo is split, processed per channel and interleaved
 * again (an odd last sample is dropped); other channel counts are one sequence. Soft clip last.
 */
export function enhanceSamples(samples: Float64Array, channels: number, rate: number, o: EnhanceOptions): Float64Array {
  let out: Float64Array;
  if (channels === 2) {
    const half = Math.floor(samples.length / 2);
    const left = new Float64Array(half);
    const right = new Float64Array(half);
    for (let i = 0; i < half; i++) {
      left[i] = samples[2 * i];
      right[i] = samples[2 * i + 1];
    }
    const l = processChannel(left, rate, o.denoise, o.volumeDb, o.bassDb);
    const r = processChannel(right, rate, o.denoise, o.volumeDb, o.bassDb);
    out = new Float64Array(2 * l.length);
    for (let i = 0; i < l.length; i++) {
      out[2 * i] = l[i];
      out[2 * i + 1] = r[i];
    }
  } else {
    out = processChannel(samples, rate, o.denoise, o.volumeDb, o.bassDb);
    if (out === samples) out = new Float64Array(samples);
  }
  softClip(out);
  return out;
}

/** The chain's routines as one object. */
export const VoiceEnhancer = {
  pcmToFloat,
  floatToPcm,
  processChannel,
  spectralDenoise,
  simpleDenoise,
  lowShelf,
  dbToGain,
  softClip,
  enhanceSamples,
} as const;
