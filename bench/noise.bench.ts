// Noise reduction against what people would use instead, all in the same run:
// clean speech made on this machine (espeak-ng in Mandarin and English at 48 kHz, and the recorded
// speech files of alsa-utils when they are installed) mixed with white, pink and brown noise, mains
// hum with harmonics and a fan-like noise at 0, 5 and 10 dB SNR, then cleaned by
// - Tarnly's noise reduction (the chain's spectral stage, in process);
// - sox `noisered` with a noise profile taken from the noise-only stretch before the speech;
// - ffmpeg `afftdn` with its defaults;
// - RNNoise (npm @jitsi/rnnoise-wasm, 480-sample frames at 48 kHz).
// For each noise and level, averaged over the speech sources: the SNR improvement on the speech
// (after the best gain for each output), the change of the speech level (projection of the output
// on the clean speech) and the change of level in the noise-only stretches. Each row compares
// Tarnly with the best of the three others; the others' figures are in the row's name.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spectralDenoise } from "../src/audio/voice-enhancer.js";
import { buildWavHeader, extractWavData, floatToPcm, parseWavHeader, pcmToFloat } from "../src/audio/wav-codec.js";
import { result, type BenchResult } from "./bench-types.js";
import { gaussian } from "../test/fixtures/audio/speech-like.js";

const RATE = 48000;
const LEAD_S = 1.5;
const TAIL_S = 1.0;
const SNRS = [0, 5, 10];

// ---- material ----

function readWav(path: string): Float64Array {
  const b = readFileSync(path);
  const h = parseWavHeader(b);
  const s = pcmToFloat(extractWavData(b), h.bitDepth);
  if (h.numChannels === 1) return s;
  const m = new Float64Array(Math.floor(s.length / h.numChannels));
  for (let i = 0; i < m.length; i++) m[i] = s[i * h.numChannels];
  return m;
}

function writeWav24(path: string, x: Float64Array): void {
  const pcm = floatToPcm(x, 24);
  writeFileSync(path, Buffer.concat([buildWavHeader(pcm.length, 1, RATE, 24), pcm]));
}

/** A sound file through sox at 48 kHz mono 24-bit. */
function to48k(dir: string, src: string, name: string): Float64Array {
  const out = join(dir, name + "-48k.wav");
  execFileSync("sox", [src, "-r", String(RATE), "-c", "1", "-b", "24", out], { stdio: "ignore" });
  return readWav(out);
}

function espeak(dir: string, voice: string, text: string, name: string): Float64Array {
  const raw = join(dir, name + ".wav");
  execFileSync("espeak-ng", ["-v", voice, "-s", "150", "-w", raw, text], { stdio: "ignore" });
  return to48k(dir, raw, name);
}

/** Silence, the speech at peak 0.5, silence: the speech sits in [lead, lead + speech length). */
function framed(speech: Float64Array): { clean: Float64Array; from: number; to: number } {
  let peak = 0;
  for (const v of speech) peak = Math.max(peak, Math.abs(v));
  const from = Math.round(LEAD_S * RATE);
  const clean = new Float64Array(from + speech.length + Math.round(TAIL_S * RATE));
  for (let i = 0; i < speech.length; i++) clean[from + i] = (0.5 * speech[i]) / peak;
  return { clean, from, to: from + speech.length };
}

function speechSources(dir: string): Array<{ name: string; speech: Float64Array }> {
  const out = [
    {
      name: "zh",
      speech: espeak(dir, "cmn", "今天下午三点，我们在会议室讨论下个季度的计划。请大家提前准备好材料，会后把记录发给我。", "zh"),
    },
    {
      name: "en",
      speech: espeak(dir, "en-us", "The meeting starts at three this afternoon. Please bring the quarterly figures, and send me your notes when we are done.", "en"),
    },
  ];
  const alsa = "/usr/share/sounds/alsa";
  const names = ["Front_Left", "Front_Center", "Front_Right", "Rear_Left", "Rear_Center", "Rear_Right", "Side_Left", "Side_Right"];
  if (names.every((n) => existsSync(join(alsa, n + ".wav")))) {
    const parts = names.map((n) => to48k(dir, join(alsa, n + ".wav"), n));
    const gap = Math.round(0.3 * RATE);
    const all = new Float64Array(parts.reduce((a, p) => a + p.length + gap, 0));
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length + gap;
    }
    out.push({ name: "recorded", speech: all });
  }
  return out;
}

// ---- noises (seeded, so every run mixes the same) ----

const NOISES: Record<string, (n: number) => Float64Array> = {
  white: (n) => {
    const g = gaussian(1);
    return new Float64Array(n).map(() => g());
  },
  pink: (n) => {
    // Paul Kellet's filter of white noise.
    const g = gaussian(2);
    let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
    return new Float64Array(n).map(() => {
      const w = g();
      b0 = 0.99886 * b0 + w * 0.0555179;
      b1 = 0.99332 * b1 + w * 0.0750759;
      b2 = 0.969 * b2 + w * 0.153852;
      b3 = 0.8665 * b3 + w * 0.3104856;
      b4 = 0.55 * b4 + w * 0.5329522;
      b5 = -0.7616 * b5 - w * 0.016898;
      const v = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
      b6 = w * 0.115926;
      return v;
    });
  },
  brown: (n) => {
    const g = gaussian(3);
    let y = 0;
    return new Float64Array(n).map(() => (y = 0.998 * y + 0.05 * g()));
  },
  hum: (n) => {
    // 50 Hz mains with odd and even harmonics up to 1 kHz and a little broadband hiss.
    const g = gaussian(4);
    return new Float64Array(n).map((_, i) => {
      const t = i / RATE;
      let v = 0;
      for (let h = 1; h <= 20; h++) v += (h % 2 ? 1 : 0.5) / h * Math.sin(2 * Math.PI * 50 * h * t + h * 0.7);
      return v + 0.01 * g();
    });
  },
  fan: (n) => {
    // Low-passed broadband air noise plus the blade tone (140 Hz) and its harmonics, slowly wavering.
    const g = gaussian(5);
    let lp = 0;
    let lp2 = 0;
    return new Float64Array(n).map((_, i) => {
      const t = i / RATE;
      lp += 0.05 * (g() - lp);
      lp2 += 0.2 * (lp - lp2);
      const wob = 1 + 0.15 * Math.sin(2 * Math.PI * 0.4 * t);
      let tone = 0;
      for (let h = 1; h <= 4; h++) tone += Math.sin(2 * Math.PI * 140 * h * t * (1 + 0.002 * Math.sin(2 * Math.PI * 0.2 * t))) / (h * h);
      return 4 * lp2 * wob + 0.25 * tone * wob;
    });
  },
};

function energy(x: Float64Array, from: number, to: number): number {
  let e = 0;
  for (let i = from; i < to; i++) e += x[i] * x[i];
  return e;
}

/** Speech plus noise scaled to `snr` dB over the speech, the mix brought to peak 0.9. */
function mix(clean: Float64Array, from: number, to: number, noise: Float64Array, snr: number): { noisy: Float64Array; scale: number } {
  const k = Math.sqrt(energy(clean, from, to) / energy(noise, from, to) / 10 ** (snr / 10));
  const noisy = clean.map((v, i) => v + k * noise[i]);
  let peak = 0;
  for (const v of noisy) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0.9 ? 0.9 / peak : 1;
  for (let i = 0; i < noisy.length; i++) noisy[i] *= scale;
  return { noisy, scale };
}

// ---- the systems ----

type System = (noisy: Float64Array, dir: string) => Promise<Float64Array>;

function soxNoisered(noisy: Float64Array, dir: string): Float64Array {
  const inp = join(dir, "in.wav");
  const prof = join(dir, "noise.prof");
  const out = join(dir, "sox.wav");
  writeWav24(inp, noisy);
  execFileSync("sox", [inp, "-n", "trim", "0.1", String(LEAD_S - 0.2), "noiseprof", prof], { stdio: "ignore" });
  execFileSync("sox", [inp, "-b", "24", out, "noisered", prof], { stdio: "ignore" });
  return readWav(out);
}

function afftdn(noisy: Float64Array, dir: string): Float64Array {
  const inp = join(dir, "in.wav");
  const out = join(dir, "afftdn.wav");
  writeWav24(inp, noisy);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", inp, "-af", "afftdn", "-c:a", "pcm_s24le", out], { stdio: "ignore" });
  return readWav(out);
}

interface RnnModule {
  _rnnoise_create(model?: number): number;
  _rnnoise_destroy(st: number): void;
  _rnnoise_process_frame(st: number, out: number, inp: number): number;
  _malloc(n: number): number;
  _free(p: number): void;
  HEAPF32: Float32Array;
}

let rnn: RnnModule | undefined;
async function rnnoise(noisy: Float64Array): Promise<Float64Array> {
  if (!rnn) {
    // @ts-expect-error: the package ships no types
    const mod = (await import("@jitsi/rnnoise-wasm/dist/rnnoise-sync.js")) as { default: () => Promise<RnnModule> };
    rnn = await mod.default();
  }
  const m = rnn;
  const st = m._rnnoise_create();
  const buf = m._malloc(480 * 4);
  const out = new Float64Array(noisy.length);
  try {
    for (let at = 0; at < noisy.length; at += 480) {
      const heap = m.HEAPF32.subarray(buf >> 2, (buf >> 2) + 480);
      for (let k = 0; k < 480; k++) heap[k] = at + k < noisy.length ? noisy[at + k] * 32768 : 0;
      m._rnnoise_process_frame(st, buf, buf);
      const res = m.HEAPF32.subarray(buf >> 2, (buf >> 2) + 480);
      for (let k = 0; k < 480 && at + k < noisy.length; k++) out[at + k] = res[k] / 32768;
    }
  } finally {
    m._free(buf);
    m._rnnoise_destroy(st);
  }
  return out;
}

export const SYSTEMS: Record<string, System> = {
  Tarnly: async (noisy) => spectralDenoise(noisy, RATE),
  "sox noisered": async (noisy, dir) => soxNoisered(noisy, dir),
  "ffmpeg afftdn": async (noisy, dir) => afftdn(noisy, dir),
  RNNoise: (noisy) => rnnoise(noisy),
};

/** The delay of a system's output (samples), by correlation with the clean speech. */
function delayOf(y: Float64Array, clean: Float64Array, from: number, to: number): number {
  let best = 0;
  let bestC = -Infinity;
  const end = Math.min(to, from + RATE);
  for (let d = -256; d <= 4096; d++) {
    let c = 0;
    for (let i = from; i < end; i++) c += clean[i] * (y[i + d] ?? 0);
    if (c > bestC) {
      bestC = c;
      best = d;
    }
  }
  return best;
}

interface Figures {
  snrGain: number;
  speechLevel: number;
  noiseFloor: number;
}

function figures(y: Float64Array, delay: number, noisy: Float64Array, clean: Float64Array, from: number, to: number): Figures {
  const at = (i: number) => y[i + delay] ?? 0;
  const snr = (f: (i: number) => number) => {
    let sy = 0;
    let yy = 0;
    for (let i = from; i < to; i++) {
      sy += f(i) * clean[i];
      yy += f(i) * f(i);
    }
    const g = yy > 0 ? sy / yy : 0;
    let e = 0;
    for (let i = from; i < to; i++) e += (g * f(i) - clean[i]) ** 2;
    return 10 * Math.log10(energy(clean, from, to) / e);
  };
  let sy = 0;
  for (let i = from; i < to; i++) sy += at(i) * clean[i];
  const quiet: Array<[number, number]> = [
    [Math.round(0.3 * RATE), from - Math.round(0.1 * RATE)],
    [to + Math.round(0.2 * RATE), clean.length - Math.round(0.2 * RATE)],
  ];
  let eIn = 0;
  let eOut = 0;
  for (const [a, b] of quiet) {
    eIn += energy(noisy, a, b);
    for (let i = a; i < b; i++) eOut += at(i) ** 2;
  }
  return {
    snrGain: snr(at) - snr((i) => noisy[i]),
    speechLevel: 20 * Math.log10(sy / energy(clean, from, to)),
    // Digital silence (sox writes it) counts as −120 dB, so that averages stay finite.
    noiseFloor: Math.max(-120, 10 * Math.log10(eOut / eIn)),
  };
}

/** Every system on every noise and level, averaged over the speech sources. */
export async function measure(systems: Record<string, System> = SYSTEMS, log = false, noises = Object.keys(NOISES)): Promise<Map<string, Map<string, Figures>>> {
  const dir = mkdtempSync(join(tmpdir(), "tarnly-bench-noise-"));
  const table = new Map<string, Map<string, Figures>>();
  try {
    const sources = speechSources(dir).map((s) => ({ name: s.name, ...framed(s.speech) }));
    const delays = new Map<string, number>();
    for (const [noiseName, make] of Object.entries(NOISES).filter(([k]) => noises.includes(k))) {
      for (const snr of SNRS) {
        const cell = `${noiseName} ${snr} dB`;
        const row = new Map<string, Figures>();
        for (const [sys, run] of Object.entries(systems)) {
          const acc: Figures = { snrGain: 0, speechLevel: 0, noiseFloor: 0 };
          for (const src of sources) {
            const { noisy, scale } = mix(src.clean, src.from, src.to, make(src.clean.length), snr);
            const clean = src.clean.map((v) => v * scale);
            const y = await run(noisy, dir);
            if (!delays.has(sys)) delays.set(sys, delayOf(y, clean, src.from, src.to));
            const f = figures(y, delays.get(sys)!, noisy, clean, src.from, src.to);
            acc.snrGain += f.snrGain / sources.length;
            acc.speechLevel += f.speechLevel / sources.length;
            acc.noiseFloor += f.noiseFloor / sources.length;
          }
          row.set(sys, acc);
          if (log) process.stdout.write(`${cell} ${sys}: SNR +${acc.snrGain.toFixed(1)} dB, speech ${acc.speechLevel.toFixed(2)} dB, noise-only ${acc.noiseFloor.toFixed(1)} dB\n`);
        }
        table.set(cell, row);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return table;
}

/**
 * Clean speech through Tarnly's noise reduction, starting at the first sample: error energy
 * against the input relative to the speech, per source, at 48 kHz and at 16 kHz.
 */
export function cleanSpeechErrors(): Array<{ name: string; db: number }> {
  const dir = mkdtempSync(join(tmpdir(), "tarnly-bench-clean-"));
  try {
    const out: Array<{ name: string; db: number }> = [];
    for (const src of speechSources(dir)) {
      for (const rate of [48000, 16000]) {
        let x = src.speech;
        if (rate !== RATE) {
          const f = join(dir, "clean.wav");
          writeWav24(f, x);
          const g = join(dir, "clean-16k.wav");
          execFileSync("sox", [f, "-r", String(rate), "-b", "24", g], { stdio: "ignore" });
          x = readWav(g);
        }
        let peak = 0;
        for (const v of x) peak = Math.max(peak, Math.abs(v));
        x = x.map((v) => (0.5 * v) / peak);
        const y = spectralDenoise(x, rate);
        let e = 0;
        for (let i = 0; i < x.length; i++) e += (y[i] - x[i]) ** 2;
        out.push({ name: `${src.name} at ${rate / 1000} kHz`, db: 10 * Math.log10(e / energy(x, 0, x.length)) });
      }
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  const table = await measure(SYSTEMS, true);
  const out: BenchResult[] = [];
  for (const c of cleanSpeechErrors()) out.push(result(`clean speech from the first sample, ${c.name}: error`, c.db, "dB", "goal: −30 dB or less", -30));
  const others = Object.keys(SYSTEMS).filter((s) => s !== "Tarnly");
  for (const [cell, row] of table) {
    const t = row.get("Tarnly")!;
    const list = (k: keyof Figures) => others.map((s) => `${s} ${row.get(s)![k].toFixed(1)}`).join(", ");
    const best = others.reduce((a, b) => (row.get(b)!.snrGain > row.get(a)!.snrGain ? b : a));
    out.push(result(`SNR improvement, ${cell} (${list("snrGain")})`, t.snrGain, "dB", `best other (${best})`, row.get(best)!.snrGain));
    out.push(result(`speech level change, ${cell} (${list("speechLevel")})`, t.speechLevel, "dB", "goal: within ±1 dB", 1));
    out.push(result(`noise-only stretch level change, ${cell} (${list("noiseFloor")})`, t.noiseFloor, "dB", "goal: 12 dB quieter", -12));
  }
  return out;
}
