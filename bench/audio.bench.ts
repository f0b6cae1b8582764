// Audio figures, each against a reference measured in the same run:
// - enhancement of a 60 s 44.1 kHz mono 16-bit WAV (file in, file out, in process, on the thread
//   pool of the chain, started before the measure) against the numpy implementation of the same
//   chain (bench/numpy_enhance.py, Debian's python3-numpy), against the goal of 100 ms and
//   against the same chain on the calling thread alone; the start of the thread pool against it;
// - enhancement of a two-hour 48 kHz stereo WAV generated here, in a process of its own: its peak
//   resident set size against the goal of 300 MB, and its time per audio minute against 60 s of
//   the same format in process (streaming should cost nothing per minute);
// - the same file enhanced in the application ("voice_enhance_apply" from the page, on the job
//   thread and the pool of a host started as a user starts it): the host's peak RSS against the
//   goal of 300 MB and against the host idle before it, and the time per audio minute;
// - cutting a 10-minute 44.1 kHz WAV against fs.copyFile of the same bytes;
// - the visualizer frame, against a straightforward map/toFixed/JSON.stringify version.
import { execFileSync, spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { copyFile, link } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { EnhancePool } from "../src/audio/enhance-pool.js";
import { enhanceWavFile } from "../src/audio/enhance-stream.js";
import { visualizerFrame } from "../src/audio/visualizer-frame.js";
import { trimWavBytes } from "../src/audio/wav-tools.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { copyOfStoredUser, MAIN_SCREEN_LOG, rssOf, startApp } from "./bench-app.js";
import { loadSettings } from "../src/settings/settings.js";

const MiB = 1024 * 1024;

/**
 * Enhances `wav` (all three options) in a running application through the page's bridge, as the
 * editor does; the host's RSS sampled every 50 ms from before the call until its answer.
 */
async function enhanceInApp(wav: string): Promise<{ idleMb: number; peakMb: number; ms: number }> {
  const dataDir = await copyOfStoredUser();
  const audios = join(dataDir, "documents", "audios");
  mkdirSync(audios, { recursive: true });
  const recording = join(audios, "memo_bench_two-hours.wav");
  await link(wav, recording).catch(() => copyFile(wav, recording));
  const app = await startApp(dataDir, { TARNLY_PERMISSIONS: "granted" });
  try {
    await app.waitForLog(MAIN_SCREEN_LOG);
    const webView = await (await app.attach()).webView();
    // The launch settles first (its garbage collected): the idle figure is the median of 10 samples.
    await new Promise((r) => setTimeout(r, 5000));
    const idle: number[] = [];
    for (let i = 0; i < 10; i++) {
      idle.push(await rssOf(app.pid));
      await new Promise((r) => setTimeout(r, 100));
    }
    let peak = 0;
    const sampling = setInterval(() => void rssOf(app.pid).then((r) => (peak = Math.max(peak, r)), () => undefined), 50);
    const t0 = performance.now();
    const answer = (await webView.evaluate(
      ([h, p]) => (window as unknown as { tarnlyHost: { invoke(h: string, a: string, p?: unknown): Promise<unknown> } }).tarnlyHost.invoke(h, "voice_enhance_apply", p),
      [loadSettings().bridgeHandlerName, { originPath: recording, memoId: "bench-none", denoise: true, bassBoost: true, volumeBoost: true }] as const,
    )) as { code?: number; msg?: string };
    const ms = performance.now() - t0;
    clearInterval(sampling);
    peak = Math.max(peak, await rssOf(app.pid));
    if (answer?.code !== 0) throw new Error("voice_enhance_apply failed: " + JSON.stringify(answer));
    return { idleMb: median(idle) / MiB, peakMb: peak / MiB, ms };
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const here = dirname(fileURLToPath(import.meta.url));
const PYTHON = "/usr/bin/python3";

async function timeMs(runs: number, f: () => Promise<unknown> | unknown): Promise<number> {
  await f(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return median(t);
}

function numpyMs(input: string, flags: string[], out: string, runs: number): number {
  const r = execFileSync(PYTHON, [join(here, "numpy_enhance.py"), input, ...flags, "--wav", out, "--repeat", String(runs)]).toString();
  return (JSON.parse(r.trim().split("\n").pop()!) as { ms: number }).ms;
}

function naiveFrame(x: number): string {
  const L = x <= -60 ? 5 : Math.min(100, Math.max(5, ((x + 60) / 60) * 95 + 5));
  const s = 0.25 * Math.min(1, Math.max(-1, x / -60));
  const bars = Array.from({ length: 30 }, (_, j) => Math.min(100, Math.max(5, L * (1 + s * Math.sin(0.4 * j + 0.05 * L)))).toFixed(1));
  return JSON.stringify(bars);
}

function frameNs(f: (x: number) => string): number {
  const levels = Array.from({ length: 1000 }, (_, i) => -70 + (i % 71));
  let sink = 0;
  for (let i = 0; i < 20_000; i++) sink += f(levels[i % 1000]).length; // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < 7; r++) {
    const n = 50_000;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) sink += f(levels[i % 1000]).length;
    rounds.push(((performance.now() - t0) * 1e6) / n);
  }
  if (sink === 42) console.log("");
  return median(rounds);
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), "tarnly-bench-audio-"));
  const out: BenchResult[] = [];
  try {
    const minute = join(dir, "minute.wav");
    execFileSync("sox", ["-n", "-r", "44100", "-b", "16", "-c", "1", minute, "synth", "60", "sine", "220", "whitenoise", "vol", "0.5"]);
    const hasNumpy = spawnSync(PYTHON, ["-c", "import numpy"]).status === 0;
    const cases: Array<[string, string[]]> = [
      ["enhance 60 s 44.1 kHz mono, all three options", ["--denoise", "--bass", "--volume"]],
      ["enhance 60 s 44.1 kHz mono, noise reduction only", ["--denoise"]],
    ];
    const enhanced = join(dir, "enhanced.wav");
    const enhance = (input: string, flags: string[], parallel = true) =>
      enhanceWavFile(input, enhanced, { denoise: flags.includes("--denoise"), bassDb: flags.includes("--bass") ? 6 : 0, volumeDb: flags.includes("--volume") ? 6 : 0, parallel });
    const t0 = performance.now();
    const pool = await EnhancePool.get();
    const poolMs = performance.now() - t0;
    for (const [label, flags] of cases) {
      const host = await timeMs(7, () => enhance(minute, flags));
      if (hasNumpy) out.push(result(label, host, "ms", "numpy reference (same chain, file in/out)", numpyMs(minute, flags, join(dir, "np.wav"), 3)));
      else out.push(result(label, host, "ms", "numpy reference unavailable (no numpy in " + PYTHON + ")", NaN));
      if (flags.length === 3) {
        out.push(result(label + " vs the goal", host, "ms", "goal", 100));
        const single = await timeMs(5, () => enhance(minute, flags, false));
        out.push(result(label + " vs one thread", host, "ms", "the same chain on the calling thread alone", single));
        out.push(result(`enhancement thread pool start (${pool?.workers.length ?? 0} threads, once per process)`, poolMs, "ms", "60 s all three options on one thread", single));
      }
    }

    // Two hours of 48 kHz stereo, enhanced in a process of its own so that its peak RSS is its own.
    const stereoMinute = join(dir, "stereo-minute.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-b", "16", "-c", "2", stereoMinute, "synth", "60", "sine", "220", "whitenoise", "vol", "0.5"]);
    const minuteMs = await timeMs(3, () => enhance(stereoMinute, ["--denoise", "--bass", "--volume"]));
    const twoHours = join(dir, "two-hours.wav");
    execFileSync("sox", ["-n", "-r", "48000", "-b", "16", "-c", "2", twoHours, "synth", "7200", "sine", "220", "whitenoise", "vol", "0.5"]);
    const script = `
      const { enhanceWavFile } = await import(${JSON.stringify(pathToFileURL(join(here, "../src/audio/enhance-stream.ts")).href)});
      const t0 = performance.now();
      await enhanceWavFile(${JSON.stringify(twoHours)}, ${JSON.stringify(join(dir, "two-hours-out.wav"))}, { denoise: true, bassDb: 6, volumeDb: 6 });
      console.log(JSON.stringify({ ms: performance.now() - t0, maxRssKb: process.resourceUsage().maxRSS }));`;
    const child = JSON.parse(execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script]).toString().trim().split("\n").pop()!) as { ms: number; maxRssKb: number };
    rmSync(join(dir, "two-hours-out.wav"), { force: true });
    out.push(result("enhance 2 h 48 kHz stereo, all three options: peak RSS", child.maxRssKb / 1024, "MB", "goal", 300));
    out.push(result("enhance 2 h 48 kHz stereo: time per audio minute", child.ms / 120, "ms", "60 s of the same format in process", minuteMs));
    const inApp = await enhanceInApp(twoHours);
    rmSync(twoHours, { force: true });
    out.push(result("enhance 2 h 48 kHz stereo in the app (voice_enhance_apply): host peak RSS", inApp.peakMb, "MB", "goal", 300));
    out.push(result("enhance 2 h 48 kHz stereo in the app: host peak RSS against the host idle before", inApp.peakMb, "MB", "host RSS idle on the main screen", inApp.idleMb));
    out.push(result("enhance 2 h 48 kHz stereo in the app: time per audio minute", inApp.ms / 120, "ms", "60 s of the same format in process", minuteMs));

    const tenMinutes = join(dir, "ten.wav");
    execFileSync("sox", ["-n", "-r", "44100", "-b", "16", "-c", "1", tenMinutes, "synth", "600", "sine", "440", "vol", "0.5"]);
    const cut = join(dir, "cut.wav");
    const copy = join(dir, "copy.wav");
    const trim = await timeMs(7, () => trimWavBytes(tenMinutes, cut, 0, 600_000));
    const bytes = statSync(cut).size;
    copyFileSync(tenMinutes, join(dir, "same-bytes.wav"));
    const ref = await timeMs(7, () => copyFile(join(dir, "same-bytes.wav"), copy));
    out.push(result(`trim 10 min 44.1 kHz WAV (${(bytes / 2 ** 20).toFixed(1)} MiB out)`, trim, "ms", "fs.copyFile of the same bytes", ref));

    out.push(result("visualizer frame (30 bars + JSON text)", frameNs(visualizerFrame), "ns", "map/toFixed/JSON.stringify version", frameNs(naiveFrame)));
    out.push(result("visualizer frame vs its 100 ms interval", frameNs(visualizerFrame), "ns", "100 ms between frames", 100e6));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
