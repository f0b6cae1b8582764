/*
 * Checks that overlapping calls share one run and its result, and that the wrapper accepts new
 * work once a run has finished or failed.
 */
import { describe, expect, it } from "vitest";
import { exclusive } from "./exclusive.js";

describe("exclusive", () => {
  it("runs a double call once and lets the next call run after it finished", async () => {
    let runs = 0;
    let release!: () => void;
    const act = exclusive(async () => {
      runs++;
      await new Promise<void>((r) => (release = r));
      return runs;
    });
    const a = act();
    const b = act();
    expect(act.running).toBe(true);
    release();
    expect(await a).toBe(1);
    expect(await b).toBe(1);
    expect(act.running).toBe(false);
    const c = act();
    // Works only if the third call has already started its function: `release` must be the new
    // run's resolver, or `c` would never settle.
    release();
    expect(await c).toBe(2);
  });

  it("is free again after a failure", async () => {
    let n = 0;
    const act = exclusive(async () => {
      if (n++ === 0) throw new Error("boom");
      return n;
    });
    await expect(act()).rejects.toThrow("boom");
    expect(await act()).toBe(2);
  });
});
