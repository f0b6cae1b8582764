/*
 * Drives RecorderService with a real FfmpegRecorder, by default on the input tone:440, and checks
 * the answers, the files on disk and the scripts sent to the page. Every call of build makes a new
 * page log, recorder and service, but they share one temporary documents folder, so recordings of
 * earlier tests are still there for later ones. Tests that depend on time replace Date alone,
 * while timeouts, the recorder and the polling go on in real time.
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { probe, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { DesktopPermissions } from "../platform/desktop/desktop-permissions.js";
import { FfmpegRecorder } from "../platform/desktop/ffmpeg-recorder.js";
import type { Folders } from "../platform/folders.js";
import { RecorderService, recordSettings } from "./recorder-service.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
// A Date left frozen would leak into the next test's file names and durations.
afterEach(() => vi.useRealTimers());
const docs = join(tmp.dir, "documents");
const folders: Folders = { documents: async () => docs, externalStorage: async () => null, temporary: async () => tmp.dir };
const HD = { quality: "hd", format: "wav" };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class PageLog {
  readonly scripts: string[] = [];
  evaluate(s: string) {
    this.scripts.push(s);
  }
  /**
   * Goes through evaluate, so both kinds of page call land in one log in the order they were made.
   */
  callPageFunction(name: string) {
    this.evaluate("window." + name + "()");
  }
  timers(): string[] {
    return this.scripts.filter((s) => s.startsWith("window.onRecordingTimer("));
  }
  frames(): string[] {
    return this.scripts.filter((s) => s.startsWith("window.onVisualizerData("));
  }
}

async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error("gave up waiting for " + what);
    await sleep(20);
  }
}

function build(status: "granted" | "denied" = "granted", input = "tone:440") {
  const page = new PageLog();
  const recorder = new FfmpegRecorder({ input });
  const service = new RecorderService({ recorder, permissions: new DesktopPermissions({ dataDir: join(tmp.dir, "data"), preset: "microphone=" + status }), notifier: page, folders });
  return { page, recorder, service };
}

describe("recorder settings", () => {
  // Only "standard" and "hd" have rates of their own, and any other quality gets 48000 Hz. Both
  // m4a and mp3 select AAC in a .m4a, and any other format, such as flac, falls back to wav.
  it.each([
    ["hd", "wav", "wav", 44100, 192000, "wav"],
    ["standard", "m4a", "aacLc", 16000, 64000, "m4a"],
    ["hd", "mp3", "aacLc", 44100, 192000, "m4a"],
    ["studio", "flac", "wav", 48000, 320000, "wav"],
  ])("quality %s, format %s → %s %i Hz %i bit/s, .%s", (q, f, encoder, rate, bitRate, ext) => {
    expect(recordSettings(q, f)).toEqual({ config: { encoder, sampleRate: rate, bitRate, numChannels: 1 }, extension: ext });
  });
});

describe("RecorderService", () => {
  it("times a recording on the wall clock across a pause: 5, nothing while paused, then 16; stop after 18 s", async () => {
    const T0 = 1_700_000_000_000;
    // With only Date faked, the service's setTimeout still fires while the elapsed seconds follow
    // setSystemTime, so 18 s pass without the wait.
    vi.useFakeTimers({ toFake: ["Date"], now: T0 });
    const { page, recorder, service } = build();
    const pause = vi.spyOn(recorder, "pause");
    const start = (await service.recordingStart(HD)) as { path: string };
    expect(start).toEqual({ path: join(docs, "audios", "recording_" + T0 + ".wav") });
    // Frames reach the page only once recordingStart has confirmed the file and set onLevel.
    await until(() => page.frames().length >= 3, "level frames");
    expect(page.frames()[0]).toMatch(/^window\.onVisualizerData\(\["\d+\.\d"(,"\d+\.\d"){29}\]\)$/);

    // The pending tick fires at most 1000 real ms after it was armed and reports max(next, 5), so
    // the page gets 5 at once and not the seconds between.
    vi.setSystemTime(T0 + 5000);
    await until(() => page.timers().includes("window.onRecordingTimer(5)"), "the 5 s tick");
    await service.pauseRecording();
    // The second call returns early because isPaused is already set; the recorder must see one
    // pause.
    await service.pauseRecording();
    expect(pause).toHaveBeenCalledTimes(1);
    const timersAtPause = page.timers().length;
    const framesAtPause = page.frames().length;
    vi.setSystemTime(T0 + 15_000);
    // Longer than the 1000 ms limit on a tick's wait, so a timer that survived the pause would
    // show up here.
    await sleep(1300);
    expect(page.timers().length).toBe(timersAtPause);
    // One frame may already have been on its way when the pause took effect.
    expect(page.frames().length).toBeLessThanOrEqual(framesAtPause + 1);

    // The timer restarts from the wall clock: 15 s have passed, so next = trunc(15000 / 1000) + 1
    // = 16. The paused ten seconds count.
    await service.resumeRecording();
    vi.setSystemTime(T0 + 16_000);
    await until(() => page.timers().length > timersAtPause, "a tick after the resume");
    expect(page.timers()[timersAtPause]).toBe("window.onRecordingTimer(16)");

    vi.setSystemTime(T0 + 18_000);
    const stop = await service.recordingStop();
    // The duration is also wall-clock time since the start, pause included, not the length of the
    // audio.
    expect(stop).toEqual({ path: start.path, duration: 18_000 });
    const p = probe(start.path as string);
    expect([p.codec, p.sampleRate, p.channels]).toEqual(["pcm_s16le", 44100, 1]);
    const after = page.scripts.length;
    // Covers a full tick interval and many 100 ms level readings, so anything not cancelled by the
    // stop would add a script.
    await sleep(1200);
    expect(page.scripts.length).toBe(after);
  });

  it("records AAC for format mp3 into a .m4a at 16 kHz for quality standard", async () => {
    const { service } = build();
    const start = (await service.recordingStart({ quality: "standard", format: "mp3" })) as { path: string };
    expect(start.path).toMatch(/recording_\d+\.m4a$/);
    await sleep(400);
    await service.recordingStop();
    const p = probe(start.path as string);
    expect([p.codec, p.sampleRate]).toEqual(["aac", 16000]);
  });

  it("keeps recordings in a folder only the user can open (0700), also one made open before", async () => {
    await mkdir(join(docs, "audios"), { recursive: true, mode: 0o755 });
    // mkdir leaves the mode of an existing folder alone, and earlier tests may have made this one,
    // so 0755 is set explicitly.
    await chmod(join(docs, "audios"), 0o755);
    const { service } = build();
    const start = (await service.recordingStart(HD)) as { path: string };
    await service.recordingStop();
    expect((statSync(join(docs, "audios")).mode & 0o777).toString(8)).toBe("700");
    // The service sets only the folder's mode; this pins the mode the recorder leaves on the file.
    expect((statSync(start.path).mode & 0o777).toString(8)).toBe("600");
  });

  it("answers the refusal and writes nothing without the microphone permission", async () => {
    const { service } = build("denied");
    // The refusal returns before the folder is made or the recorder started.
    expect(await service.recordingStart(HD)).toEqual({ refused: "麦克风权限被拒绝" });
    expect(service.isRecording).toBe(false);
  });

  it("fails with the recorder's error text when the input cannot be opened", async () => {
    const { service } = build("granted", "file:" + join(tmp.dir, "absent.wav"));
    // Counts files instead of expecting none, because other tests record into the same folder; it
    // may also not exist yet when this test runs alone.
    const files = () => (existsSync(join(docs, "audios")) ? readdirSync(join(docs, "audios")).length : 0);
    const before = files();
    const error = await service.recordingStart(HD).catch((e: unknown) => e);
    expect(String(error)).toBe("Exception: 录音输入文件不存在: " + join(tmp.dir, "absent.wav"));
    expect(files()).toBe(before);
  });

  it("stops without a start: empty path, duration from the epoch", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: 1234 });
    const { service } = build();
    // startedAtMs is still 0, so the duration is 1234 - 0, and with no currentPath the path falls
    // back to an empty string.
    expect(await service.recordingStop()).toEqual({ path: "", duration: 1234 });
  });

  it("absorbs a failing recorder stop and answers the last path", async () => {
    const { recorder, service } = build();
    const start = (await service.recordingStart(HD)) as { path: string };
    vi.spyOn(recorder, "stop").mockRejectedValueOnce(new Error("device gone"));
    const stop = await service.recordingStop();
    expect(stop.path).toBe(start.path);
    // The rejected call never reached the recorder, which is still running; the mock held for one
    // call, so this one really stops it.
    await recorder.stop();
  });
});
