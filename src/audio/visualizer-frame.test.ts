/*
 * Pins the text sent to the page and the bar heights at full scale, mid level and the floor.
 */
import { describe, expect, it } from "vitest";
import { visualizerFrame } from "./visualizer-frame.js";

describe("visualizerFrame", () => {
  it.each([
    [0, ["100.0", "100.0", "100.0"]],
    [-30, ["55.7", "53.3", "50.7", "48.4"]],
    [-60, ["5.3", "5.8", "6.1", "6.2"]],
  ])("at %i dBFS begins with the documented bars", (db, start) => {
    const bars = JSON.parse(visualizerFrame(db)) as string[];
    expect(bars).toHaveLength(30);
    expect(bars.slice(0, start.length)).toEqual(start);
  });

  it("is 30 quoted one-decimal numbers without spaces, all bars 100.0 at full scale", () => {
    const text = visualizerFrame(0);
    expect(text).toMatch(/^\["\d+\.\d"(,"\d+\.\d"){29}\]$/);
    expect(new Set(JSON.parse(text))).toEqual(new Set(["100.0"]));
  });

  // Both levels give L = 5 and the full spread 0.25, so a bar peaks at 5 · 1.25 = 6.25 at most,
  // and the lower half of the wave is clamped to 5.
  it("draws -70 dBFS like -60, every bar between 5.0 and 6.2", () => {
    expect(visualizerFrame(-70)).toBe(visualizerFrame(-60));
    const bars = (JSON.parse(visualizerFrame(-70)) as string[]).map(Number);
    expect(Math.min(...bars)).toBeGreaterThanOrEqual(5);
    expect(Math.max(...bars)).toBeLessThanOrEqual(6.2);
  });
});
