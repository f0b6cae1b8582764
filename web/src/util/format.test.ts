/*
 * Pins the exact text of the time and date formatters, mostly at the values where rounding or a
 * calendar boundary changes the form.
 */
import { describe, expect, it } from "vitest";
import { formatClock, formatDuration, formatMemoDate, formatPosition } from "./format.js";

describe("time formatting", () => {
  // 0.04 rounds to no tenths but is raised to one. 59.96 is past the 59.95 limit, so it becomes 60
  // whole seconds instead of "0:60.0"; 65.7 drops its fraction.
  it.each([
    [0, "0:00.0"],
    [5.9, "0:05.9"],
    [4.94, "0:04.9"],
    [0.04, "0:00.1"],
    [59.94, "0:59.9"],
    [59.96, "1:00"],
    [65.7, "1:05"],
    [3600, "1:00:00"],
    [3725, "1:02:05"],
    [null, "0:00.0"],
    [Number.NaN, "0:00.0"],
    [-4, "0:00.0"],
  ])("formatDuration(%j) = %j", (s, text) => {
    expect(formatDuration(s as number | null)).toBe(text);
  });

  it.each([
    [7, "00:07"],
    [754, "12:34"],
    [3723, "1:02:03"],
  ])("formatClock(%j) = %j", (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  // Rounding to tenths comes before the split into minutes, so 59.96 carries over to 60.
  it.each([
    [5.3, "0:05.3"],
    [59.96, "1:00.0"],
    [0, "0:00.0"],
  ])("formatPosition(%j) = %j", (s, text) => {
    expect(formatPosition(s)).toBe(text);
  });

  // Months count from zero, so 11 is December. Local-time constructors keep the results
  // independent of the machine's time zone.
  it("names today, yesterday, this year and earlier years", () => {
    const now = new Date(2026, 11, 19, 20, 0).getTime();
    expect(formatMemoDate(new Date(2026, 11, 19, 9, 5).getTime(), now)).toBe("今天 09:05");
    expect(formatMemoDate(new Date(2026, 11, 18, 23, 59).getTime(), now)).toBe("昨天 23:59");
    expect(formatMemoDate(new Date(2026, 0, 1, 8, 0).getTime(), now)).toBe("1月1日 08:00");
    expect(formatMemoDate(new Date(2025, 2, 8, 8, 0).getTime(), now)).toBe("2025年3月8日");
    expect(formatMemoDate(new Date(2027, 0, 1, 0, 0).getTime(), new Date(2027, 0, 1, 12, 0).getTime())).toBe("今天 00:00");
  });
});
