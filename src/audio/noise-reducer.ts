// Spectral noise reduction that follows the noise, for one channel of double-precision samples.
//
// Framing: 1024-sample frames at hop 512 with the periodic square-root Hann window for analysis
// and synthesis. Their product is the periodic Hann window, whose copies at half overlap sum to
// exactly 1, so with every gain at 1 the output equals the input to rounding (no ripple, no
// fade-in: the signal is framed as if 512 zeros stood before it and zeros after it).
//
// Noise estimate: minimum statistics. Each bin's power is smoothed over time — heavily (≈0.4 s)
// where it is near the noise estimate, lightly where speech rises above it or a pause falls below
// it — and its minimum taken over a sliding window of ≈3 s, kept as 8 sub-window minima. The
// minimum of noise-only input underestimates the mean noise power by a factor that depends only on
// the smoothing and the window, so it is multiplied by that factor, computed once per sample rate
// from a simulated noise-only input (the real DC and Nyquist bins have their own). The minimum
// follows noise that changes within the window and ignores speech, which leaves a bin's power low
// now and then. At the start the window is filled from a look-ahead over the first window's worth
// of frames, so speech at the very start is not taken for noise; a whole look-ahead frame far below
// that estimate is a pause between words, and its powers seed the estimate where they are lower.
//
// Gain: decision-directed a priori SNR into a Wiener gain w, weighted by speech presence, floored
// at −25 dB. Presence comes from each bin's smoothed power over its noise estimate, a ratio that
// stays near 1 on noise alone and rises with speech. Where there is no speech the decision-directed
// weight is 0.95: the gain follows the clean estimate of the previous frame, so it changes smoothly
// in time and the residual noise stays even rather than chirping. Where speech clearly dominates
// (the ratio from 4 to 10) the weight falls to 0.5, so the a priori SNR follows the syllables
// without lagging them; letting it fall at weaker presence doubled the isolated noise bins that
// come through loud. And with speech (the ratio from 1.5 to 4) the gain is lifted from w towards
// 1 − (1 − w)²: the Wiener gain takes 1 − w off every bin, speech-dominated ones included, which
// cost the speech 1–3 dB of its level at low SNR; the lifted gain leaves such a bin nearly whole,
// and where presence is 0 the gain is w. The next frame's a priori SNR starts from the Wiener
// estimate of the clean power (w² times the power), not from the lifted output. Every quantity is
// per bin and per frame: bins stay independent of each other (but for the DC bin's limit).
// Smoothing the gain over neighbouring bins was measured and left out: it took 1 dB of SNR
// improvement off every noise of the benchmark.
//
// Level: any gain below 1 on a bin that holds speech takes that much off the speech, and at low SNR
// the bins of a frame together lose 1–2 dB of it, which no per-bin rule gives back without letting
// noise through (even the Wiener gain of the true noise and speech powers loses as much). So after
// the bins' gains the output gets back the level they took: per frame, the estimated speech power
// Σ max(P − N, 0) over the part of it that comes through, Σ g·max(P − N, 0), both averaged over the
// last ≈5 s of frames with speech, clamped to 1 … 1.4 and held through noise alone. A frame's speech
// presence needs both its a priori clean power over its noise power (1 → 0, 3 → 1) and its bins'
// presence (their mean from 0.02 to 0.05): the first alone rises on coloured noise, whose power sits
// in a few bins that swing widely, the second alone on noise that wavers. A gain
// that moves this slowly, the same on every bin, leaves the SNR as it is and the residual noise as
// even. It is applied to the output samples, from one frame's value to the next's across each hop;
// the sums run over fixed chunks of 64 bins, each within one tracker's bins, added in order, so a
// tracker split over bin ranges gives the same bits as one.
//
// The reducer is a stream: `process` takes input in any slices and writes output into a buffer
// the caller owns; the result does not depend on how the input was sliced. Two consecutive frames
// share one complex FFT (one in the real part, one in the imaginary part) and the inverse packs two
// rebuilt spectra the same way; the work arrays are allocated once per reducer, never per frame.
import FFT from "fft.js";

export const FRAME = 1024;
export const HOP = 512;
const BINS = FRAME / 2 + 1;
/** Channels shorter than three whole frames take the short-signal path instead. */
export const MIN_SPECTRAL_SAMPLES = FRAME + 2 * HOP;
/** Power smoothing: time constant where the power is near the noise, and the least weight. */
const SMOOTHING_S = 0.4;
const SMOOTHING_MIN = 0.15;
/** Length of the minimum search window, and the number of sub-windows it is kept as. */
const WINDOW_S = 3;
const SUBWINDOWS = 8;
/**
 * Decision-directed weight of the previous frame's clean estimate where there is no speech, and
 * how much lower it is where speech is present.
 */
const DD_WEIGHT = 0.95;
const DD_SPEECH_DROP = 0.45;
/**
 * Speech presence rises from 0 to 1 as the smoothed power goes from 1.5 to 4 times the noise; the
 * decision-directed weight follows a stronger presence, from 4 to 10 times.
 */
const PRESENCE_FROM = 1.5;
const PRESENCE_SLOPE = 1 / 2.5;
const STRONG_FROM = 4;
const STRONG_SLOPE = 1 / 6;
/** Lowest gain (−25 dB) and lowest a priori SNR (−25 dB). */
const GAIN_FLOOR = 0.056;
const XI_FLOOR = 0.0031622776601683794;
/** A look-ahead frame this far (−30 dB) below the noise estimate is a pause, not noise. */
const QUIET_FRAME = 0.001;
/**
 * Level restoring: averaging time, the largest gain, and where a frame's speech presence starts and
 * its slope, by the frame's a priori SNR (over its noise) and by its bins' mean presence.
 */
const LEVEL_S = 5;
const LEVEL_MAX = 1.4;
const LEVEL_PRESENCE_FROM = 1;
const LEVEL_PRESENCE_SLOPE = 0.5;
const LEVEL_BINS_FROM = 0.02;
const LEVEL_BINS_SLOPE = 1 / 0.03;
/** Bins per chunk of the frame sums: a tracker's bin range starts and ends on a chunk boundary. */
export const LEVEL_CHUNK = 64;
const CHUNKS = Math.ceil((FRAME / 2 + 1) / LEVEL_CHUNK);
/**
 * Sums per frame the tracker hands on (`NoiseTracker.suppress`): per chunk, Σ max(P − N, 0),
 * Σ g·max(P − N, 0), Σ ξ·N, Σ N and Σ of the bins' speech presence.
 */
const SUMS = 5;
export const FRAME_STATS = SUMS * CHUNKS;

/** Periodic square-root Hann: sin(πk/1024). */
const SQRT_HANN: Float64Array = (() => {
  const w = new Float64Array(FRAME);
  for (let k = 0; k < FRAME; k++) w[k] = Math.sin((Math.PI * k) / FRAME);
  return w;
})();

let sharedFft: FFT | undefined;
function fft(): FFT {
  return (sharedFft ??= new FFT(FRAME));
}

/** The parameters that depend on the sample rate. */
interface Tracking {
  alpha: number;
  subwindowFrames: number;
  /** Per bin: the complex bins share one factor, DC and Nyquist have their own. */
  bias: Float64Array;
  lookaheadSamples: number;
  /** Per-frame weight of the past in the level restoring's averages. */
  levelDecay: number;
}

const trackingByRate = new Map<number, Tracking>();

/**
 * The smoothing weight for a bin whose smoothed power is `ratio` times the current noise estimate:
 * heavy where the power is near the noise (a steady minimum), light where speech rises above it
 * or the power falls below it (the power follows the signal, so pauses reach the noise quickly).
 */
function smoothingWeight(alphaMax: number, ratio: number): number {
  const d = ratio - 1;
  const a = alphaMax / (1 + d * d);
  return a < SMOOTHING_MIN ? SMOOTHING_MIN : a;
}

/**
 * Mean noise power over the mean of the tracked minimum, for noise-only input (exponentially
 * distributed bin powers of mean 1; squared normals for the two real bins) through the same smoothing and minimum search, by simulation
 * with a fixed seed: the same figure on every run. The smoothing depends on the noise estimate,
 * which depends on the factor: three rounds settle it.
 */
function simulateBias(alphaMax: number, subwindowFrames: number, realBin: boolean): number {
  let bias = 1.5;
  for (let round = 0; round < 3; round++) {
    let seed = 0x2545f491;
    const uniform = (): number => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return ((seed >>> 0) + 0.5) / 4294967296;
    };
    const warmup = subwindowFrames * SUBWINDOWS + 50;
    const steps = warmup + 1000 * subwindowFrames;
    const ring = new Float64Array(SUBWINDOWS).fill(Infinity);
    let p = 1;
    let noise = 1;
    let act = Infinity;
    let slot = 0;
    let count = 0;
    let sum = 0;
    let n = 0;
    for (let t = 0; t < steps; t++) {
      const a = smoothingWeight(alphaMax, p / noise);
      // A complex bin's power is exponential; the DC and Nyquist bins are real: a squared normal.
      let x: number;
      if (realBin) {
        const z = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
        x = z * z;
      } else x = -Math.log(uniform());
      p = a * p + (1 - a) * x;
      if (p < act) act = p;
      let m = act;
      for (let u = 0; u < SUBWINDOWS; u++) if (ring[u] < m) m = ring[u];
      noise = bias * m;
      if (t >= warmup) {
        sum += m;
        n++;
      }
      if (++count === subwindowFrames) {
        ring[slot] = act;
        slot = (slot + 1) % SUBWINDOWS;
        act = Infinity;
        count = 0;
      }
    }
    bias = n / sum;
  }
  return bias;
}

function tracking(rate: number): Tracking {
  let t = trackingByRate.get(rate);
  if (!t) {
    // A damaged header can claim any rate; beyond what recorders write the windows are timed as
    // at 768 kHz, so the frame counts (and the simulation) stay bounded.
    const hopS = HOP / Math.min(Math.max(rate, 1000), 768000);
    const alpha = Math.exp(-hopS / SMOOTHING_S);
    const subwindowFrames = Math.max(1, Math.round(WINDOW_S / hopS / SUBWINDOWS));
    const bias = new Float64Array(BINS).fill(simulateBias(alpha, subwindowFrames, false));
    bias[0] = bias[BINS - 1] = simulateBias(alpha, subwindowFrames, true);
    t = { alpha, subwindowFrames, bias, lookaheadSamples: (subwindowFrames * SUBWINDOWS - 1) * HOP + FRAME, levelDecay: Math.exp(-hopS / LEVEL_S) };
    trackingByRate.set(rate, t);
  }
  return t;
}

/** How many leading samples of a channel the look-ahead reads (`NoiseReducer.prime`). */
export function lookaheadSamples(rate: number): number {
  return tracking(rate).lookaheadSamples;
}

/** Samples still held back by a reducer after `process`: at most this many beyond the input. */
export const MAX_LATENCY = FRAME + HOP;

/** Frames of a look-ahead of `length` samples (frame p starts at sample 512p). */
export function lookaheadFrames(length: number): number {
  return length >= FRAME ? Math.floor((length - FRAME) / HOP) + 1 : 0;
}

/**
 * The bin powers of the look-ahead frames [from, to) of `head` (from even) into their rows of
 * `powers` (513 per frame); frames go in pairs (p, p + 1), the last one alone with zeros.
 */
export function lookaheadPowers(head: Float64Array, transform: FrameTransform, powers: Float64Array, from: number, to: number): Float64Array {
  const frames = lookaheadFrames(head.length);
  const specA = new Float64Array(2 * BINS);
  const specB = new Float64Array(2 * BINS);
  for (let p = from; p < to; p += 2) {
    transform.forwardPair(head, p * HOP, p + 1 < frames ? (p + 1) * HOP : -1, specA, specB);
    for (let s = 0; s < 2 && p + s < to; s++) {
      const spec = s === 0 ? specA : specB;
      const row = (p + s) * BINS;
      for (let m = 0; m < BINS; m++) powers[row + m] = spec[2 * m] * spec[2 * m] + spec[2 * m + 1] * spec[2 * m + 1];
    }
  }
  return powers;
}

/**
 * The forward and inverse transforms of frame pairs, with their work arrays: one per thread that
 * transforms. Two frames share one complex FFT (one in the real part, one in the imaginary part).
 */
export class FrameTransform {
  private readonly f = fft();
  private readonly zin: number[];
  /** After `inversePair`: frame A's samples at even indexes, frame B's at odd ones. */
  readonly zout: number[];

  constructor() {
    this.zin = this.f.createComplexArray();
    this.zout = this.f.createComplexArray();
  }

  /** Forward transforms of the windowed frames at a and b of `x` (b < 0: zeros) into specA / specB. */
  forwardPair(x: Float64Array, a: number, b: number, specA: Float64Array, specB: Float64Array): void {
    const zin = this.zin;
    const zout = this.zout;
    const w = SQRT_HANN;
    if (b >= 0) {
      for (let k = 0, j = 0; k < FRAME; k++, j += 2) {
        zin[j] = x[a + k] * w[k];
        zin[j + 1] = x[b + k] * w[k];
      }
    } else {
      for (let k = 0, j = 0; k < FRAME; k++, j += 2) {
        zin[j] = x[a + k] * w[k];
        zin[j + 1] = 0;
      }
    }
    this.f.transform(zout, zin);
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
  }

  /** Inverse of specA + i·specB (both Hermitian-extended) into `zout`: frame A real, frame B imaginary. */
  inversePair(specA: Float64Array, specB: Float64Array): void {
    const zin = this.zin;
    for (let m = 0; m < BINS; m++) {
      zin[2 * m] = specA[2 * m] - specB[2 * m + 1];
      zin[2 * m + 1] = specA[2 * m + 1] + specB[2 * m];
    }
    for (let m = BINS; m < FRAME; m++) {
      const q = FRAME - m;
      zin[2 * m] = specA[2 * q] + specB[2 * q + 1];
      zin[2 * m + 1] = specB[2 * q] - specA[2 * q + 1];
    }
    this.f.inverseTransform(this.zout, zin);
  }

  /**
   * Overlap-add of the pair just inverted, whose frame A starts at `at` of `y`: y[at … at+512)
   * holds the tail of the frame before (`first`: nothing, it is written); y[at+512 … at+1024) is
   * written final and y[at+1024 … at+1536) receives frame B's tail.
   */
  overlapPair(y: Float64Array, at: number, first: boolean): void {
    const zout = this.zout;
    const w = SQRT_HANN;
    if (first) for (let k = 0; k < HOP; k++) y[at + k] = zout[2 * k] * w[k];
    else for (let k = 0; k < HOP; k++) y[at + k] = y[at + k] + zout[2 * k] * w[k];
    for (let k = HOP; k < FRAME; k++) y[at + k] = zout[2 * k] * w[k] + zout[2 * (k - HOP) + 1] * w[k - HOP];
    for (let k = 0; k < HOP; k++) y[at + FRAME + k] = zout[2 * (k + HOP) + 1] * w[k + HOP];
  }
}

/**
 * Whether a tracker may run as several, each over a range of bins of the same frames (the frames
 * still in order): true while a bin's estimate and gain depend on that bin's own history alone,
 * apart from the DC bin's limit by bin 1 (`dcLimit`), which stays within the range that starts
 * at bin 0. A rule that couples bins of a frame (smoothing over frequency, a frame-wide decision)
 * makes it false, and the threaded chain then runs one tracker per channel. A range starts and
 * ends on a chunk of the frame sums (`LEVEL_CHUNK`), so that each chunk's sum is one tracker's.
 */
export const TRACKER_BINS_SPLIT = true;

/** Bins per frame spectrum (0 … 512). */
export const SPECTRUM_BINS = BINS;

/**
 * The noise estimate and the gain, frame after frame: the sequential part of the reducer. It sees
 * each frame's spectrum once, in order, and changes it in place: bins [lo, hi) of it (all by
 * default; see `TRACKER_BINS_SPLIT`). The look-ahead (`prime`) always reads every bin.
 */
export class NoiseTracker {
  private readonly t: Tracking;
  // Tracking state per bin.
  private readonly smoothed = new Float64Array(BINS);
  private readonly subMin = new Float64Array(BINS);
  private readonly ring: Float64Array[];
  private readonly ringMin = new Float64Array(BINS);
  private readonly prevClean = new Float64Array(BINS);
  /** 1 / the last noise estimate per bin (0 where the estimate is 0). */
  private readonly invNoise = new Float64Array(BINS);
  private slot = 0;
  private count = 0;
  private started = false;

  constructor(
    readonly rate: number,
    readonly lo = 0,
    readonly hi = BINS,
  ) {
    const onChunk = (b: number) => b % LEVEL_CHUNK === 0 || b === BINS;
    if (!(lo >= 0 && lo < hi && hi <= BINS) || !onChunk(lo) || !onChunk(hi)) throw new RangeError("NoiseTracker: bins " + lo + " … " + hi);
    this.t = tracking(rate);
    this.ring = Array.from({ length: SUBWINDOWS }, () => new Float64Array(BINS).fill(Infinity));
    this.subMin.fill(EMPTY);
    this.ringMin.fill(Infinity);
  }

  /**
   * Fills the minimum window from the first samples of the channel (up to `lookaheadSamples`),
   * before `process` is given the same samples from the start. Without it the window starts empty.
   */
  prime(head: Float64Array): void {
    const frames = lookaheadFrames(head.length);
    if (frames === 0) return;
    this.primeWith(lookaheadPowers(head, new FrameTransform(), new Float64Array(frames * BINS), 0, frames), frames);
  }

  /** `prime` from the powers of the look-ahead's frames (`lookaheadPowers`), computed anywhere. */
  primeWith(powers: Float64Array, frames: number): void {
    // The smoothed power starts from the mean of its first time constant's frames, not from one
    // frame's power, whose spread would put the minimum too low.
    const { alpha, bias } = this.t;
    const warm = Math.min(frames, Math.ceil(1 / (1 - alpha)));
    const smoothed = new Float64Array(BINS);
    for (let f = 0; f < warm; f++) for (let m = 0; m < BINS; m++) smoothed[m] += powers[f * BINS + m];
    for (let m = 0; m < BINS; m++) smoothed[m] /= warm;
    const lowest = new Float64Array(BINS).fill(Infinity);
    for (let f = 0; f < frames; f++) {
      for (let m = 0; m < BINS; m++) {
        const low = lowest[m] === Infinity ? smoothed[m] : lowest[m];
        const a = smoothingWeight(alpha, low > 0 ? smoothed[m] / (bias[m] * low) : Infinity);
        const v = a * smoothed[m] + (1 - a) * powers[f * BINS + m];
        smoothed[m] = v;
        if (v < lowest[m]) lowest[m] = v;
      }
    }
    // The smoothed power cannot reach a pause between syllables at low rates, where a pause spans
    // a frame or two: in speech without a longer pause the minimum is speech. A whole frame far
    // quieter than that estimate (30 dB below it over the bins between DC and Nyquist) is not a dip
    // of the noise — the power of stationary noise summed over a frame's bins never falls that far
    // below its mean — but a pause: its own powers become the estimate where they are lower.
    let level = 0;
    for (let m = 1; m < BINS - 1; m++) level += bias[m] * lowest[m];
    for (let f = 0; f < frames; f++) {
      let total = 0;
      for (let m = 1; m < BINS - 1; m++) total += powers[f * BINS + m];
      if (total < QUIET_FRAME * level) {
        for (let m = 0; m < BINS; m++) {
          const v = powers[f * BINS + m] / bias[m];
          if (v < lowest[m]) lowest[m] = v;
        }
      }
    }
    for (const r of this.ring) r.set(lowest);
    this.ringMin.set(lowest);
  }

  /**
   * Tracks the noise with this frame and applies the gain to its spectrum in place; writes the
   * frame's sums over the chunks of its bins into `stats` (`FRAME_STATS` values, see `LevelRestorer`).
   */
  suppress(spec: Float64Array, stats: Float64Array): void {
    const { alpha, bias } = this.t;
    const { lo, hi } = this;
    if (this.started) suppressFrame(spec, stats, alpha, bias, this.smoothed, this.subMin, this.ringMin, this.prevClean, this.invNoise, lo, hi);
    else {
      this.started = true;
      suppressFirstFrame(spec, stats, bias, this.smoothed, this.subMin, this.ringMin, this.prevClean, this.invNoise, lo, hi);
    }
    // Sub-window bookkeeping: every `subwindowFrames` frames the running minimum joins the ring.
    if (++this.count === this.t.subwindowFrames) {
      const subMin = this.subMin;
      const ringMin = this.ringMin;
      const r = this.ring[this.slot];
      r.set(subMin);
      this.slot = (this.slot + 1) % SUBWINDOWS;
      subMin.fill(EMPTY);
      this.count = 0;
      ringMin.fill(Infinity);
      for (const q of this.ring) for (let m = lo; m < hi; m++) if (q[m] < ringMin[m]) ringMin[m] = q[m];
    }
  }
}

/** Values per frame spectrum: re, im of bins 0 … 512. */
export const SPECTRUM = 2 * BINS;

/**
 * The level restoring gain, frame after frame, from the sums the trackers hand on (see the header):
 * the sequential part after the trackers, on the output samples.
 */
export class LevelRestorer {
  private readonly decay: number;
  private speech = 0;
  private through = 0;
  private last = 1;

  constructor(rate: number) {
    this.decay = tracking(rate).levelDecay;
  }

  /** The gain after the frame whose sums start at `at` of `stats`. */
  next(stats: Float64Array, at: number): number {
    let speech = 0;
    let through = 0;
    let prior = 0;
    let noise = 0;
    let bins = 0;
    for (let c = 0, j = at; c < CHUNKS; c++, j += SUMS) {
      speech += stats[j];
      through += stats[j + 1];
      prior += stats[j + 2];
      noise += stats[j + 3];
      bins += stats[j + 4];
    }
    const bySnr = noise > 0 ? Math.min(1, Math.max(0, (prior / noise - LEVEL_PRESENCE_FROM) * LEVEL_PRESENCE_SLOPE)) : 0;
    const byBins = Math.min(1, Math.max(0, (bins / BINS - LEVEL_BINS_FROM) * LEVEL_BINS_SLOPE));
    const p = Math.min(bySnr, byBins);
    this.speech = this.decay * this.speech + p * speech;
    this.through = this.decay * this.through + p * through;
    return this.through > 0 ? Math.min(LEVEL_MAX, Math.max(1, this.speech / this.through)) : 1;
  }

  /** Scales the 512 final output samples y[at …) from the last frame's gain to `g` (this frame's). */
  apply(y: Float64Array, at: number, g: number): void {
    const g0 = this.last;
    this.last = g;
    if (g0 === 1 && g === 1) return;
    const step = (g - g0) / HOP;
    for (let k = 0; k < HOP; k++) y[at + k] *= g0 + step * k;
  }
}

export class NoiseReducer {
  private readonly tracker: NoiseTracker;
  private readonly level: LevelRestorer;
  private readonly statsA = new Float64Array(FRAME_STATS);
  private readonly statsB = new Float64Array(FRAME_STATS);
  private readonly transform = new FrameTransform();
  private readonly specA = new Float64Array(SPECTRUM);
  private readonly specB = new Float64Array(SPECTRUM);
  // Framing: `input` holds samples from virtual index `base` on (virtual = real + HOP);
  // `overlap` the synthesis of the last frame pair: final up to 1024, its tail beyond.
  private readonly input = new Float64Array(FRAME + HOP);
  private fill = HOP; // the 512 leading zeros
  private readonly overlap = new Float64Array(FRAME + HOP);
  private firstPair = true;
  private pending = 0;

  constructor(readonly rate: number) {
    this.tracker = new NoiseTracker(rate);
    this.level = new LevelRestorer(rate);
  }

  /** See `NoiseTracker.prime`. */
  prime(head: Float64Array): void {
    this.tracker.prime(head);
  }

  /**
   * Takes `x` and writes the output that is complete into `out` from index 0; answers how many
   * samples were written (at most `x.length + MAX_LATENCY`). Output and input are in step:
   * over the whole stream, `finish` included, exactly as many samples come out as went in.
   */
  process(x: Float64Array, out: Float64Array): number {
    let written = 0;
    let i = 0;
    const cap = this.input.length;
    while (i < x.length) {
      const take = Math.min(cap - this.fill, x.length - i);
      this.input.set(x.subarray(i, i + take), this.fill);
      this.fill += take;
      i += take;
      this.pending += take;
      if (this.fill === cap) written += this.step(out, written);
    }
    return written;
  }

  /** Writes the rest of the output into `out` (room for `MAX_LATENCY` samples); answers the count. */
  finish(out: Float64Array): number {
    let written = 0;
    while (this.pending > 0) {
      this.input.fill(0, this.fill);
      this.fill = this.input.length;
      written += this.step(out, written);
    }
    return written;
  }

  /** One frame pair from `input`; writes up to 1024 finished samples (fewer at the stream's ends). */
  private step(out: Float64Array, at: number): number {
    const x = this.input;
    const t = this.transform;
    t.forwardPair(x, 0, HOP, this.specA, this.specB);
    this.tracker.suppress(this.specA, this.statsA);
    this.tracker.suppress(this.specB, this.statsB);
    t.inversePair(this.specA, this.specB);
    // Frame A covers input[0, 1024), frame B input[512, 1536). Output positions 0…1023 are final:
    // the first half ends with frame A, the second with frame B.
    const y = this.overlap;
    t.overlapPair(y, 0, this.firstPair);
    this.level.apply(y, 0, this.level.next(this.statsA, 0));
    this.level.apply(y, HOP, this.level.next(this.statsB, 0));
    // Keep the last 512 input samples for the next pair.
    x.copyWithin(0, FRAME, FRAME + HOP);
    this.fill = HOP;
    // The first 512 positions of the stream are the leading zeros.
    let from = 0;
    if (this.firstPair) {
      from = HOP;
      this.firstPair = false;
    }
    // `pending` counts the input samples not yet written out; past them `input` holds zeros.
    const n = Math.min(FRAME - from, this.pending);
    for (let k = 0; k < n; k++) out[at + k] = y[from + k];
    y.copyWithin(0, FRAME, FRAME + HOP);
    this.pending -= n;
    return n;
  }
}

/**
 * The start of a sub-window's running minimum: larger than any power, and finite, so that the
 * branch-free minimum below (which multiplies it by 0) stays exact.
 */
const EMPTY = Number.MAX_VALUE;

/** Scratch of `suppressFrame` (one frame at a time, nothing kept between frames). */
const POWERS = new Float64Array(BINS);
const NOISES = new Float64Array(BINS);

/**
 * The gain of one frame after the first (see the header). Every choice the signal decides —
 * smoothing weight floor, running minimum, maximum-likelihood SNR, gain floor — is taken without
 * a branch, as c·a + (1 − c)·b with c = 0 or 1, which for finite a and b is exactly a or b: on
 * noise those choices fall at random, and mispredicted branches cost more than the arithmetic.
 * The results are those of the plain comparisons, bit for bit. Presence is clamped to 0 … 1 with
 * Math.max and Math.min.
 */
function suppressFrame(
  spec: Float64Array,
  stats: Float64Array,
  alphaMax: number,
  bias: Float64Array,
  smoothed: Float64Array,
  subMin: Float64Array,
  ringMin: Float64Array,
  prevClean: Float64Array,
  invNoise: Float64Array,
  lo: number,
  hi: number,
): void {
  // Two passes over the bins: the noise estimate, then the gain. Each is a short chain of
  // dependent operations, so the processor overlaps many bins; one pass was 15 % slower.
  const powers = POWERS;
  const noises = NOISES;
  for (let m = lo; m < hi; m++) {
    const re = spec[2 * m];
    const im = spec[2 * m + 1];
    const pw = re * re + im * im;
    powers[m] = pw;
    const invLast = invNoise[m];
    const prior = smoothed[m];
    let a = SMOOTHING_MIN;
    if (invLast > 0) {
      const d = prior * invLast - 1;
      const w = alphaMax / (1 + d * d);
      const low = +(w < SMOOTHING_MIN);
      a = low * SMOOTHING_MIN + (1 - low) * w;
    }
    const s = a * prior + (1 - a) * pw;
    smoothed[m] = s;
    const oldSub = subMin[m];
    const below = +(s < oldSub);
    const sub = below * s + (1 - below) * oldSub;
    subMin[m] = sub;
    let ring = ringMin[m];
    if (ring > EMPTY) ring = EMPTY;
    const fromSub = +(sub < ring);
    noises[m] = bias[m] * (fromSub * sub + (1 - fromSub) * ring);
  }
  let g0 = 1;
  let g1 = 1;
  // Chunk by chunk of bins, for the level restoring's sums (see `FRAME_STATS`).
  for (let c = lo / LEVEL_CHUNK; c * LEVEL_CHUNK < hi; c++) {
    const end = Math.min(hi, (c + 1) * LEVEL_CHUNK);
    let speech = 0;
    let through = 0;
    let prior = 0;
    let noiseSum = 0;
    let presence = 0;
    for (let m = c * LEVEL_CHUNK; m < end; m++) {
      const noise = noises[m];
      const pw = powers[m];
      let g = 1;
      let clean = pw;
      let xiN = 0;
      let p = 0;
      if (noise > 0) {
        const inv = 1 / noise;
        invNoise[m] = inv;
        const over = +(pw > noise);
        const ml = over * (pw * inv - 1);
        // Strong speech presence lowers the decision-directed weight, presence lifts the gain (see
        // the header).
        // The a priori SNR's own floor (−25 dB) gives a gain below the gain floor: the floor of
        // the gain alone decides.
        const ratio = smoothed[m] * inv;
        p = Math.min(1, Math.max(0, (ratio - PRESENCE_FROM) * PRESENCE_SLOPE));
        const strong = Math.min(1, Math.max(0, (ratio - STRONG_FROM) * STRONG_SLOPE));
        const dd = DD_WEIGHT - DD_SPEECH_DROP * strong;
        const xi = dd * prevClean[m] * inv + (1 - dd) * ml;
        const w = xi / (1 + xi);
        const lifted = w + p * w * (1 - w);
        const floored = +(lifted < GAIN_FLOOR);
        g = floored * GAIN_FLOOR + (1 - floored) * lifted;
        // The clean power the next frame's a priori SNR starts from: the Wiener estimate's.
        clean = w * w * pw;
        xiN = xi * noise;
      } else invNoise[m] = 0;
      if (m < 2) {
        if (m === 0) g0 = g;
        else g1 = g;
      }
      spec[2 * m] *= g;
      spec[2 * m + 1] *= g;
      prevClean[m] = clean;
      const s2 = +(pw > noise) * (pw - noise);
      speech += s2;
      through += g * s2;
      prior += xiN;
      noiseSum += noise;
      presence += p;
    }
    const j = SUMS * c;
    stats[j] = speech;
    stats[j + 1] = through;
    stats[j + 2] = prior;
    stats[j + 3] = noiseSum;
    stats[j + 4] = presence;
  }
  if (lo === 0) {
    dcLimit(spec, prevClean, g0, g1);
    spec[1] = 0;
  }
  if (hi === BINS) spec[2 * (BINS - 1) + 1] = 0;
}

/** The first frame: its smoothed power starts from the look-ahead's noise estimate where there is one. */
function suppressFirstFrame(
  spec: Float64Array,
  stats: Float64Array,
  bias: Float64Array,
  smoothed: Float64Array,
  subMin: Float64Array,
  ringMin: Float64Array,
  prevClean: Float64Array,
  invNoise: Float64Array,
  lo: number,
  hi: number,
): void {
  let g0 = 1;
  let g1 = 1;
  // Nothing is known of speech presence yet: its sums stay 0.
  stats.fill(0, SUMS * (lo / LEVEL_CHUNK), SUMS * Math.ceil(hi / LEVEL_CHUNK));
  for (let m = lo; m < hi; m++) {
    const re = spec[2 * m];
    const im = spec[2 * m + 1];
    const pw = re * re + im * im;
    const s = ringMin[m] === Infinity ? pw : bias[m] * ringMin[m];
    smoothed[m] = s;
    let sub = subMin[m];
    if (s < sub) subMin[m] = sub = s;
    const ring = ringMin[m];
    const noise = bias[m] * (sub < ring ? sub : ring);
    let g = 1;
    let xiN = 0;
    if (noise > 0) {
      const inv = 1 / noise;
      invNoise[m] = inv;
      let xi = pw > noise ? pw * inv - 1 : 0;
      if (xi < XI_FLOOR) xi = XI_FLOOR;
      g = xi / (1 + xi);
      if (g < GAIN_FLOOR) g = GAIN_FLOOR;
      xiN = xi * noise;
    } else invNoise[m] = 0;
    const s2 = pw > noise ? pw - noise : 0;
    const j = SUMS * Math.floor(m / LEVEL_CHUNK);
    stats[j] += s2;
    stats[j + 1] += g * s2;
    stats[j + 2] += xiN;
    stats[j + 3] += noise;
    if (m === 0) g0 = g;
    if (m === 1) g1 = g;
    spec[2 * m] = re * g;
    spec[2 * m + 1] = im * g;
    prevClean[m] = g * g * pw;
  }
  if (lo === 0) {
    dcLimit(spec, prevClean, g0, g1);
    spec[1] = 0;
  }
  if (hi === BINS) spec[2 * (BINS - 1) + 1] = 0;
}

/**
 * The DC bin, a single real value, tracks its noise worst; it takes no more than the gain of its
 * neighbour (speech has nothing there).
 */
function dcLimit(spec: Float64Array, prevClean: Float64Array, g0: number, g1: number): void {
  if (g1 < g0) {
    spec[0] *= g1 / g0;
    prevClean[0] *= (g1 / g0) ** 2;
  }
}

/** A whole channel through a reducer: look-ahead over its start, then the stream in one slice. */
export function reduceNoise(x: Float64Array, rate: number): Float64Array {
  const r = new NoiseReducer(rate);
  r.prime(x.subarray(0, Math.min(x.length, lookaheadSamples(rate))));
  const y = new Float64Array(x.length + MAX_LATENCY);
  let n = r.process(x, y);
  n += r.finish(y.subarray(n));
  return y.subarray(0, n);
}
