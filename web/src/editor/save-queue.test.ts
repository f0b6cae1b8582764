/*
 * Checks that SaveQueue runs its tasks in the order they were queued, and that a rejected task
 * neither blocks nor fails the one behind it.
 */
import { describe, expect, it } from "vitest";
import { SaveQueue } from "./save-queue.js";

describe("SaveQueue", () => {
  it("keeps a slow text save from being overtaken by a later picture change", async () => {
    const q = new SaveQueue();
    const order: string[] = [];
    const slow = q.run(async () => {
      // The wait gives the second task, which has no delay of its own, the chance to push first if
      // the queue ever let it start early.
      await new Promise((r) => setTimeout(r, 30));
      order.push("save");
    });
    const fast = q.run(async () => void order.push("image"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["save", "image"]);
  });

  it("goes on after a failed change and reports the failure to its caller only", async () => {
    const q = new SaveQueue();
    const failed = q.run(async () => {
      throw new Error("disk full");
    });
    const next = q.run(async () => 42);
    await expect(failed).rejects.toThrow("disk full");
    expect(await next).toBe(42);
    await q.idle();
    expect(q.busy).toBe(false);
  });
});
