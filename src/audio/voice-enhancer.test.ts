/*
 * Checks the enhancement chain in two ways: against a Python script that processes the same WAV
 * files, and against fixed numbers at the edges of single stages. hostChain and numpyChain take
 * the same path and flags, and maxDiff reduces their results to the largest gap. The comparison
 * needs numpy under the fixed Python path and is skipped without it; the edge tests run either
 * way.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { speechLike, whiteNoise } from "../../test/fixtures/audio/speech-like.js";
import { dbToGain, enhanceSamples, simpleDenoise, softClip, spectralDenoise } from "./voice-enhancer.js";
import { buildWavHeader, extractWavData, floatToPcm, parseWavHeader, pcmToFloat } from "./wav-codec.js";

const here = dirname(fileURLToPath(import.meta.url));
const reference = join(here, "../../bench/numpy_enhance.py");
const python = "/usr/bin/python3";
/**
 * A missing interpreter gives a null status, which also counts as no numpy.
 */
const hasNumpy = spawnSync(python, ["-c", "import numpy"]).status === 0;

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);

/**
 * Must give the flags the meaning they have in the reference script, here 6 dB each for bass and
 * volume. It returns the doubles before any conversion to PCM, so rounding cannot hide a
 * difference.
 */
function hostChain(path: string, flags: string[]): Float64Array {
  const bytes = readFileSync(path);
  const h = parseWavHeader(bytes);
  const samples = pcmToFloat(extractWavData(bytes), h.bitDepth);
  return enhanceSamples(samples, h.numChannels, h.sampleRate, {
    denoise: flags.includes("--denoise"),
    bassDb: flags.includes("--bass") ? 6 : 0,
    volumeDb: flags.includes("--volume") ? 6 : 0,
  });
}

function numpyChain(path: string, flags: string[]): Float64Array {
  const out = at("ref.f64");
  execFileSync(python, [reference, path, ...flags, "--floats", out]);
  const b = readFileSync(out);
  // The copy starts at offset 0, since a Float64Array cannot be laid over a Buffer whose
  // byteOffset is not a multiple of 8.
  return new Float64Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.length));
}

function maxDiff(a: Float64Array, b: Float64Array): number {
  expect(a.length).toBe(b.length);
  let m = 0;
  // A NaN in either array turns m into NaN for good, and the toBeLessThan check then fails.
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe.skipIf(!hasNumpy)("agreement with the numpy reference (before quantisation)", () => {
  const noisy = soxWav(at("noisy.wav"), { seconds: 3, synth: ["sine", "300", "whitenoise"], volume: 0.6 });
  const stereo24 = soxWav(at("stereo24.wav"), { seconds: 1.5, channels: 2, bits: 24, rate: 48000, synth: ["pinknoise"], volume: 0.9 });
  // One sample under the 2048 that the spectral path needs.
  const short = soxWav(at("short.wav"), { seconds: 2047 / 16000, rate: 16000, synth: ["whitenoise"] });
  // Clean speech from the first sample: the look-ahead finds its pauses.
  const speech = at("speech16k.wav");
  const speechPcm = floatToPcm(speechLike(16000, 3, 0.4), 24);
  writeFileSync(speech, Buffer.concat([buildWavHeader(speechPcm.length, 1, 16000, 24), speechPcm]));
  // Speech in noise: the level restoring gain moves.
  const inNoise = at("speech-in-noise.wav");
  // 64000 noise samples for four seconds at 16 kHz, added to the speech index by index below.
  const noise = whiteNoise(4 * 16000, 0.03, 6);
  const inNoisePcm = floatToPcm(speechLike(16000, 4, 0.4, 0.5).map((v, i) => v + noise[i]), 16);
  writeFileSync(inNoise, Buffer.concat([buildWavHeader(inNoisePcm.length, 1, 16000, 16), inNoisePcm]));
  it.each([
    ["all three options, mono 16-bit", noisy, ["--denoise", "--bass", "--volume"]],
    ["noise reduction only", noisy, ["--denoise"]],
    ["stereo 24-bit with all options", stereo24, ["--denoise", "--bass", "--volume"]],
    ["the short-signal path", short, ["--denoise", "--bass"]],
    ["clean speech from the first sample at 16 kHz", speech, ["--denoise"]],
    ["speech in noise", inNoise, ["--denoise"]],
  ])("%s agrees within 1e-9 per sample", (_n, path, flags) => {
    expect(maxDiff(hostChain(path, flags), numpyChain(path, flags))).toBeLessThan(1e-9);
  });
});
// Registers a skipped test whose title tells why the comparison did not run.
if (!hasNumpy) it.skip(`numpy comparison: ${python} has no numpy module`, () => undefined);

describe("the chain's numeric edges", () => {
  it("boosts volume by 1.9952623149688795 and clips full scale to exactly 1.0", () => {
    expect(dbToGain(6)).toBe(1.9952623149688795);
    expect(dbToGain(-81)).toBe(0);
    // Full scale times the gain is about 1.995, and (1.995 - 0.95) / 0.05 is above 20, where the
    // chain's tanh returns exactly 1; hence 0.95 + 0.05 = 1. The 0.25 becomes about 0.499, below
    // the knee, and is only scaled.
    const x = Float64Array.from([32767 / 32768, 0.25]);
    const y = enhanceSamples(x, 1, 44100, { denoise: false, bassDb: 0, volumeDb: 6 });
    expect(y[0]).toBe(1.0);
    // Copying into a new Uint8Array gives the Int16Array a buffer that holds just these bytes from
    // offset 0.
    const pcm = new Int16Array(new Uint8Array(floatToPcm(y, 16)).buffer);
    expect(Array.from(pcm)).toEqual([32767, 16345]);
  });

  it("soft-clips only beyond ±0.95", () => {
    const s = Float64Array.from([0.95, -0.95, 0.97, -0.97]);
    softClip(s);
    expect(s[0]).toBe(0.95);
    expect(s[1]).toBe(-0.95);
    // (0.97 - 0.95) / 0.05 = 0.4. The comparison is approximate because the chain computes tanh
    // from Math.exp, not Math.tanh.
    expect(s[2]).toBeCloseTo(0.95 + 0.05 * Math.tanh(0.4), 14);
    expect(s[3]).toBeCloseTo(-(0.95 + 0.05 * Math.tanh(0.4)), 14);
  });

  it("takes the short path at 2047 samples and the spectral path at 2048", () => {
    const x = new Float64Array(2048).map((_, i) => 0.3 * Math.sin(i / 5) + (i % 7 === 0 ? 0.01 : 0));
    const short = x.subarray(0, 2047);
    // Equality at 2047 and a difference at 2048 together fix the threshold from both sides.
    expect(Array.from(spectralDenoise(short, 16000))).toEqual(Array.from(simpleDenoise(short, 16000)));
    const y = spectralDenoise(x, 16000);
    expect(Array.from(y)).not.toEqual(Array.from(simpleDenoise(x, 16000)));
  });

  it("processes 500 frames per channel of a 1001-sample stereo sequence", () => {
    const x = new Float64Array(1001).fill(0.1);
    // floor(1001 / 2) = 500 frames, so 1000 samples come back and the unpaired last one is
    // dropped.
    expect(enhanceSamples(x, 2, 44100, { denoise: false, bassDb: 6, volumeDb: 0 }).length).toBe(1000);
  });
});
