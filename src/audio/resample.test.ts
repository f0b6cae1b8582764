/*
 * Checks the output length, the interpolation and the end of the input with small arrays worked
 * out by hand.
 */
import { describe, expect, it } from "vitest";
import { resampleTo16k } from "./resample.js";

describe("resampleTo16k", () => {
  it("turns 441 samples at 44.1 kHz into 160, interpolating between neighbours", () => {
    const s = Float64Array.from({ length: 441 }, (_, i) => i / 1000);
    const out = resampleTo16k(s, 44100);
    expect(out.length).toBe(160);
    // Output 1 sits at x = 2.75625, between inputs 2 and 3.
    expect(out[1]).toBeCloseTo(s[2] * (1 - 0.75625) + s[3] * 0.75625, 15);
    expect(out[0]).toBe(s[0]);
  });

  it("repeats the last sample where the upper neighbour runs past the end", () => {
    const s = Float64Array.from([0.1, 0.2, 0.3]);
    // The ratio is 0.5, giving 3 / 0.5 = 6 outputs; the last sits at x = 2.5, whose upper
    // neighbour 3 is outside.
    const out = resampleTo16k(s, 8000);
    expect(Array.from(out)).toEqual([0.1, 0.15000000000000002, 0.2, 0.25, 0.3, 0.3]);
  });
});
