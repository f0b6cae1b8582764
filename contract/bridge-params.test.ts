/*
 * Checks how the bridge parameter readers convert accepted values and which ParamError text they
 * raise for others. Cases run from tables, one test per row, against small literal parameter
 * objects.
 */
import { describe, expect, it } from "vitest";
import { ParamError } from "./errors.js";
import { flag, integerOrZero, seconds, secondsToMs, text, textList } from "./bridge-params.js";

describe("parameter readers", () => {
  it.each([
    [1.25, 1.25],
    ["3", 3],
    [" 2.5 ", 2.5],
    ["-0.5", -0.5],
    ["1e3", 1000],
    [".5", 0.5],
  ])("reads the seconds %j as %d", (value, n) => {
    expect(seconds({ startSec: value }, "startSec")).toBe(n);
  });

  // Number() alone would read "" as 0 and "0x10" as 16, so the decimal pattern must refuse them
  // first. "1e400" matches that pattern but converts to Infinity, and the later finite check
  // refuses it.
  it.each([["abc"], [""], [{}], [null], [true], ["1e400"], ["0x10"], ["1,5"], [undefined]])("refuses the seconds %j, naming the parameter", (value) => {
    expect(() => seconds({ startSec: value }, "startSec")).toThrow(ParamError);
    expect(() => seconds({ startSec: value }, "startSec")).toThrow(/startSec/);
  });

  // Math.round(-0.5) gives -0, so the negative row holds only because the sign is taken off before
  // rounding.
  it.each([
    [1.25, 1250],
    [0.0005, 1],
    [-0.0005, -1],
    [2.0015, 2002],
  ])("turns %d s into %d ms, halves away from zero", (s, ms) => {
    expect(secondsToMs(s)).toBe(ms);
  });

  it.each([
    [() => text({}, "id"), /^缺少参数 id（应为文本）$/],
    [() => text({ id: 5 }, "id"), /^参数 id 类型错误：应为文本，收到 number$/],
    [() => textList({ ids: ["a", null] }, "ids"), /^参数 ids\[1\] 类型错误：应为文本，收到 null$/],
    [() => flag({ denoise: "yes" }, "denoise"), /^参数 denoise 类型错误：应为布尔值，收到 text$/],
  ])("names the failing field: %s", (read, message) => {
    expect(read).toThrow(message);
  });

  it("reads an index from its text form, 0 when it is not an integer", () => {
    expect([integerOrZero({ index: "2" }, "index"), integerOrZero({ index: 1.5 }, "index"), integerOrZero({}, "index"), integerOrZero({ index: "x" }, "index")]).toEqual([2, 0, 0, 0]);
  });
});
