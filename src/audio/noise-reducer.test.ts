import { describe, expect, it } from "vitest";
import { energyDb, speechLike, whiteNoise } from "../../test/fixtures/audio/speech-like.js";
import { FrameTransform, MAX_LATENCY, NoiseReducer, SPECTRUM, lookaheadSamples, reduceNoise } from "./noise-reducer.js";
import { spectralDenoise } from "./voice-enhancer.js";

const RATE = 44100;

/** Error energy of `y` against `ref` relative to the energy of `ref`, in dB. */
function errorDb(y: Float64Array, ref: Float64Array): number {
  let e = 0;
  let r = 0;
  for (let i = 0; i < ref.length; i++) {
    e += (y[i] - ref[i]) ** 2;
    r += ref[i] ** 2;
  }
  return 10 * Math.log10(e / r);
}

function snrDb(y: Float64Array, clean: Float64Array): number {
  return -errorDb(y, clean);
}

describe("reconstruction", () => {
  it("gives back the input to rounding, first and last samples included, when there is nothing to remove", () => {
    // Digital silence in the look-ahead puts the noise estimate at 0: every gain is 1.
    const n = 2 * RATE + 777;
    const x = new Float64Array(n);
    x.set(speechLike(RATE, 0.9, 0.5), RATE);
    x[0] = 0.25;
    x[n - 1] = -0.25;
    const y = spectralDenoise(x, RATE);
    expect(y.length).toBe(n);
    let worst = 0;
    for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(y[i] - x[i]));
    expect(worst).toBeLessThan(1e-12);
  });
});

describe("what is kept and what is removed", () => {
  it.each([16000, 48000])("keeps clean speech that starts at the first sample at %i Hz (error below −30 dB)", (rate) => {
    // Syllables from the first sample: the look-ahead's minimum is speech unless the pauses count.
    const clean = speechLike(rate, 3, 0.4);
    expect(errorDb(spectralDenoise(clean, rate), clean)).toBeLessThan(-30);
  });

  // At 0 dB the Wiener gain alone took 1.2 dB off the speech: the gain where speech is present
  // must leave speech-dominated bins whole.
  it.each([
    ["11 dB", 0.02],
    ["0 dB", 0.08],
  ])("removes white noise at %s SNR: noise-only stretch 12 dB quieter, SNR up 6 dB, speech level within 1 dB", (_snr, rms) => {
    const clean = speechLike(RATE, 4, 0.4, 1.5);
    const noise = whiteNoise(clean.length, rms);
    const noisy = clean.map((v, i) => v + noise[i]);
    const y = spectralDenoise(noisy, RATE);
    const quiet = [Math.round(0.3 * RATE), Math.round(1.4 * RATE)] as const;
    expect(energyDb(noisy, ...quiet) - energyDb(y, ...quiet)).toBeGreaterThan(12);
    expect(snrDb(y, clean) - snrDb(noisy, clean)).toBeGreaterThan(6);
    let ys = 0;
    let ss = 0;
    for (let i = 0; i < clean.length; i++) {
      ys += y[i] * clean[i];
      ss += clean[i] * clean[i];
    }
    expect(Math.abs(20 * Math.log10(ys / ss))).toBeLessThan(1);
  });
});

/** Seeded noise with most of its power at low frequencies: white noise through two one-pole low-passes. */
function lowNoise(n: number, a: number, b: number, seed: number): Float64Array {
  const w = whiteNoise(n, 1, seed);
  let p = 0;
  let q = 0;
  return w.map((v) => (q += b * ((p += a * (v - p)) - q)));
}

/** Low-passed noise with a 140 Hz blade tone and its harmonics, wavering at 0.4 Hz. */
function fanNoise(n: number): Float64Array {
  const air = lowNoise(n, 0.05, 0.2, 5);
  return air.map((v, i) => {
    const t = i / RATE;
    let tone = 0;
    for (let h = 1; h <= 4; h++) tone += Math.sin(2 * Math.PI * 140 * h * t) / (h * h);
    return (4 * v + 0.25 * tone) * (1 + 0.15 * Math.sin(2 * Math.PI * 0.4 * t));
  });
}

describe("speech level", () => {
  // The bins' gains took 1.3–2 dB off the speech at 0 dB SNR in low-frequency noise, where speech
  // and noise share the bins: the level the gains take is given back.
  it.each([
    ["low-passed noise", (n: number) => lowNoise(n, 0.1, 0.5, 8)],
    ["fan-like noise", fanNoise],
  ])("keeps speech within 1 dB of its level at 0 dB SNR in %s, with the noise-only stretch 12 dB quieter", (_name, make) => {
    const clean = speechLike(RATE, 8, 0.4, 1.5);
    const from = Math.round(1.5 * RATE);
    const raw = make(clean.length);
    const k = 10 ** ((energyDb(clean, from, clean.length) - energyDb(raw, from, clean.length)) / 20);
    const noisy = clean.map((v, i) => v + k * raw[i]);
    const y = spectralDenoise(noisy, RATE);
    let ys = 0;
    let ss = 0;
    for (let i = from; i < clean.length; i++) {
      ys += y[i] * clean[i];
      ss += clean[i] * clean[i];
    }
    expect(Math.abs(20 * Math.log10(ys / ss))).toBeLessThan(1);
    const quiet = [Math.round(0.3 * RATE), Math.round(1.4 * RATE)] as const;
    expect(energyDb(noisy, ...quiet) - energyDb(y, ...quiet)).toBeGreaterThan(12);
    expect(snrDb(y.subarray(from), clean.subarray(from)) - snrDb(noisy.subarray(from), clean.subarray(from))).toBeGreaterThan(4);
  });
});

/** Bin powers (bins 1 … 511) of the frames of x[from, to), at hop 512. */
function binPowers(x: Float64Array, from: number, to: number): Float64Array[] {
  const t = new FrameTransform();
  const frames: Float64Array[] = [];
  for (let a = from; a + 1536 <= to; a += 1024) {
    const specs = [new Float64Array(SPECTRUM), new Float64Array(SPECTRUM)];
    t.forwardPair(x, a, a + 512, specs[0], specs[1]);
    for (const s of specs) frames.push(Float64Array.from({ length: 511 }, (_, i) => s[2 * i + 2] ** 2 + s[2 * i + 3] ** 2));
  }
  return frames;
}

describe("residual noise", () => {
  it("stays even on noise alone: few bins come through loud, so it does not chirp", () => {
    // A gain that opened wherever the smoothed power rose a little above the noise estimate let
    // 0.36 % of the bins through within 4.4 dB of the noise's mean power (the Wiener rule: 0.11 %).
    const x = whiteNoise(6 * RATE, 0.05, 21);
    const y = reduceNoise(x, RATE);
    const noise = binPowers(x, 2 * RATE, 6 * RATE - 2048);
    const mean = new Float64Array(511);
    for (const f of noise) for (let m = 0; m < 511; m++) mean[m] += f[m] / noise.length;
    const out = binPowers(y, 2 * RATE, 6 * RATE - 2048);
    let loud = 0;
    for (const f of out) for (let m = 0; m < 511; m++) if (f[m] > 0.36 * mean[m]) loud++;
    expect(loud / (out.length * 511)).toBeLessThan(0.0025);
  });
});

describe("streaming", () => {
  it("gives the same samples whatever the slices it is fed in", () => {
    const clean = speechLike(RATE, 2.3, 0.4);
    const noise = whiteNoise(clean.length, 0.01, 5);
    const x = clean.map((v, i) => v + noise[i]);
    const whole = reduceNoise(x, RATE);
    for (const slice of [1, 511, 1024, 4097]) {
      const r = new NoiseReducer(RATE);
      r.prime(x.subarray(0, lookaheadSamples(RATE)));
      const out = new Float64Array(x.length);
      const buf = new Float64Array(slice + MAX_LATENCY);
      let at = 0;
      for (let i = 0; i < x.length; i += slice) {
        const n = r.process(x.subarray(i, Math.min(x.length, i + slice)), buf);
        out.set(buf.subarray(0, n), at);
        at += n;
      }
      const n = r.finish(buf);
      out.set(buf.subarray(0, n), at);
      expect(at + n).toBe(x.length);
      expect(out.every((v, i) => v === whole[i])).toBe(true);
    }
  });
});
