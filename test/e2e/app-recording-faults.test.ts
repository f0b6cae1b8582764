// Recordings through the bridge in the real application: an ".m4a" recording is AAC-LC at the
// requested rate, and a recording whose process is killed with SIGKILL leaves a WAV that plays
// up to the kill, with the memo list intact on the next start.
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { consentAndDeviceLogin, ffprobe, installPageCallRecorder, pageCalls, waitForMainScreen } from "../harness/app-helpers.js";

const LONG = 60_000;

// One application instance serves both tests, over a data directory created outside it. The format
// cases must come before the kill test, which ends that instance and starts another on the same
// directory.
describe("recordings in the running application", { timeout: 600_000 }, () => {
  let root: string;
  let dataDir: string;
  let app: TarnlyHarness | undefined;
  const env = { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "tone:440" };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnly-app-recording-"));
    dataDir = join(root, "data");
    app = await startTarnly({ dataDir, env: { ...env, TARNLY_DOWNLOADS_DIR: join(root, "Downloads") } });
    // A failed login is rethrown with the last 60 log lines, since the bare error would not show
    // what the application was doing at the time.
    await consentAndDeviceLogin(app).catch((e: unknown) => {
      throw new Error(`${String(e)}\nApplication log:\n${app!.logs.slice(-60).join("\n")}`);
    });
  }, 600_000);
  // The application is undefined between the kill and the restart, hence the optional call. It
  // stops before its data directory is removed, so that nothing is still writing there.
  afterAll(async () => {
    await app?.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Throws when the bridge reports a failure and otherwise hands back the bare value. The action's
  // own result code sits inside that value, so callers that care check it themselves.
  const ok = async (action: string, params?: unknown) => {
    const r = await app!.invoke(action, params);
    if (!r.ok) throw new Error(`${action} failed: ${r.error}`);
    return r.value as Record<string, unknown>;
  };
  // Waits until the page has received a "timer" call with an argument of at least n. The predicate
  // reads window.__calls, so both tests install the page call recorder before they start
  // recording; without that array it would throw.
  const untilTimer = async (n: number) => {
    const frame = await app!.hostFrame();
    await frame.waitForFunction((k) => (window as unknown as { __calls: [string, unknown][] }).__calls.some((c) => c[0] === "timer" && (c[1] as number) >= k), n, { timeout: LONG });
  };

  // The second case asks for "mp3" and still expects an .m4a file, so the format in the request
  // does not decide the extension. Quality sets the sample rate.
  it.each([
    { quality: "standard", format: "m4a", rate: 16000 },
    { quality: "high", format: "mp3", rate: 48000 },
  ])("records $format at quality $quality into an AAC-LC .m4a at $rate Hz", async ({ quality, format, rate }) => {
    await installPageCallRecorder(await app!.hostFrame());
    const started = await ok("recording_start", { quality, format });
    expect(started.code).toBe(0);
    expect(String(started.path)).toMatch(/\/recording_\d+\.m4a$/);
    await untilTimer(2);
    const stopped = await ok("recording_stop");
    expect(stopped).toMatchObject({ code: 0, path: started.path });
    const info = ffprobe(String(stopped.path));
    expect(info).toMatchObject({ codec: "aac", profile: "LC", sampleRate: rate, channels: 1 });
    // The stop comes after timer value 2, so 1.5 seconds leaves half a second of slack for encoder
    // and timer lag.
    expect(info.duration).toBeGreaterThan(1.5);
  });

  it("keeps a playable WAV up to a SIGKILL during the recording, and the memo list on the next start", async () => {
    const memo = {
      id: "kept-memo",
      type: "audio",
      title: "保留",
      content: "在崩溃前保存",
      timestamp: Date.now(),
      audioLocalPath: null,
      markers: [{ id: "m1", time: 2.5, label: "标记" }],
      imageLocalPaths: null,
    };
    const saved = await ok("memo_save_single", { memo, audioBase64: null, audioExt: null });
    // The helper types its value as a record, but this action returns an array, hence the double
    // cast.
    const before = (await ok("memo_get_all")) as unknown as unknown[];
    expect(before).toContainEqual(saved.data);

    await installPageCallRecorder(await app!.hostFrame());
    const started = await ok("recording_start", { quality: "hd", format: "wav" });
    const path = String(started.path);
    await untilTimer(3);
    // Read before the kill, because the page and its recorded calls go away with the application.
    // The largest timer value is the length the file must nearly reach.
    const seconds = Math.max(...(await pageCalls(await app!.hostFrame())).filter((c) => c.name === "timer").map((c) => c.arg as number));
    await app!.kill();
    // Cleared at once, so that a failure before the restart does not make the cleanup stop a
    // process that is already dead.
    app = undefined;

    // The file plays: ffprobe reads it and ffmpeg decodes all of it without an error.
    const info = ffprobe(path);
    expect(info).toMatchObject({ sampleRate: 44100, channels: 1 });
    expect(info.duration).toBeGreaterThan(seconds - 1);
    // The header's sizes cover the samples written up to the kill (16-bit mono at 44.1 kHz).
    expect(Math.abs(info.duration - (await stat(path)).size / 88200)).toBeLessThan(0.25);
    const errors = execFileSync("ffmpeg", ["-v", "error", "-i", path, "-f", "null", "-"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    expect(errors).toBe("");

    app = await startTarnly({ dataDir, env: { ...env, TARNLY_DOWNLOADS_DIR: join(root, "Downloads") } });
    await waitForMainScreen(app);
    const after = (await ok("memo_get_all")) as unknown as unknown[];
    expect(after).toEqual(before);
    expect(await readdir(join(dataDir, "documents", "audios"))).toContain(path.slice(path.lastIndexOf("/") + 1));
    // One decimal digit here means a difference below 0.05 seconds: the restart must neither cut
    // nor extend the recording.
    expect(ffprobe(path).duration).toBeCloseTo(info.duration, 1);
  });
});
