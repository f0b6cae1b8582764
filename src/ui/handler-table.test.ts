/*
 * Checks how long HandlerTable keeps answering for an id after later frames have begun, on both
 * sides of the KEPT_FRAMES limit.
 */
import { describe, expect, it } from "vitest";
import { HandlerTable, KEPT_FRAMES } from "./handler-table.js";

describe("HandlerTable", () => {
  it("still delivers an event from a frame several rebuilds old (a shell that lags behind)", () => {
    const table = new HandlerTable();
    const seen: string[] = [];
    const id = table.add((v: unknown) => void seen.push(String(v)), {}, "page-1");
    for (let i = 0; i < 11; i++) table.nextFrame(); // eleven keystrokes, one rebuild each
    table.get(id)!.fn("1");
    expect(seen).toEqual(["1"]);
  });

  it("forgets a frame once the kept ones have moved past it", () => {
    const table = new HandlerTable();
    const id = table.add(() => undefined, {}, "page-1");
    // After these 32 calls the table with this id is the oldest kept one; the next call pushes it
    // past the limit.
    for (let i = 0; i < KEPT_FRAMES; i++) table.nextFrame();
    expect(table.get(id)).toBeDefined();
    table.nextFrame();
    expect(table.get(id)).toBeUndefined();
  });
});
