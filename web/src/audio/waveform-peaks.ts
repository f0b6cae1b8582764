// Waveform data of a recording in a bounded amount of memory: per time bucket the lowest and
// highest sample on the 16-bit scale. Built from the host's ".peaks" sidecar or from a streaming
// pass over the samples; drawn whole (the overview) or for any time window (zooming in), both
// from the same buckets.

/** At most this many buckets are kept, whatever the length (two hours: 27 buckets a second). */
export const MAX_WAVE_BUCKETS = 200_000;
/** Finest resolution kept: a hundredth of a second, as the sidecar's. */
export const FINEST_BUCKET_SEC = 0.01;

export interface WaveData {
  /** Seconds one bucket covers. */
  bucketSec: number;
  /** Buckets filled so far (a streaming pass fills them in order). */
  count: number;
  min: Int16Array;
  max: Int16Array;
  /** The largest absolute sample so far: every view is scaled by it. */
  loudest: number;
}

/**
 * Collects buckets of `sourceFrames` frames each (at `sampleRate`), merging neighbours so that a
 * recording of `expectedSec` seconds fits in MAX_WAVE_BUCKETS. A recording that turns out longer
 * merges further as it goes, so memory stays bounded in any case.
 */
export class WaveBuilder {
  private merge: number;
  private readonly sourceSec: number;
  private data: WaveData;
  private inMerged = 0;
  private lo = 32767;
  private hi = -32768;
  // For sample input: frames taken into the current source bucket.
  private framesInSource = 0;
  private sLo = 32767;
  private sHi = -32768;

  constructor(
    private readonly sampleRate: number,
    private readonly sourceFrames: number,
    expectedSec: number,
  ) {
    this.sourceSec = sourceFrames / sampleRate;
    const expected = Math.max(1, Math.ceil(expectedSec / this.sourceSec));
    this.merge = Math.max(1, Math.ceil(expected / MAX_WAVE_BUCKETS));
    // A little room over the announced length (encoder padding, a header that is a bit short).
    const capacity = Math.min(MAX_WAVE_BUCKETS, Math.ceil((expected / this.merge) * 1.02) + 16);
    this.data = { bucketSec: this.sourceSec * this.merge, count: 0, min: new Int16Array(capacity), max: new Int16Array(capacity), loudest: 0 };
  }

  /** The buckets so far (shared, not copied: read it before the next push). */
  get current(): WaveData {
    return this.data;
  }

  /** Seconds of audio taken in so far. */
  get seconds(): number {
    return (this.data.count * this.merge + this.inMerged) * this.sourceSec + this.framesInSource / this.sampleRate;
  }

  /** One source bucket (its lowest and highest sample). */
  pushBucket(min: number, max: number): void {
    if (min < this.lo) this.lo = min;
    if (max > this.hi) this.hi = max;
    if (++this.inMerged === this.merge) this.closeMerged();
  }

  /** Planar float samples (−1 … 1), `frames` of each channel. */
  pushPlanar(channels: readonly Float32Array[], frames: number): void {
    const spb = this.sourceFrames;
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < channels.length; c++) {
        const v = channels[c][i];
        if (v < this.sLo) this.sLo = v < -1 ? -1 : v;
        if (v > this.sHi) this.sHi = v > 1 ? 1 : v;
      }
      if (++this.framesInSource === spb) this.closeSourceFloat();
    }
  }

  /** Interleaved 16-bit samples of `channels` channels. */
  pushInt16(samples: Int16Array, channels: number): void {
    const spb = this.sourceFrames;
    let c = 0;
    let lo = this.sLo;
    let hi = this.sHi;
    // The float fields hold 16-bit values here; one builder takes one kind of input.
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s < lo) lo = s;
      if (s > hi) hi = s;
      if (++c === channels) {
        c = 0;
        if (++this.framesInSource === spb) {
          this.framesInSource = 0;
          this.pushBucket(lo, hi);
          lo = 32767;
          hi = -32768;
        }
      }
    }
    this.sLo = lo;
    this.sHi = hi;
  }

  /** Closes the partial buckets at the end and answers the data. */
  finish(float = false): WaveData {
    if (this.framesInSource > 0) {
      if (float) this.closeSourceFloat();
      else {
        this.framesInSource = 0;
        this.pushBucket(this.sLo, this.sHi);
      }
    }
    if (this.inMerged > 0) this.closeMerged();
    return this.data;
  }

  private closeSourceFloat(): void {
    this.framesInSource = 0;
    const lo = Math.round(this.sLo * 32767);
    const hi = Math.round(this.sHi * 32767);
    this.sLo = 32767;
    this.sHi = -32768;
    this.pushBucket(lo, hi);
  }

  private closeMerged(): void {
    const d = this.data;
    if (d.count === d.min.length) this.halve();
    const lo = this.lo > this.hi ? 0 : this.lo;
    const hi = this.lo > this.hi ? 0 : this.hi;
    d.min[d.count] = lo;
    d.max[d.count] = hi;
    d.count++;
    const loud = Math.max(-lo, hi);
    if (loud > d.loudest) d.loudest = loud;
    this.inMerged = 0;
    this.lo = 32767;
    this.hi = -32768;
  }

  /** Longer than expected: pairs of buckets become one, in place. */
  private halve(): void {
    const d = this.data;
    const n = d.count >> 1;
    for (let i = 0; i < n; i++) {
      d.min[i] = Math.min(d.min[2 * i], d.min[2 * i + 1]);
      d.max[i] = Math.max(d.max[2 * i], d.max[2 * i + 1]);
    }
    if (d.count & 1) {
      d.min[n] = d.min[d.count - 1];
      d.max[n] = d.max[d.count - 1];
    }
    d.count = n + (d.count & 1);
    d.bucketSec *= 2;
    this.merge *= 2;
  }
}

/**
 * One waveform from parts that cover consecutive stretches of a recording (decoded side by side),
 * each placed at its start time; all parts have the same bucket length.
 */
export function joinWaves(parts: ReadonlyArray<{ startSec: number; data: WaveData }>, totalSec: number): WaveData {
  const bucketSec = parts[0]?.data.bucketSec ?? FINEST_BUCKET_SEC;
  const count = Math.min(MAX_WAVE_BUCKETS, Math.max(1, Math.ceil(totalSec / bucketSec)));
  const out: WaveData = { bucketSec, count: 0, min: new Int16Array(count), max: new Int16Array(count), loudest: 0 };
  for (const { startSec, data } of parts) {
    const at = Math.round(startSec / bucketSec);
    const n = Math.min(data.count, count - at);
    if (n <= 0) continue;
    out.min.set(data.min.subarray(0, n), at);
    out.max.set(data.max.subarray(0, n), at);
    out.count = Math.max(out.count, at + n);
    if (data.loudest > out.loudest) out.loudest = data.loudest;
  }
  return out;
}

/** The length the buckets cover. */
export function waveSeconds(data: WaveData): number {
  return data.count * data.bucketSec;
}

/**
 * `bars` heights (0 … 1, scaled by the loudest sample of the whole recording) for the time window
 * [startSec, endSec): each bar is the loudest bucket it covers; a bar narrower than a bucket
 * shows the bucket under it. Time not yet filled shows as 0.
 */
export function windowPeaks(data: WaveData, startSec: number, endSec: number, bars: number): Float32Array {
  const out = new Float32Array(Math.max(0, Math.floor(bars)));
  const span = endSec - startSec;
  if (out.length === 0 || !(span > 0) || data.count === 0) return out;
  const scale = data.loudest > 0 ? 1 / data.loudest : 0;
  for (let b = 0; b < out.length; b++) {
    const t0 = startSec + (b * span) / out.length;
    const t1 = startSec + ((b + 1) * span) / out.length;
    let from = Math.floor(t0 / data.bucketSec);
    let to = Math.ceil(t1 / data.bucketSec);
    if (to <= from) to = from + 1;
    if (from < 0) from = 0;
    if (to > data.count) to = data.count;
    let peak = 0;
    for (let i = from; i < to; i++) {
      const v = Math.max(-data.min[i], data.max[i]);
      if (v > peak) peak = v;
    }
    out[b] = peak * scale;
  }
  return out;
}
