// The waveform sidecar of a recording: "<audio file>.peaks" beside the audio file, written by the
// recorder while it records and by trimming and enhancement for their outputs, read by the page
// through the media path like any other file. Pure code: no Node or DOM imports, so the host and
// the page share it.
//
// Layout (little-endian):
//   0  "TPK1"                      magic and version
//   4  u32 sample rate             of the recording
//   8  u32 samples per bucket      frames (per channel) that one bucket covers
//  12  u32 reserved (0)
//  16  buckets, 4 bytes each: i16 min, i16 max of the bucket's samples over all channels, on the
//      16-bit scale (−32768 … 32767)
// The bucket count is (file length − 16) / 4, rounded down: a file that is still being appended to
// (a recording in progress, a process killed mid-write) is valid at every moment.

export const PEAKS_SUFFIX = ".peaks";
export const PEAKS_MAGIC = "TPK1";
export const PEAKS_HEADER_BYTES = 16;
export const PEAKS_BYTES_PER_BUCKET = 4;
/** Buckets per second of audio: enough to place a trim handle to the hundredth of a second. */
export const PEAKS_BUCKETS_PER_SECOND = 100;

export interface WaveformPeaks {
  sampleRate: number;
  samplesPerBucket: number;
  /** Per bucket, the lowest and highest sample on the 16-bit scale. */
  min: Int16Array;
  max: Int16Array;
}

/** The sidecar's path for an audio file's path. */
export function peaksPathFor(audioPath: string): string {
  return audioPath + PEAKS_SUFFIX;
}

/** Frames per bucket at a sample rate (at least 1). */
export function samplesPerBucketFor(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / PEAKS_BUCKETS_PER_SECOND));
}

export function encodePeaksHeader(sampleRate: number, samplesPerBucket: number): Uint8Array {
  const out = new Uint8Array(PEAKS_HEADER_BYTES);
  for (let i = 0; i < 4; i++) out[i] = PEAKS_MAGIC.charCodeAt(i);
  const v = new DataView(out.buffer);
  v.setUint32(4, sampleRate, true);
  v.setUint32(8, samplesPerBucket, true);
  v.setUint32(12, 0, true);
  return out;
}

/** Reads a sidecar; null when the bytes are not one (wrong magic, cut-short header, zero sizes). */
export function decodePeaks(bytes: Uint8Array): WaveformPeaks | null {
  if (bytes.length < PEAKS_HEADER_BYTES) return null;
  for (let i = 0; i < 4; i++) if (bytes[i] !== PEAKS_MAGIC.charCodeAt(i)) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sampleRate = v.getUint32(4, true);
  const samplesPerBucket = v.getUint32(8, true);
  if (sampleRate === 0 || samplesPerBucket === 0) return null;
  const count = Math.floor((bytes.length - PEAKS_HEADER_BYTES) / PEAKS_BYTES_PER_BUCKET);
  const min = new Int16Array(count);
  const max = new Int16Array(count);
  for (let i = 0, p = PEAKS_HEADER_BYTES; i < count; i++, p += PEAKS_BYTES_PER_BUCKET) {
    min[i] = v.getInt16(p, true);
    max[i] = v.getInt16(p + 2, true);
  }
  return { sampleRate, samplesPerBucket, min, max };
}

/**
 * Builds buckets from interleaved 16-bit samples fed in pieces of any length; `take()` hands out
 * the bytes of the buckets completed so far, `finish()` also those of the last partial bucket.
 */
export class PeaksAccumulator {
  private lo = 32767;
  private hi = -32768;
  private framesInBucket = 0;
  private channelInFrame = 0;
  private pending: number[] = [];

  constructor(
    readonly channels: number,
    readonly samplesPerBucket: number,
  ) {
    if (!(channels >= 1) || !(samplesPerBucket >= 1)) throw new RangeError("channels and samplesPerBucket must be at least 1");
  }

  push(samples: Int16Array): void {
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s < this.lo) this.lo = s;
      if (s > this.hi) this.hi = s;
      if (++this.channelInFrame === this.channels) {
        this.channelInFrame = 0;
        if (++this.framesInBucket === this.samplesPerBucket) this.close();
      }
    }
  }

  /** The bytes of the buckets completed since the last call. */
  take(): Uint8Array {
    const out = new Uint8Array(this.pending.length * 2);
    const v = new DataView(out.buffer);
    for (let i = 0; i < this.pending.length; i++) v.setInt16(i * 2, this.pending[i], true);
    this.pending = [];
    return out;
  }

  /** Closes a partial last bucket and hands out what is left. */
  finish(): Uint8Array {
    if (this.framesInBucket > 0 || this.channelInFrame > 0) this.close();
    return this.take();
  }

  private close(): void {
    this.pending.push(this.lo, this.hi);
    this.lo = 32767;
    this.hi = -32768;
    this.framesInBucket = 0;
    this.channelInFrame = 0;
  }
}
