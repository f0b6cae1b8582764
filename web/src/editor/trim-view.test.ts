/*
 * Runs the trim sheet's window functions on a two-hour recording and on one of four seconds.
 * Repeated steps in or out feed each result into the next, so the limits have to hold however
 * often a step is taken. The other cases check the clamping at the recording's ends and at the
 * edges of the window.
 */
import { describe, expect, it } from "vitest";
import { follow, fractionOf, isWhole, timeAt, zoomIn, zoomOut } from "./trim-view.js";

const TWO_HOURS = 7200;

describe("the stretch the trim sheet shows", () => {
  it("narrows around the handle down to ten seconds, so a handle lands on the second of a two-hour recording", () => {
    let v = { start: 0, end: TWO_HOURS };
    // The span goes 7200, 1800, 450, 112.5, 28.125; a quarter of that is about 7, so the fifth
    // step stops at 10 and the last three stay there.
    for (let i = 0; i < 8; i++) v = zoomIn(v, 3723.4, TWO_HOURS);
    expect(v.end - v.start).toBe(10);
    expect(v.start).toBeLessThanOrEqual(3723.4);
    expect(v.end).toBeGreaterThanOrEqual(3723.4);
    // Over a 320-pixel track one pixel is then 1/32 s.
    expect(timeAt(v, 161 / 320) - timeAt(v, 160 / 320)).toBeCloseTo(10 / 320, 6);
  });

  it.each([
    ["near the start", 1, { start: 0, end: 1800 }],
    ["near the end", 7199, { start: 5400, end: 7200 }],
  ])("stays inside the recording when zooming in %s", (_w, at, want) => {
    expect(zoomIn({ start: 0, end: TWO_HOURS }, at, TWO_HOURS)).toEqual(want);
  });

  it("widens back to the whole recording and no further; a short recording is shown whole", () => {
    let v = { start: 3600, end: 3610 };
    for (let i = 0; i < 10; i++) v = zoomOut(v, TWO_HOURS);
    expect(v).toEqual({ start: 0, end: TWO_HOURS });
    expect(isWhole(v, TWO_HOURS)).toBe(true);
    expect(zoomIn({ start: 0, end: 4 }, 2, 4)).toEqual({ start: 0, end: 4 });
  });

  it("maps times outside the stretch to its edges and follows a handle that leaves it", () => {
    const v = { start: 100, end: 110 };
    expect([fractionOf(v, 50), fractionOf(v, 105), fractionOf(v, 500)]).toEqual([0, 0.5, 1]);
    expect(follow(v, 112, TWO_HOURS)).toEqual({ start: 102, end: 112 });
    expect(follow(v, 95, TWO_HOURS)).toEqual({ start: 95, end: 105 });
    // Checks for the same object: a handle still in view makes no new window.
    expect(follow(v, 105, TWO_HOURS)).toBe(v);
  });
});
