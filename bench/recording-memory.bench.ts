// Memory of the host process (the tarnly Node process, not Chromium) during a long recording:
// the app launched with a stored user and a 440 Hz test tone as the microphone, the recording
// started through the bridge from the web view, the resident set size sampled every 5 s. The
// reference is the resident set size of the same app idle on the main screen, just before.
// BENCH_RECORDING_MINUTES shortens the recording for a quick check (default 10).
import { stat } from "node:fs/promises";
import { copyOfStoredUser, MAIN_SCREEN_LOG, rssOf, startApp } from "./bench-app.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { loadSettings } from "../src/settings/settings.js";

const SAMPLE_MS = 5_000;
const MiB = 1024 * 1024;

function minutes(): number {
  const raw = process.env.BENCH_RECORDING_MINUTES;
  if (raw === undefined || raw === "") return 10;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`BENCH_RECORDING_MINUTES must be a positive number of minutes, got "${raw}"`);
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Least-squares slope of the samples, in MiB a minute: a trend shows here whatever the noise. */
function slopePerMinute(samples: Array<{ at: number; rss: number }>): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mx = samples.reduce((a, s) => a + s.at, 0) / n;
  const my = samples.reduce((a, s) => a + s.rss, 0) / n;
  let num = 0;
  let den = 0;
  for (const s of samples) {
    num += (s.at - mx) * (s.rss - my);
    den += (s.at - mx) ** 2;
  }
  return den === 0 ? 0 : (num / den) * (60_000 / MiB);
}

export async function run(): Promise<BenchResult[]> {
  const total = minutes() * 60_000;
  const dataDir = await copyOfStoredUser();
  const app = await startApp(dataDir, { TARNLY_AUDIO_INPUT: "tone:440", TARNLY_PERMISSIONS: "granted" });
  try {
    await app.waitForLog(MAIN_SCREEN_LOG);
    const webView = await (await app.attach()).webView();
    const handler = loadSettings().bridgeHandlerName;
    const invoke = (action: string, params?: unknown) =>
      webView.evaluate(
        ([h, a, p]) => {
          const host = (window as unknown as { tarnlyHost: { invoke(h: string, a: string, p?: unknown): Promise<unknown> } }).tarnlyHost;
          return host.invoke(h as string, a as string, p);
        },
        [handler, action, params] as const,
      );

    // Idle on the main screen: let the launch settle (its garbage is collected), then sample a minute.
    await sleep(30_000);
    const idle: number[] = [];
    for (let i = 0; i < 12; i++) {
      idle.push(await rssOf(app.pid));
      await sleep(SAMPLE_MS);
    }

    const mic = (await invoke("microphone_state")) as { granted?: boolean };
    if (!mic?.granted) throw new Error("the microphone was not granted: " + JSON.stringify(mic));
    const started = (await invoke("recording_start", { quality: "hd", format: "wav" })) as { code?: number; path?: string; msg?: string };
    if (started?.code !== 0) throw new Error("recording_start failed: " + JSON.stringify(started));

    const samples: Array<{ at: number; rss: number }> = [];
    const t0 = Date.now();
    for (;;) {
      await sleep(SAMPLE_MS);
      const at = Date.now() - t0;
      samples.push({ at, rss: await rssOf(app.pid) });
      if (at >= total) break;
    }
    const stopped = (await invoke("recording_stop")) as { code?: number; path?: string };
    const path = stopped?.path ?? started.path;
    if (stopped?.code !== 0 || !path) throw new Error("recording_stop failed: " + JSON.stringify(stopped));
    const bytes = (await stat(path)).size;
    // 44.1 kHz mono 16-bit: the file must hold (nearly) the whole recording.
    const seconds = (bytes - 44) / (44_100 * 2);
    if (seconds < (total / 1000) * 0.95) throw new Error(`the recording holds ${seconds.toFixed(1)} s of ${total / 1000} s`);

    // Growth from minute 1 to the end (from a tenth of the run when it is shorter than 2 minutes).
    const fromMs = total >= 120_000 ? 60_000 : total / 10;
    const from = samples.find((s) => s.at >= fromMs) ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    const idleRss = median(idle) / MiB;
    const maxRss = Math.max(...samples.map((s) => s.rss)) / MiB;
    const growth = (last.rss - from.rss) / MiB;
    const span = `${(from.at / 60_000).toFixed(1)} → ${(last.at / 60_000).toFixed(1)} min`;
    // A trend goes on; a warm-up levels off. The median of a window of samples (a tenth of the run)
    // at the start, the middle and the end: the growth of the second half against the first.
    const window = Math.max(1, Math.round(samples.length / 10));
    const windowMedian = (at: number) => median(samples.slice(at, at + window).map((s) => s.rss)) / MiB;
    const startW = windowMedian(0);
    const midW = windowMedian(Math.max(0, Math.floor(samples.length / 2) - Math.floor(window / 2)));
    const endW = windowMedian(Math.max(0, samples.length - window));
    return [
      result(`host RSS, max during a ${minutes()} min recording (tone:440, hd WAV)`, maxRss, "MiB", "host RSS idle on the main screen (median)", idleRss),
      result(`host RSS growth during the recording, ${span}`, growth, "MiB", "host RSS idle on the main screen (median)", idleRss),
      result("host RSS growth in the second half of the recording (window medians)", endW - midW, "MiB", "the same in the first half", midW - startW),
      result(`host RSS trend during the recording (least-squares slope), ${span}`, slopePerMinute(samples.filter((s) => s.at >= from.at)), "MiB/min", "host RSS idle on the main screen (median)", idleRss),
    ];
  } finally {
    await app.stop();
  }
}
