/*
 * Runs the audio subcommands in this process on real sound files and checks exit codes, printed
 * text and written bytes. The run helper swaps both output streams for collectors while
 * runAudioCommand works. The cases share one temporary folder and one input recording, made as the
 * module loads and removed after the last case.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { ffmpegFile, probe, soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { runAudioCommand } from "./audio-command.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
afterEach(() => vi.restoreAllMocks());
const at = (n: string) => join(tmp.dir, n);
/**
 * Made at load time, not in a hook, because the it.each table below reads this path while the
 * tests are still being collected.
 */
const src = soxWav(at("in.wav"), { seconds: 2, synth: ["sine", "300", "whitenoise"] });

async function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  vi.spyOn(process.stdout, "write").mockImplementation((s) => ((out += String(s)), true));
  vi.spyOn(process.stderr, "write").mockImplementation((s) => ((err += String(s)), true));
  const code = await runAudioCommand(args);
  // Restored at once so that later output reaches the terminal; afterEach covers a run that
  // throws.
  vi.restoreAllMocks();
  return { code, out, err };
}

describe("tarnly audio", () => {
  it("info prints the header map and the duration", async () => {
    // The leading "audio" is optional: runAudioCommand drops it, and the other cases leave it out.
    const r = await run("audio", "info", src);
    expect(r.code).toBe(0);
    const j = JSON.parse(r.out);
    expect(j.header).toEqual({ numChannels: 1, sampleRate: 44100, byteRate: 88200, blockAlign: 2, bitDepth: 16 });
    // Computed from the data size: 176400 bytes * 1000 / 88200 bytes per second = 2000 ms.
    expect(j.durationMs).toBe(2000);
  });

  it("info of an AAC file has no header map but its duration", async () => {
    const m4a = ffmpegFile(at("a.m4a"), "sine=duration=1", ["-c:a", "aac"]);
    const j = JSON.parse((await run("info", m4a)).out);
    expect(j.header).toBeNull();
    expect(j.durationMs).toBeGreaterThan(900);
  });

  it("trim, enhance and speech-pcm write their output files", async () => {
    expect((await run("trim", src, "500", "1500", "-o", at("t.wav"))).code).toBe(0);
    // Bytes 40 to 43 hold the data size in a plain 44-byte WAV header; 500 to 1500 ms is one
    // second, 88200 bytes.
    expect(readFileSync(at("t.wav")).readUInt32LE(40)).toBe(88200);
    expect((await run("enhance", src, "--denoise", "--bass", "--volume", "-o", at("e.wav"))).code).toBe(0);
    expect(probe(at("e.wav")).sampleRate).toBe(44100);
    expect((await run("speech-pcm", src, "-o", at("s.raw"))).code).toBe(0);
    // Raw PCM has no header: 16000 samples of 2 bytes make 32000 bytes a second, for two seconds.
    expect(readFileSync(at("s.raw")).length).toBe(2 * 32000);
  });

  it.each([
    [["trim", src, "1000", "1000", "-o", at("x.wav")], 1, "Exception: 裁剪参数无效: start(1000) >= end(1000)"],
    [["enhance", at("missing.wav"), "--denoise", "-o", at("x.wav")], 1, "Exception: 文件不存在: " + at("missing.wav")],
    [["trim", src, "abc", "1000", "-o", at("x.wav")], 2, "START_MS"],
    [["frobnicate"], 2, "unknown audio command"],
  ])("fails on bad input %j with exit %i", async (args, code, text) => {
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
    expect(r.err).not.toContain("\n    at ");
  });

  it("shows where a bug happened", async () => {
    // The command's own dynamic import gets this same cached module, so the stub on the prototype
    // reaches the instance it creates.
    const { AudioEditService } = await import("../audio/audio-edit-service.js");
    // Reading a property of null raises a genuine TypeError, which isExpected rejects, so the
    // stack is printed.
    vi.spyOn(AudioEditService.prototype, "toSpeechPcm").mockImplementation(async () => (null as unknown as { path: string }).path);
    let err = "";
    vi.spyOn(process.stderr, "write").mockImplementation((s) => ((err += String(s)), true));
    const code = await runAudioCommand(["speech-pcm", src, "-o", at("bug.raw")]);
    vi.restoreAllMocks();
    expect(code).toBe(1);
    expect(err).toMatch(/^TypeError: Cannot read properties of null[^\n]*\n    at /);
  });
});
