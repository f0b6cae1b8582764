/*
 * Runs a RecordingStore against an in-memory host and checks what it does with slow answers,
 * double taps and a screen that is left early. Two clocks are in play: vitest's fake timers let
 * pending promises and timers run, while the store reads its time from a plain number that a test
 * moves by hand. Most tests open the screen, let the microphone check settle, start, and then
 * compare the host's call counts with the store's state or the memo list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../dev/memory-host.js";
import { Notices } from "../app/notices.js";
import { MemoListStore } from "../memo/memo-list-store.js";
import { RecordingStore } from "./recording-store.js";

/**
 * Each call builds a fresh host, list and store, so no test sees another's memos. The preferences
 * start empty, which makes the store fall back to "hd" and "wav".
 */
function recorder() {
  const host = memoryHost();
  const notices = new Notices();
  const list = new MemoListStore(host.client, notices);
  const prefs = new Map<string, string>();
  let now = 0;
  const rec = new RecordingStore(host.client, list, notices, { get: (k) => prefs.get(k) ?? null, set: (k, v) => void prefs.set(k, v) }, () => now);
  return { host, list, rec, notices, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * All 30 bars are equal, so the mean that levels() computes is the bar value itself.
 */
const frame = (bar: number) => new Array(30).fill(bar);
/**
 * Advancing by zero flushes promises that nobody awaits, such as the check begun by enter().
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the recorder", () => {
  it("starts on the first tap even while the microphone check is still running", async () => {
    const { host, rec } = recorder();
    const release = host.hold("microphone_state");
    rec.enter();
    expect(rec.phase).toBe("checking");
    // During the check start() only sets startWanted; checkMic calls it again once the phase is
    // "ready".
    void rec.start();
    release();
    await settle();
    expect(host.count("recording_start")).toBe(1);
    expect(rec.phase).toBe("recording");
  });

  it("starts one recording for a double tap", async () => {
    const { host, rec } = recorder();
    rec.enter();
    await settle();
    const release = host.hold("recording_start");
    const taps = [rec.start(), rec.start()];
    release();
    await Promise.all(taps);
    expect(host.count("recording_start")).toBe(1);
  });

  it("sets one marker for a double tap on 标记", async () => {
    const { rec, advance } = recorder();
    rec.enter();
    await settle();
    await rec.start();
    advance(2000);
    expect(rec.addMarker()).toBe(true);
    advance(150);
    // The tap falls at 2.15 s, rounded to 2.2, only 0.2 s after the first marker. The next one, at
    // 3.15 s, becomes 3.2 and is far enough away.
    expect(rec.addMarker()).toBe(false);
    advance(1000);
    expect(rec.addMarker()).toBe(true);
    expect(rec.state.get().markers.map((m) => m.time)).toEqual([2, 3.2]);
  });

  it("stamps a marker at its tap, and takes a double tap for one, when the page handles the taps late", async () => {
    const { rec, advance, now } = recorder();
    rec.enter();
    await settle();
    await rec.start();
    advance(2000);
    const first = now();
    advance(150);
    const second = now();
    // A busy page gets to the taps 800 ms later, and to the second one 600 ms after the first.
    advance(800);
    expect(rec.addMarker(first)).toBe(true);
    // The taps are now handled 600 ms apart, more than the 0.5 s gap, so only their own stamps
    // (2.0 and 2.15 s) show the double tap.
    advance(600);
    expect(rec.addMarker(second)).toBe(false);
    expect(rec.state.get().markers.map((m) => m.time)).toEqual([2]);
  });

  it("stops and saves once for a double tap, with the markers", async () => {
    const { host, list, rec, advance } = recorder();
    rec.enter();
    await settle();
    await rec.start();
    advance(1500);
    rec.addMarker();
    const taps = [rec.finish(true), rec.finish(true)];
    const [a, b] = await Promise.all(taps);
    expect(host.count("recording_stop")).toBe(1);
    expect(a).toEqual(b);
    expect(list.memos).toHaveLength(1);
    expect(list.memos[0]!.markers!.map((m) => m.time)).toEqual([1.5]);
    // The store's clock moved only 1.5 s; 4.2 comes from the length the host reports on stop, with
    // no pause to subtract.
    expect(list.memos[0]!.duration).toBe(4.2);
  });

  it.each([
    ["silent", 5.5, true],
    ["speaking", 40, false],
  ])("tells a %s recording apart", async (_what, bar, silent) => {
    const { rec } = recorder();
    rec.enter();
    await settle();
    await rec.start();
    // Twenty frames are above the minimum of five, so the verdict rests on the loudest mean: 5.5
    // is under QUIET_BAR (14), 40 is not.
    for (let i = 0; i < 20; i++) rec.levels(frame(bar));
    const r = await rec.finish(true);
    expect(r!.silent).toBe(silent);
    expect(rec.silentMemos.has(r!.id)).toBe(silent);
  });

  it("keeps the recording when the screen is left while recording", async () => {
    const { host, list, rec } = recorder();
    rec.enter();
    await settle();
    await rec.start();
    rec.leave();
    await settle();
    expect(host.count("recording_stop")).toBe(1);
    expect(list.memos).toHaveLength(1);
  });
});
