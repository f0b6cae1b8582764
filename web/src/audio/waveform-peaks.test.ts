import { describe, expect, it } from "vitest";
import { computePeaks } from "./waveform-peaks.js";

describe("computePeaks", () => {
  it("takes the loudest sample of each slice, scaled to the loudest slice", () => {
    const ch = new Float32Array([0.1, -0.2, 0.05, 0.4, -0.8, 0.2, 0, 0]);
    expect(Array.from(computePeaks([ch], 4))).toEqual([0.25, 0.5, 1, 0]);
  });

  it("mixes channels by their larger value and copes with more slices than samples", () => {
    const peaks = computePeaks([new Float32Array([0.5, 0]), new Float32Array([0, -1])], 4);
    expect(peaks).toHaveLength(4);
    expect(Math.max(...peaks)).toBe(1);
  });

  it("gives silence for silence or no audio", () => {
    expect(Array.from(computePeaks([new Float32Array(100)], 3))).toEqual([0, 0, 0]);
    expect(Array.from(computePeaks([], 3))).toEqual([0, 0, 0]);
  });
});
