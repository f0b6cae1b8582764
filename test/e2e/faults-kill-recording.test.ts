// The application killed with SIGKILL in the middle of a recording: on the next start the WAV file
// holds every sample written up to the kill under a valid header, ffprobe and the web view's audio
// element both read it to its end, and the memos saved before are all still listed.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, firstRunToMain, invoke, killHard, launch, mainWebView, textMemo } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

const env = { TARNLY_AUDIO_INPUT: "tone:440", TARNLY_PERMISSIONS: "granted" };
let dataDir = "";
let app: TarnlyHarness | undefined;

afterAll(async () => {
  await app?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function ffprobeDuration(path: string): number {
  return Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path]).toString().trim());
}

it("keeps a playable WAV up to the kill and the memo list intact", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-faults-rec-"));
  app = await launch(dataDir, { env });
  let frame = await firstRunToMain(app);
  for (const n of [1, 2, 3]) expect(await invoke(frame, "memo_save_single", textMemo(`memo-before-${n}`, `录音前 ${n}`))).toMatchObject({ code: 0 });

  const started = await invoke(frame, "recording_start", { format: "wav", quality: "hd" });
  expect(started).toMatchObject({ code: 0 });
  const wav = started.path as string;
  expect(wav).toMatch(/\.wav$/);
  // Let at least a second of audio reach the file (16-bit mono), whatever the sample rate.
  const rate = readFileSync(wav).readUInt32LE(24);
  let sizeBeforeKill = 0;
  for (;;) {
    sizeBeforeKill = (await stat(wav)).size;
    if (sizeBeforeKill >= 44 + rate * 2) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await killHard(app);
  app = undefined;

  // What is on disk: the header's sizes cover every byte in the file, nothing more.
  const bytes = readFileSync(wav);
  expect(bytes.length).toBeGreaterThanOrEqual(sizeBeforeKill);
  expect(bytes.toString("ascii", 0, 4)).toBe("RIFF");
  expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);
  expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
  const byteRate = bytes.readUInt32LE(28);
  const expected = (bytes.length - 44) / byteRate;
  expect(ffprobeDuration(wav)).toBeCloseTo(expected, 1);
  // The file decodes to its end without an error, and the tone reaches the last part of it.
  execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", wav, "-f", "null", "-"]);
  const lastSamples = bytes.subarray(bytes.length - Math.min(bytes.length - 44, byteRate / 10));
  let peak = 0;
  for (let i = 0; i + 1 < lastSamples.length; i += 2) peak = Math.max(peak, Math.abs(lastSamples.readInt16LE(i)));
  expect(peak).toBeGreaterThan(1000);

  // The next start: the stored user goes straight to the main screen.
  app = await launch(dataDir, { env });
  frame = await mainWebView(app);
  const memos = (await invoke(frame, "memo_get_all")) as { id: string }[];
  expect(memos.map((m) => m.id)).toEqual(["memo-before-3", "memo-before-2", "memo-before-1"]);
  const origin = new URL(frame.url()).origin;
  const played = await frame.evaluate(async (url) => {
    const el = new Audio();
    el.preload = "auto";
    el.muted = true;
    const meta = new Promise<number>((resolve, reject) => {
      el.onloadedmetadata = () => resolve(el.duration);
      el.onerror = () => reject(new Error("media error " + el.error?.code));
    });
    el.src = url;
    const duration = await meta;
    const seeked = new Promise<void>((resolve, reject) => {
      el.onseeked = () => resolve();
      el.onerror = () => reject(new Error("media error " + el.error?.code));
    });
    el.currentTime = Math.max(0, duration - 0.2);
    await seeked;
    const ended = new Promise<void>((resolve, reject) => {
      el.onended = () => resolve();
      el.onerror = () => reject(new Error("media error " + el.error?.code));
    });
    await el.play();
    await ended;
    return { duration, at: el.currentTime };
  }, origin + wav);
  expect(played.duration).toBeCloseTo(expected, 1);
  expect(played.at).toBeCloseTo(expected, 1);
});
