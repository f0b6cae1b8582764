/*
 * Runs samples through PeaksAccumulator, puts the header in front of its bytes and decodes the
 * result, so writer and reader are tested against each other.
 */
import { describe, expect, it } from "vitest";
import { PEAKS_HEADER_BYTES, PeaksAccumulator, decodePeaks, encodePeaksHeader, samplesPerBucketFor } from "./waveform-peaks.js";

function file(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) (out.set(p, o), (o += p.length));
  return out;
}

describe("waveform peaks sidecar", () => {
  it("gives the same buckets whatever pieces the samples arrive in, stereo frames kept whole", () => {
    const samples = Int16Array.from({ length: 2 * 25 }, (_, i) => ((i * 7919) % 2001) - 1000);
    const whole = new PeaksAccumulator(2, 10);
    whole.push(samples);
    const split = new PeaksAccumulator(2, 10);
    const pieces: Uint8Array[] = [];
    // The cuts at 3 and 21 fall between the two channels of a frame, so the accumulator must carry
    // its channel position across pushes. The first take() is empty, as three samples complete no
    // bucket.
    for (const [a, b] of [[0, 3], [3, 21], [21, 50]]) (split.push(samples.subarray(a, b)), pieces.push(split.take()));
    pieces.push(split.finish());
    const header = encodePeaksHeader(8000, 10);
    const a = decodePeaks(file([header, whole.finish()]))!;
    const b = decodePeaks(file([header, ...pieces]))!;
    expect(a.min.length).toBe(3); // 25 frames in buckets of 10: two full, one partial
    expect(Array.from(b.min)).toEqual(Array.from(a.min));
    expect(Array.from(b.max)).toEqual(Array.from(a.max));
    expect(a.min[0]).toBe(Math.min(...samples.subarray(0, 20)));
    expect(a.max[2]).toBe(Math.max(...samples.subarray(40, 50)));
  });

  it("reads a file cut mid-bucket as the buckets it holds, and refuses what is not a sidecar", () => {
    const acc = new PeaksAccumulator(1, 1);
    acc.push(Int16Array.of(5, -5, 9));
    const bytes = file([encodePeaksHeader(44100, 1), acc.take()]);
    // Three one-sample buckets take 12 bytes; cutting 2 leaves 10, and 10 / 4 rounds down to 2.
    expect(decodePeaks(bytes.subarray(0, bytes.length - 2))!.max.length).toBe(2);
    expect(decodePeaks(bytes.subarray(0, PEAKS_HEADER_BYTES - 1))).toBeNull();
    // This text is exactly 16 bytes, so it passes the length check and is refused by its magic.
    expect(decodePeaks(new TextEncoder().encode("RIFF0000WAVEfmt "))).toBeNull();
    expect(samplesPerBucketFor(44100)).toBe(441);
  });
});
