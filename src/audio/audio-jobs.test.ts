/*
 * Checks the streaming audio jobs against the same work done in memory, byte for byte, so that a
 * slip at a chunk boundary shows. The inputs come from a seeded generator and are long enough to
 * cross those boundaries, and the references use the whole-file codec, resampling and cutting
 * functions. The waveform sidecars are compared with peaks taken directly from the samples.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodePeaks, PeaksAccumulator, samplesPerBucketFor } from "../../contract/waveform-peaks.js";
import { tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { speechPcmFile, writeWavPeaks } from "./audio-jobs.js";
import { resampleTo16k } from "./resample.js";
import { extractWavData, floatToPcm, pcmToFloat } from "./wav-codec.js";
import { trimWavBuffer, trimWavBytes, writeWavFile } from "./wav-tools.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);

/** Noise with a slow sweep, so that neighbouring samples differ and interpolation shows. */
function pcm(samples: number, bits: 16 | 24, seed = 1): Buffer {
  const width = bits / 8;
  const out = Buffer.alloc(samples * width);
  let x = seed;
  for (let i = 0; i < samples; i++) {
    // The unsigned shift keeps the state within 32 bits. The same seed gives the same samples on
    // each run, so a failure can be repeated.
    x = (x * 1103515245 + 12345) >>> 0;
    // The sine reaches 12000 and the noise 8192, so values stay within 20 192 and fit 16 bits;
    // times 256 they fit 24 bits too.
    const v = Math.round(Math.sin(i / 97) * 12000 + ((x >>> 16) - 32768) / 4);
    if (bits === 16) out.writeInt16LE(v, i * 2);
    else out.writeIntLE(v * 256, i * 3, 3);
  }
  return out;
}

/** The conversion as one pass over the whole file in memory. */
function wholeSpeechPcm(path: string, rate: number, channels: number): Buffer {
  let s = pcmToFloat(extractWavData(readFileSync(path)), 16);
  // Resampling comes before the stereo mix, over the samples as stored, because speechPcmFile
  // works in that order; mixing first would give other values.
  if (rate !== 16000) s = resampleTo16k(s, rate);
  if (channels === 2) {
    // Rounding down drops an odd last value, as the streamed mix does with one left without a
    // partner.
    const m = new Float64Array(Math.floor(s.length / 2));
    for (let j = 0; j < m.length; j++) m[j] = (s[2 * j] + s[2 * j + 1]) / 2;
    s = m;
  }
  return floatToPcm(s, 16);
}

describe("speech conversion in chunks", () => {
  // 600 001 samples cross the 262 144-sample chunks twice, with an odd sample at the end.
  it.each([
    { rate: 44100, channels: 1 },
    { rate: 44100, channels: 2 },
    { rate: 8000, channels: 1 },
    { rate: 16000, channels: 2 },
  ])("gives the whole-file bytes at $rate Hz, $channels channel(s)", async ({ rate, channels }) => {
    const src = at(`sp-${rate}-${channels}.wav`);
    await writeWavFile(src, pcm(600_001, 16, rate + channels), channels, rate, 16);
    const out = at(`sp-${rate}-${channels}.raw`);
    // No output reaches this limit, so the whole recording is converted.
    const bytes = await speechPcmFile(src, out, Number.MAX_SAFE_INTEGER);
    const want = wholeSpeechPcm(src, rate, channels);
    expect(bytes).toBe(want.length);
    expect(readFileSync(out).equals(want)).toBe(true);
  });

  it("stops one sample past the limit, with the whole-file bytes up to there", async () => {
    const src = at("long16k.wav");
    await writeWavFile(src, pcm(1_000_000, 16), 1, 16000, 16);
    const out = at("long16k.raw");
    await speechPcmFile(src, out, 1_048_576);
    // The limit plus one 16-bit sample. That is 524 289 samples, one more than two full chunks, so
    // the last one comes from a third chunk.
    expect(statSync(out).size).toBe(1_048_578);
    expect(readFileSync(out).equals(wholeSpeechPcm(src, 16000, 1).subarray(0, 1_048_578))).toBe(true);
  });
});

describe("cuts in chunks", () => {
  it("writes the same file as a cut in memory across chunk boundaries (24-bit stereo), and its peaks", async () => {
    const src = at("cut24.wav");
    // 3.2 MB of data: the 1 MiB steps end inside a frame's worth of bytes of the next.
    await writeWavFile(src, pcm(2 * 540_000, 24), 2, 48000, 24);
    const out = at("cut24-out.wav");
    await trimWavBytes(src, out, 333, 11_111, { peaks: true });
    const want = trimWavBuffer(readFileSync(src), 333, 11_111);
    expect(readFileSync(out).equals(want)).toBe(true);

    const acc = new PeaksAccumulator(2, samplesPerBucketFor(48000));
    const data = want.subarray(44);
    const s16 = new Int16Array(data.length / 3);
    // Skips the low byte of each little-endian 24-bit sample and reads the upper two, which is the
    // sample at 16 bits.
    for (let i = 0; i < s16.length; i++) s16[i] = data.readIntLE(i * 3 + 1, 2);
    acc.push(s16);
    const expected = acc.finish();
    const got = readFileSync(out + ".peaks");
    expect(got.subarray(16).equals(Buffer.from(expected))).toBe(true);
    // A bucket lasts a hundredth of a second: 48 000 / 100 samples per channel.
    expect(decodePeaks(got)!.samplesPerBucket).toBe(480);
  });
});

describe("waveform of a WAV file", () => {
  it("writes the buckets of a 16-bit file in one pass, a partial bucket last", async () => {
    const src = at("pk16.wav");
    // 100 full buckets of 441 samples and 7 samples over, which make the 101st.
    const data = pcm(44_100 + 7, 16);
    await writeWavFile(src, data, 1, 44100, 16);
    expect(await writeWavPeaks(src)).toBe(101);
    const peaks = decodePeaks(readFileSync(src + ".peaks"))!;
    const samples = new Int16Array(data.buffer, data.byteOffset, data.length / 2);
    expect(peaks.max.length).toBe(101);
    expect(peaks.max[100]).toBe(Math.max(...samples.subarray(44_100)));
    expect(peaks.min[0]).toBe(Math.min(...samples.subarray(0, 441)));
  });
});
