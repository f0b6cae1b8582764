/*
 * Checks that enhancing a WAV file in chunks gives the same bytes as enhancing it whole in memory.
 * Fixture files are made in a temporary directory while the module loads, since the test tables
 * need their paths before any test runs. One group compares the chunked output with an in-memory
 * reference built here, another pins SHA-256 digests, so a change that alters both chains alike
 * still shows. The rest cover replacing an old file, progress, aborting and a rejected bit depth.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { speechLike, whiteNoise } from "../../test/fixtures/audio/speech-like.js";
import { enhanceWavFile } from "./enhance-stream.js";
import { enhanceSamples } from "./voice-enhancer.js";
import { buildWavHeader, extractWavData, floatToPcm, parseWavHeader, pcmToFloat } from "./wav-codec.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);

/** The whole-file chain: every sample in memory, then the header and the bytes. */
function wholeFile(path: string, o: { denoise: boolean; bassDb: number; volumeDb: number }): Buffer {
  // The reference reuses the codec and `enhanceSamples`, so it proves that both chains agree, not
  // that either is right; the pinned digests below guard the result itself.
  const bytes = readFileSync(path);
  const h = parseWavHeader(bytes);
  const pcm = floatToPcm(enhanceSamples(pcmToFloat(extractWavData(bytes), h.bitDepth), h.numChannels, h.sampleRate, o), h.bitDepth);
  // The header must match too: two channels stay stereo, and any other count is written as one
  // mono sequence, as `enhanceWavFile` does.
  return Buffer.concat([buildWavHeader(pcm.length, h.numChannels === 2 ? 2 : 1, h.sampleRate, h.bitDepth), pcm]);
}

const all = { denoise: true, bassDb: 6, volumeDb: 6 };
// Lengths that end inside a chunk, just past one, and fill a whole number of chunks (chunk 4000).
const mono = soxWav(at("mono.wav"), { rate: 16000, seconds: 12345 / 16000, synth: ["sine", "300", "whitenoise"], volume: 0.6 });
const stereo = soxWav(at("stereo.wav"), { rate: 22050, channels: 2, bits: 24, seconds: 8001 / 22050, synth: ["pinknoise"], volume: 0.9 });
const even = soxWav(at("even.wav"), { rate: 8000, seconds: 1, synth: ["sine", "200"], volume: 0.99 });
/**
 * 2047 samples is one below `MIN_SPECTRAL_SAMPLES` (1024 + 2 · 512 = 2048), so with noise
 * reduction on the file takes the branch that reads the whole channel at once.
 */
const short = soxWav(at("short.wav"), { rate: 16000, seconds: 2047 / 16000, synth: ["whitenoise"] });

describe("enhanceWavFile", () => {
  it.each([
    ["mono 16-bit, all three options", mono, all],
    ["mono 16-bit, noise reduction only", mono, { denoise: true, bassDb: 0, volumeDb: 0 }],
    ["stereo 24-bit, all three options", stereo, all],
    ["stereo 24-bit, bass only", stereo, { denoise: false, bassDb: 6, volumeDb: 0 }],
    ["two whole chunks, volume into the soft clip", even, { denoise: false, bassDb: 0, volumeDb: 6 }],
    ["two whole chunks, all three options", even, all],
    ["the short-signal path", short, all],
  ])("writes the bytes of the whole-file chain in chunks: %s", async (_n, src, o) => {
    // The rows share this path, so a shorter result written after a longer one also has to lose
    // the old tail.
    const out = at("out.wav");
    // Neither size is a multiple of the 512-sample hop, so chunk borders fall at changing places
    // within the frames.
    for (const chunkFrames of [4000, 1021]) {
      await enhanceWavFile(src, out, { ...o, chunkFrames });
      expect(readFileSync(out).equals(wholeFile(src, o))).toBe(true);
    }
  });

  // Speed work on the chain must not change a single output byte: these digests are those of the
  // chain before its loops were reworked for speed (speech-like sound plus seeded noise, so the
  // fixture is the same on every machine). A change of the algorithm itself re-pins them.
  it.each([
    ["mono 44.1 kHz 16-bit, all three options", 44100, 1, 16, all, "4b875e2361f94bea9e4b5b13562467286584709c1d564092ea1da3a71284afb3"],
    ["mono 44.1 kHz 16-bit, noise reduction only", 44100, 1, 16, { denoise: true, bassDb: 0, volumeDb: 0 }, "477082c9c4bdfe06378e4b33398931eba6039f9dbfc3fb0d3bacb66c5f899cb8"],
    ["stereo 16 kHz 24-bit, all three options", 16000, 2, 24, all, "500720f1815882ec8cc0c847c663bf12ca4962bbabf00e6a2cefae8c069e5c3a"],
  ])("gives the same bytes as before the speed work: %s", async (_n, rate, channels, bits, o, digest) => {
    // 4.3 s outlasts the noise look-ahead: at 44.1 kHz that is 189630 samples against 131584, so
    // the noise tracking also runs on sound it was not primed with.
    const n = Math.round(4.3 * rate);
    const lanes = Array.from({ length: channels }, (_, c) => {
      // The channel index goes into both generators, so the two lanes differ and a swap of
      // channels would change the digest.
      const clean = speechLike(rate, n / rate, 0.5, 0.7, 3 + c);
      const noise = whiteNoise(n, 0.03, 11 + c);
      return clean.map((v, i) => v + noise[i]);
    });
    const mixed = new Float64Array(n * channels);
    for (let i = 0; i < n; i++) for (let c = 0; c < channels; c++) mixed[i * channels + c] = lanes[c][i];
    const pcm = floatToPcm(mixed, bits);
    // The two 44.1 kHz rows write the same name, which is harmless because the input does not
    // depend on the options.
    const src = at(`pinned-${rate}-${channels}.wav`);
    writeFileSync(src, Buffer.concat([buildWavHeader(pcm.length, channels, rate, bits), pcm]));
    const out = at("pinned-out.wav");
    await enhanceWavFile(src, out, o);
    expect(createHash("sha256").update(readFileSync(out)).digest("hex")).toBe(digest);
  });

  it("replaces a longer file at the output path with exactly its own bytes", async () => {
    const out = at("replaced.wav");
    // The output is opened without being emptied, so these nonzero bytes would remain after the
    // new data if the final truncate were missing.
    writeFileSync(out, Buffer.alloc(3 * 1024 * 1024, 0x5a));
    await enhanceWavFile(mono, out, all);
    expect(readFileSync(out).equals(wholeFile(mono, all))).toBe(true);
  });

  it("reports progress up to 1 and writes the sidecar of its output", async () => {
    const seen: number[] = [];
    const out = at("progress.wav");
    await enhanceWavFile(mono, out, { ...all, chunkFrames: 4000, peaks: true, onProgress: (f) => seen.push(f) });
    // Streamed in steps of 4000, the 12345 frames report about 0.32, 0.65, 0.97 and a capped 0.99,
    // then 1 once the file is closed.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(existsSync(out + ".peaks")).toBe(true);
  });

  it("stops when aborted and leaves no output behind", async () => {
    const ctl = new AbortController();
    const out = at("aborted.wav");
    // The first progress call aborts, when the output is already open; with 13 chunks of at most
    // 1000 frames there is a later chunk at which the signal is noticed.
    const run = enhanceWavFile(mono, out, { ...all, chunkFrames: 1000, peaks: true, signal: ctl.signal, onProgress: () => ctl.abort() });
    await expect(run).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
    expect(existsSync(out + ".peaks")).toBe(false);
  });

  it("fails on an 8-bit file as the whole-file chain does, before writing anything", async () => {
    const b8 = soxWav(at("b8.wav"), { bits: 8, seconds: 0.2 });
    await expect(enhanceWavFile(b8, at("b8-out.wav"), all)).rejects.toThrow("不支持的位深度: 8");
    expect(existsSync(at("b8-out.wav"))).toBe(false);
  });
});
