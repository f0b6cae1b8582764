/*
 * Checks how samples are gathered into lowest/highest buckets and how those buckets become bar
 * heights. Most cases use tiny rates and bucket sizes, so that the expected values can be worked
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { MAX_WAVE_BUCKETS, WaveBuilder, waveSeconds, windowPeaks } from "./waveform-peaks.js";

describe("WaveBuilder", () => {
  it("keeps each bucket's lowest and highest sample over all channels", () => {
    // Four frames a second and two a bucket make half-second buckets, so two seconds fit without
    // merging.
    const b = new WaveBuilder(4, 2, 2);
    // Interleaved stereo, two frames a bucket.
    b.pushInt16(new Int16Array([1, -5, 3, 2, /**/ 100, 0, -200, 7]), 2);
    const d = b.finish();
    expect(d.count).toBe(2);
    expect([...d.min.subarray(0, 2)]).toEqual([-5, -200]);
    expect([...d.max.subarray(0, 2)]).toEqual([3, 100]);
    expect(d.loudest).toBe(200);
  });

  it("gives the same buckets whatever the pieces the samples arrive in", () => {
    const samples = Int16Array.from({ length: 997 }, (_, i) => Math.round(Math.sin(i / 7) * 10000 * (i % 13)) % 32767);
    const whole = new WaveBuilder(100, 10, 10);
    whole.pushInt16(samples, 1);
    // Pieces of 37 don't line up with buckets of 10, so partial buckets must carry over between
    // pushes. The last 7 of the 997 samples form the hundredth bucket, closed by finish().
    const pieces = new WaveBuilder(100, 10, 10);
    for (let at = 0; at < samples.length; at += 37) pieces.pushInt16(samples.subarray(at, at + 37), 1);
    const a = whole.finish();
    const b = pieces.finish();
    expect(b.count).toBe(100);
    expect([...b.min.subarray(0, b.count)]).toEqual([...a.min.subarray(0, a.count)]);
    expect([...b.max.subarray(0, b.count)]).toEqual([...a.max.subarray(0, a.count)]);
  });

  it("stays under its bucket bound for two hours at a hundredth of a second, and longer than announced", () => {
    // One announced hour is 360,000 source buckets, merged in twos. The second hour overflows the
    // arrays, so pairs are halved once, leaving about 180,000 buckets of 0.04 seconds.
    const b = new WaveBuilder(44100, 441, 3600);
    for (let i = 0; i < 720_000; i++) b.pushBucket(-i % 1000, i % 1000);
    const d = b.finish();
    expect(d.min.length).toBeLessThanOrEqual(MAX_WAVE_BUCKETS);
    expect(d.count).toBeLessThanOrEqual(MAX_WAVE_BUCKETS);
    expect(waveSeconds(d)).toBeCloseTo(7200, 0);
  });

  it("takes planar float samples on the 16-bit scale", () => {
    const b = new WaveBuilder(4, 2, 1);
    b.pushPlanar([new Float32Array([0.5, -1, 0, 0.25])], 4);
    const d = b.finish(true);
    // Floats are multiplied by 32767, so −1 gives −32767, not −32768, and 0.5 rounds up to 16384.
    expect([...d.min.subarray(0, 2)]).toEqual([-32767, 0]);
    expect([...d.max.subarray(0, 2)]).toEqual([16384, 8192]);
  });
});

describe("windowPeaks", () => {
  const data = (() => {
    const b = new WaveBuilder(100, 1, 10);
    // A quiet first five seconds and a second half ten times louder, in buckets of 0.01 seconds.
    for (let i = 0; i < 1000; i++) b.pushBucket(0, i < 500 ? 100 : 1000);
    return b.finish();
  })();

  it("draws the whole recording on the loudest sample's scale", () => {
    expect([...windowPeaks(data, 0, 10, 4)].map((v) => Math.round(v * 1000) / 1000)).toEqual([0.1, 0.1, 1, 1]);
  });

  it("zooms into a second with a bar per bucket, on the same scale", () => {
    const w = windowPeaks(data, 4.5, 5.5, 100);
    expect(w[0]).toBeCloseTo(0.1);
    expect(w[99]).toBe(1);
  });

  it("draws nothing past what is filled", () => {
    // The window starts at bucket 1000, which equals the count, so no bucket is visited.
    expect([...windowPeaks(data, 10, 12, 2)]).toEqual([0, 0]);
  });
});
