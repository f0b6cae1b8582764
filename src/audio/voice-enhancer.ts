// The voice-enhancement chain on double-precision samples: spectral and short-signal noise
// reduction, the 150 Hz low shelf, volume gain and the soft clip.
// Arrays in, arrays out; each stage also exists as a stream stage (noise-reducer.ts, `LowShelf`)
// that carries its state across slices, for the streaming chain of enhance-stream.ts.
import { MIN_SPECTRAL_SAMPLES, reduceNoise } from "./noise-reducer.js";
import { floatToPcm, pcmToFloat } from "./wav-codec.js";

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
export class LowShelf {
  private readonly b0: number;
  private readonly b1: number;
  private readonly b2: number;
  private readonly a1: number;
  private readonly a2: number;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  constructor(rate: number, gainDb: number) {
    const A = Math.pow(10, gainDb / 40);
    const w0 = 942.4777960769379 / rate;
    const cosW = Math.cos(w0);
    const alpha = (Math.sin(w0) / 2) * Math.sqrt(2);
    const sqA2alpha = 2 * Math.sqrt(A) * alpha;
    const a0 = A + 1 + (A - 1) * cosW + sqA2alpha;
    this.b0 = (A * (A + 1 - (A - 1) * cosW + sqA2alpha)) / a0;
    this.b1 = (2 * A * (A - 1 - (A + 1) * cosW)) / a0;
    this.b2 = (A * (A + 1 - (A - 1) * cosW - sqA2alpha)) / a0;
    this.a1 = (-2 * (A - 1 + (A + 1) * cosW)) / a0;
    this.a2 = (A + 1 + (A - 1) * cosW - sqA2alpha) / a0;
  }

  /** Filters x[from … to) into y at the same positions (y may be x); the state carries on. */
  process(x: Float64Array, y: Float64Array, from = 0, to = x.length): void {
    const { b0, b1, b2, a1, a2 } = this;
    let { x1, x2, y1, y2 } = this;
    for (let i = from; i < to; i++) {
      const xi = x[i];
      const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
      y[i] = yi;
      x2 = x1;
      x1 = xi;
      y2 = y1;
      y1 = yi;
    }
    this.x1 = x1;
    this.x2 = x2;
    this.y1 = y1;
    this.y2 = y2;
  }
}

/** The per-sample stages after noise reduction, for one channel: low shelf, then volume. */
export class ChannelPost {
  private readonly shelf: LowShelf | null;
  private readonly gain: number;

  constructor(rate: number, bassDb: number, volumeDb: number) {
    this.shelf = bassDb !== 0 ? new LowShelf(rate, bassDb) : null;
    this.gain = volumeDb !== 0 ? dbToGain(volumeDb) : 1;
  }

  /** y[from … to) in place; the shelf's state carries on to the next call. */
  apply(y: Float64Array, from: number, to: number): void {
    this.shelf?.process(y, y, from, to);
    const g = this.gain;
    if (g !== 1) for (let i = from; i < to; i++) y[i] *= g;
  }
}

export function lowShelf(x: Float64Array, rate: number, gainDb: number): Float64Array {
  const y = new Float64Array(x.length);
  if (x.length > 0) new LowShelf(rate, gainDb).process(x, y);
  return y;
}

/**
 * Noise reduction of one channel: the spectral reducer of noise-reducer.ts (a noise estimate that
 * follows the noise, a Wiener gain lifted where speech is present, perfect reconstruction), or
 * `simpleDenoise` for a channel too short for three whole frames.
 */
export function spectralDenoise(x: Float64Array, rate: number): Float64Array {
  if (x.length < MIN_SPECTRAL_SAMPLES) return simpleDenoise(x, rate);
  return reduceNoise(x, rate);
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
