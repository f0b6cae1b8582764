import { describe, expect, it } from "vitest";
import { elementLines, knownElementTexts, withElementTexts } from "./json-text.js";

describe("element texts of a list answer", () => {
  const values = [{ t: "第一行\n第二行" }, { t: "\u2028 ], [ \"x\"" }, 3, [1, { a: null }]];
  const texts = values.map((v) => JSON.stringify(v));

  it("writes one element a line, and the lines parse to the same list", () => {
    const text = elementLines(texts).toString("utf8");
    expect(JSON.parse(text)).toEqual(values);
    const lines = text.split("\n");
    expect(lines[0]).toBe("[");
    expect(lines.at(-1)).toBe("]");
    expect(lines.slice(1, -1).map((l) => JSON.parse(l.replace(/,$/, "")))).toEqual(values);
  });

  it("travels on the list without showing in its JSON", () => {
    const list = withElementTexts([...values], texts);
    expect(knownElementTexts(list)).toBe(texts);
    expect(JSON.stringify(list)).toBe(JSON.stringify(values));
    expect(knownElementTexts(structuredClone(list))).toBeUndefined();
  });
});
