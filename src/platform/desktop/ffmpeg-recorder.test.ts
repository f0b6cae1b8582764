/*
 * Runs FfmpegRecorder with real ffmpeg processes, using generated tones and WAV files as the
 * microphone, and inspects the files it leaves. Tests wait for a file or a list of readings to
 * reach a size instead of sleeping for a guessed time, then stop or kill the recorder and check
 * headers, codec, peaks and file modes. All output goes into one temporary folder that is removed
 * after the last test.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeToFloats, probe, soxWav, tempDir } from "../../../test/fixtures/audio/audio-fixtures.js";
import { decodePeaks } from "../../../contract/waveform-peaks.js";
import type { Amplitude, RecordConfig } from "../audio.js";
import { FfmpegRecorder } from "./ffmpeg-recorder.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The bit rate is 0 because the WAV path never reads it; only the AAC encoder does.
 */
const wav = (sampleRate: number): RecordConfig => ({ encoder: "wav", sampleRate, bitRate: 0, numChannels: 1 });
const aac = (sampleRate: number, bitRate: number): RecordConfig => ({ encoder: "aacLc", sampleRate, bitRate, numChannels: 1 });

/**
 * The condition is tested before the deadline, so one that holds late still passes. An exception
 * thrown by the condition ends the wait at once.
 */
async function until(cond: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error("gave up waiting for " + what);
    await sleep(20);
  }
}

/** Whether a process still has this file on its command line (an encoder finishing it). */
function inUse(path: string): boolean {
  // Relies on Linux's /proc, where numeric entries are process ids and cmdline holds the arguments
  // of each process.
  return readdirSync("/proc").some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(join("/proc", entry, "cmdline"), "utf8").includes(path);
    } catch {
      return false; // gone meanwhile
    }
  });
}

/**
 * Leaves out the 44-byte header; a missing file counts as 0, so this can be polled before
 * recording starts.
 */
const dataBytes = (path: string) => (existsSync(path) ? Math.max(0, statSync(path).size - 44) : 0);

describe("FfmpegRecorder", () => {
  it("records a tone into a WAV whose header matches its data, with peak levels of the tone", async () => {
    const rec = new FfmpegRecorder({ input: "tone:440" });
    const path = at("tone.wav");
    const levels: Amplitude[] = [];
    await rec.start(wav(44100), path);
    // The header is written before capture begins, so the file has at least 44 bytes once start()
    // resolves.
    expect(statSync(path).size).toBeGreaterThanOrEqual(44);
    const sub = rec.onAmplitude(100, (a) => levels.push(a));
    // 44,100 bytes are 22,050 samples of 2 bytes, half a second at 44.1 kHz.
    await until(() => levels.length >= 5 && dataBytes(path) > 44100, "levels and a half second of audio");
    sub.cancel();
    expect(await rec.stop()).toBe(path);
    const b = readFileSync(path);
    // Offset 40 holds the data size and offset 4 the RIFF size, which leaves out the first 8
    // bytes. With 44,100 bytes of data the file has 44,144, and the fields read 44,100 and 44,136.
    expect(b.readUInt32LE(40)).toBe(b.length - 44);
    expect(b.readUInt32LE(4)).toBe(b.length - 8);
    const p = probe(path);
    expect([p.codec, p.sampleRate, p.channels]).toEqual(["pcm_s16le", 44100, 1]);
    // lavfi's sine has amplitude 1/8: a peak of about -18 dBFS.
    const readings = levels.filter((l) => l.current > -160);
    // Without this check the loop below would pass on an empty list.
    expect(readings.length).toBeGreaterThan(0);
    // 20·log10(1/8) is −18.06; precision 0 accepts a difference below 0.5 dB.
    for (const l of readings) expect(l.current).toBeCloseTo(-18.06, 0);
  });

  it("records AAC-LC into an .m4a that ffprobe reads at the requested rate", async () => {
    const rec = new FfmpegRecorder({ input: "tone:440" });
    const path = at("tone.m4a");
    await rec.start(aac(16000, 64000), path);
    expect(statSync(path).size).toBeGreaterThan(0);
    await until(() => statSync(path).size > 4000, "encoded audio");
    // stop() waits for the encoder and then for the stream copy that replaces the fragmented file,
    // so the checks below see the final form.
    await rec.stop();
    const p = probe(path);
    expect([p.codec, p.sampleRate, p.channels]).toEqual(["aac", 16000, 1]);
    expect(p.duration).toBeGreaterThan(0.2);
    // A finished recording is a plain MPEG-4 file: no movie fragments.
    expect(readFileSync(path).includes("moof")).toBe(false);
  });

  it.each([
    { name: "WAV", config: wav(16000), file: "peaks.wav" },
    { name: "AAC", config: aac(16000, 64000), file: "peaks.m4a" },
  ])("writes the waveform sidecar of a $name recording as it records, 0600 like the file", async ({ config, file }) => {
    const rec = new FfmpegRecorder({ input: "tone:440" });
    const path = at(file);
    await rec.start(config, path);
    // While recording: the sidecar is readable and grows.
    await until(() => (decodePeaks(readFileSync(path + ".peaks"))?.max.length ?? 0) >= 50, "half a second of peaks");
    await rec.stop();
    const peaks = decodePeaks(readFileSync(path + ".peaks"))!;
    // 160 samples at 16 kHz make one bucket per 10 ms, so the 50 buckets awaited above are half a
    // second.
    expect([peaks.sampleRate, peaks.samplesPerBucket]).toEqual([16000, 160]);
    // lavfi's sine has amplitude 1/8 (4096 on the 16-bit scale).
    const whole = Array.from(peaks.max.subarray(0, peaks.max.length - 1));
    // A 10 ms bucket spans about 4.4 periods of 440 Hz, so each full one comes close to the crest
    // of 4096. Peaks are taken from the PCM before encoding, so the same bounds hold for AAC.
    expect(Math.min(...whole)).toBeGreaterThan(3900);
    expect(Math.max(...whole)).toBeLessThanOrEqual(4097);
    const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);
    expect([mode(path), mode(path + ".peaks")]).toEqual(["600", "600"]);
  });

  it("plays a WAV file as the microphone and stops taking samples while paused", async () => {
    const src = soxWav(at("mic.wav"), { rate: 48000, seconds: 3 });
    const rec = new FfmpegRecorder({ input: "file:" + src });
    const path = at("from-file.wav");
    await rec.start(wav(48000), path);
    await until(() => dataBytes(path) > 9600, "some audio");
    await rec.pause();
    await sleep(150); // let samples in flight land
    const atPause = dataBytes(path);
    await sleep(600);
    // ffmpeg keeps capturing during a pause, but onData() drops the samples before writing.
    // Without that, 600 ms at 48 kHz would add about 57,600 bytes.
    expect(dataBytes(path)).toBe(atPause);
    await rec.resume();
    await until(() => dataBytes(path) > atPause, "audio after the resume");
    await rec.stop();
    expect(probe(path).sampleRate).toBe(48000);
  });

  it.each([
    ["a WAV input that does not exist", "file:" + join("no", "such", "file.wav"), "录音输入文件不存在"],
    ["an unknown input name", "microphone-2", "未知的录音输入"],
  ])("fails clearly on %s and leaves no file", async (_n, input, text) => {
    const rec = new FfmpegRecorder({ input });
    const path = at("never.wav");
    // captureInputs() throws before any output file is opened, and the recorder keeps a session
    // only after a successful start, so stop() has nothing to return.
    await expect(rec.start(wav(16000), path)).rejects.toThrow(text);
    expect(existsSync(path)).toBe(false);
    expect(existsSync(path + ".peaks")).toBe(false);
    expect(await rec.stop()).toBeNull();
  });

  // Tries a 0.1 s capture from each sound system while the tests are being collected, because
  // skipIf needs the answer then.
  const canCapture = ["pulse", "alsa"].some(
    (f) => spawnSync("ffmpeg", ["-v", "error", "-f", f, "-i", "default", "-t", "0.1", "-f", "null", "-"], { timeout: 10_000 }).status === 0,
  );
  it.skipIf(canCapture)("names both sound systems when the default input has no device (this machine has none)", async () => {
    const rec = new FfmpegRecorder({ input: "default" });
    // The catch turns the rejection into a value; a start that succeeded would give undefined and
    // fail the match.
    const err = await rec.start(wav(44100), at("default.wav")).catch((e: Error) => e);
    expect(String(err)).toMatch(/^Exception: 录音设备不可用: PulseAudio: .+; ALSA: .+/);
    expect(existsSync(at("default.wav"))).toBe(false);
  });

  it("fails clearly instead of hanging when ffmpeg cannot open the input", async () => {
    // The file exists, so the recorder's own check passes and the failure has to come from ffmpeg
    // exiting before any samples.
    const bad = at("bad.wav");
    (await import("node:fs")).writeFileSync(bad, "this is not a wav file at all");
    const rec = new FfmpegRecorder({ input: "file:" + bad, startTimeoutMs: 5000 });
    await expect(rec.start(wav(16000), at("bad-out.wav"))).rejects.toThrow("录音设备不可用");
  });

  it.each([["wav"], ["aacLc"]])("leaves a readable %s file with the audio up to a SIGKILL of the recording process", async (encoder) => {
    const path = at("killed." + (encoder === "wav" ? "wav" : "m4a"));
    // The recorder runs in a process of its own so that SIGKILL ends it without any cleanup and
    // spares the test runner. The script path is relative, so the tests must run from the project
    // root.
    const child = spawn(process.execPath, ["--import", "tsx", join("test", "fixtures", "audio", "record-child.ts"), path, encoder, "16000"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    await until(() => out.includes("started"), "the child's start");
    await until(() => statSync(path).size > (encoder === "wav" ? 32000 : 12000), "a second of audio");
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await exited;
    // What the killed process had started finishes the file on its own (the encoder of an .m4a).
    await until(() => !inUse(path), "the file's last writer to end");
    const size = statSync(path).size;
    const p = probe(path);
    expect(p.sampleRate).toBe(16000);
    if (encoder === "wav") {
      const b = readFileSync(path);
      expect(b.readUInt32LE(40)).toBe(size - 44);
      // Mono 16-bit audio at 16 kHz takes 32,000 bytes a second.
      expect(p.duration).toBeCloseTo((size - 44) / 32000, 2);
      // The tone runs to the very end.
      const s = decodeToFloats(path);
      const tail = s.subarray(s.length - 800);
      // The tone peaks at 0.125, so a tail of zeros would fail this.
      expect(Math.max(...Array.from(tail, Math.abs))).toBeGreaterThan(0.1);
    } else {
      // The kill skips the final rewrite, so this reads the fragmented form of the file.
      expect(p.codec).toBe("aac");
      expect(decodeToFloats(path).length).toBeGreaterThan(8000);
    }
  });
});
