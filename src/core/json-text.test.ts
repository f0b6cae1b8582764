/*
 * Checks that lists can carry their elements' JSON text, or the encoded lines of the whole,
 * without changing what they serialize to. The second group counts calls of make to show when a
 * lazy list is filled.
 */
import { describe, expect, it, vi } from "vitest";
import { elementLines, knownElementLines, knownElementTexts, lazyList, withElementTexts } from "./json-text.js";

describe("element texts of a list answer", () => {
  // Awkward on purpose: the line break is escaped by JSON.stringify, so splitting at raw breaks
  // still gives one element a line, and the brackets inside a string must not pass for list
  // syntax.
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

describe("a list made when looked into", () => {
  const values = [{ a: 1 }, { b: "二" }];
  const texts = values.map((v) => JSON.stringify(v));
  const lines = elementLines(texts);

  it("carries its lines without being made, also when a promise resolves with it, and is made once when read", async () => {
    const make = vi.fn(() => withElementTexts(values.map((v) => ({ ...v })), texts));
    const list = lazyList(make, lines);
    expect(Array.isArray(list)).toBe(true);
    // Awaiting reads "then", which the proxy answers without filling the list.
    expect(await Promise.resolve(list)).toBe(list);
    expect(knownElementLines(list)).toBe(lines);
    // Must precede the length check, the first read that calls make.
    expect(make).not.toHaveBeenCalled();
    expect(list.length).toBe(2);
    expect(JSON.stringify(list)).toBe(JSON.stringify(values));
    expect(list).toEqual(values);
    // Filling copies the texts from the made list onto the proxy's target.
    expect(knownElementTexts(list)).toBe(texts);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it("is not taken for one by a plain list", () => {
    expect(knownElementLines(withElementTexts([...values], texts))).toBeUndefined();
  });
});
