import { describe, expect, it } from "vitest";
import { memoryHost } from "../../dev/memory-host.js";
import { emptyMemo } from "../memo/memo.js";
import { createServices } from "./services.js";

describe("the page's services", () => {
  it("hands a pending deletion over on closing without waiting for an editor's save to be answered", async () => {
    const memos = [0, 1].map((i) => ({ ...emptyMemo({ type: "text", title: null }), id: "m" + i, content: "第 " + i + " 条" }));
    const host = memoryHost(memos);
    const services = createServices(host.client, { get: () => null, set: () => undefined });
    await services.memos.reload();
    await services.memos.deleteMemos(["m1"]);
    // An open editor whose save is on its way: its answer does not come (the page is going away).
    services.onFlush(() => new Promise<void>(() => undefined));
    void services.flushAll();
    await new Promise((r) => setTimeout(r, 0));
    expect(host.calls.map((c) => c.action)).toContain("memo_delete_single");
  });
});
