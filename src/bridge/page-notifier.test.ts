import { describe, expect, it } from "vitest";
import { PageNotifier } from "./page-notifier.js";

describe("PageNotifier", () => {
  it("sends nothing and raises nothing before a web view exists", () => {
    const n = new PageNotifier();
    expect(() => n.evaluate("window.onRecordingTimer(1)")).not.toThrow();
    expect(() => n.callPageFunction("onRecordingPaused")).not.toThrow();
  });

  it("sends scripts unchanged and in order once attached, to the newest view", () => {
    const first: string[] = [];
    const second: string[] = [];
    const n = new PageNotifier();
    n.evaluate("lost()");
    n.attach({ evaluate: (s) => void first.push(s) });
    n.evaluate("window.onRecordingTimer(1)");
    n.callPageFunction("onRecordingPaused");
    n.attach({ evaluate: (s) => void second.push(s) });
    n.callPageFunction("onRecordingResumed");
    expect(first).toEqual(["window.onRecordingTimer(1)", "window.onRecordingPaused()"]);
    expect(second).toEqual(["window.onRecordingResumed()"]);
  });

  it("keeps the caller going when the web view throws", () => {
    const n = new PageNotifier();
    n.attach({ evaluate: () => { throw new Error("target closed"); } });
    expect(() => n.evaluate("x()")).not.toThrow();
  });
});
