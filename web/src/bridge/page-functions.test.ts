/*
 * Checks how the page turns the host's recording calls into recorder events, and how the recorder
 * clock leaves pauses out. The parsers are called directly with good and broken input, then again
 * through functions installed on a plain object used as the window. Those handlers write into one
 * log, so values and order are compared together.
 */
import { describe, expect, it } from "vitest";
import { installPageFunctions, parseLevelFrame, parseSeconds } from "./page-functions.js";

describe("page functions", () => {
  it("reads the host's frame of 30 numeric texts", () => {
    const frame = JSON.parse('["55.7","53.3","50.7",' + new Array(27).fill('"5.0"').join(",") + "]");
    const bars = parseLevelFrame(frame);
    expect(bars).toHaveLength(30);
    expect(bars.slice(0, 3)).toEqual([55.7, 53.3, 50.7]);
  });

  it.each([
    ["a short frame", ["80.0"], 30],
    ["garbage", "nonsense", 30],
    ["null", null, 30],
  ])("draws %s as 30 bars without throwing", (_n, frame, len) => {
    const bars = parseLevelFrame(frame);
    expect(bars).toHaveLength(len);
    expect(bars.every((b) => b >= 0 && b <= 100)).toBe(true);
  });

  it("clamps out-of-range levels", () => {
    // "150" is cut to 100 and "-3" is raised to 0, while "abc" is no number at all and gets the
    // fallback of 5.
    expect(parseLevelFrame(["150", "-3", "abc"]).slice(0, 3)).toEqual([100, 0, 5]);
  });

  it("feeds the window functions into the recorder events", () => {
    const target = {} as Window;
    const log: string[] = [];
    installPageFunctions(target, {
      timer: (s) => log.push("t" + s),
      levels: (l) => log.push("l" + l.length),
      paused: () => log.push("p"),
      resumed: () => log.push("r"),
    });
    target.onRecordingTimer!(16);
    // One level goes in, but the log shows l30, because a frame is filled up to 30 bars before the
    // event fires.
    target.onVisualizerData!(["10.0"]);
    target.onRecordingPaused!();
    target.onRecordingResumed!();
    expect(log).toEqual(["t16", "l30", "p", "r"]);
    expect(parseSeconds("7")).toBe(7);
    expect(parseSeconds(-2)).toBe(0);
  });
});

import { freshRecorder, recordedSeconds } from "../app/recorder-clock.js";

describe("recorder clock", () => {
  it("leaves pauses out of the host's wall-clock seconds and stands still while paused", () => {
    // Paused at 5 s for 10 s: the host's first tick after the resume is 16.
    const r = { ...freshRecorder(), seconds: 16, pausedMs: 10_000 };
    // 16 s on the host's clock less 10,000 ms of pause leaves 6 s.
    expect(recordedSeconds(r)).toBe(6);
    const paused = { ...freshRecorder(), seconds: 5, paused: true, pausedAt: 1 };
    expect(recordedSeconds(paused)).toBe(5);
  });
});
