// Bridge and media figures, measured in the real window (headless Chromium through the host's
// ChromiumScreen), each against a reference measured in the same run:
// - the round trip page → "memo_get_all" with 100 memos → page (median and 99th percentile),
//   against a bare exposed binding that answers the same 100-memo list at once;
// - "memo_get_all" with 10,000 memos reaching the page, against the same list as one exposed
//   binding answer, and against its 300 ms goal;
// - a 50 MB recording and a two-hour 44.1 kHz mono WAV (both generated) read by the page whole
//   through the media URL the way an audio element reads them (one open-ended request), against
//   reading the same file from disk into memory;
// - the first bytes of a seek near the end of a two-hour M4A (generated), against the 50 ms goal,
//   and an audio element's seek near the end of it;
// - the waveform of the two-hour WAV and M4A drawn after the editor opens, with the stored peaks
//   (as the recorder leaves them) against the 1 s goal, and without them (the streaming pass).
// The web view shows the real web front end (a copy of the built bundle).
import { execFileSync } from "node:child_process";
import { copyFile, cp, mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, quantile, result, type BenchResult } from "./bench-types.js";
import type { ChromiumWebView } from "../src/platform/desktop/chromium-web-view.js";
import { MemoRecord } from "../src/memo/memo-record.js";
import { setConsoleLogging } from "../src/core/logger.js";
import { LocalAssetServer } from "../src/webhost/local-asset-server.js";
import { freePort } from "../test/harness/net.js";
import { generatedMemo } from "../test/harness/generated-memos.js";
import { openWebHostWindow, type WebHostWindow } from "../test/harness/web-host-window.js";
import { bundleRoot } from "../src/webhost/local-asset-server.js";
import { buildWavHeader } from "../src/audio/wav-codec.js";
import { encodePeaksHeader, PeaksAccumulator, peaksPathFor } from "../contract/waveform-peaks.js";

/** What the page marks when it draws a waveform, and when one is complete (web/src/editor). */
const WAVEFORM_DRAWN_MARK = "tarnly:waveform-drawn";
const WAVEFORM_READY_MARK = "tarnly:waveform-ready";
const ROUND_TRIPS = 400;
const RECORDING_BYTES = 50 * 1024 * 1024;
const LARGE_LIST = 10_000;
const TWO_HOURS_SEC = 7200;


/** Memo i of the generated list, as the repository keeps it. */
function memo(i: number): MemoRecord {
  return MemoRecord.fromJson({ ...generatedMemo(i, { audioPath: (_i, id) => `/data/documents/memo_audio/memo_${id}_abcdefgh.m4a`, pictures: ["/data/documents/images/memo_bench_a.jpg"] }) });
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const dir = await mkdtemp(join(tmpdir(), "tarnly-bench-bridge-"));
  const dataDir = join(dir, "data");
  const bundle = join(dir, "dist");
  await cp(bundleRoot, bundle, { recursive: true });
  const server = new LocalAssetServer({ root: bundle, port: await freePort(), fallbackPort: await freePort() });
  let host: WebHostWindow | undefined;
  try {
    let answer: unknown[] = [];
    host = await openWebHostWindow({
      dataDir,
      server,
      beforeShow: async ({ screen, repository }) => {
        await repository.saveAllMemos(Array.from({ length: 100 }, (_, i) => memo(i)));
        answer = (await repository.getAllMemos()).map((m) => m.toJson());
        // The reference: a binding of its own that answers the same list at once.
        await screen.shellPage.context().exposeBinding("__benchEcho", () => answer);
      },
    });
    const { screen, repository, page } = host;
    const handler = host.settings.bridgeHandlerName;
    const origin = () => "http://localhost:" + server.port;
    const frame = host.frame();

    // Page-side scripts are plain text: the TypeScript loader would wrap named helpers otherwise.
    const timings = (await frame.evaluate(`(async () => {
      const time = async (f, n) => {
        for (let i = 0; i < 20; i++) await f();
        const t = [];
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          const list = await f();
          if (list.length !== 100) throw new Error("wrong answer");
          t.push(performance.now() - t0);
        }
        return t;
      };
      // Interleaved halves, so that a slow phase of the machine hits both alike.
      const bridge = [];
      const bare = [];
      for (let round = 0; round < 2; round++) {
        bridge.push(...(await time(() => window.tarnlyHost.invoke(${JSON.stringify(handler)}, "memo_get_all"), ${ROUND_TRIPS / 2})));
        bare.push(...(await time(() => window.__benchEcho(), ${ROUND_TRIPS / 2})));
      }
      return { bridge, bare };
    })()`)) as { bridge: number[]; bare: number[] };

    // 10,000 memos: the list the page asks for at launch.
    await repository.saveAllMemos(Array.from({ length: LARGE_LIST }, (_, i) => memo(i)));
    const largeAnswer = (await repository.getAllMemos()).map((m) => m.toJson());
    await screen.shellPage.context().exposeBinding("__benchEchoLarge", () => largeAnswer);
    const large = (await frame.evaluate(`(async () => {
      const time = async (f) => {
        const t = [];
        for (let i = 0; i < 6; i++) {
          const t0 = performance.now();
          const list = await f();
          if (list.length !== ${LARGE_LIST}) throw new Error("wrong answer");
          if (i > 0) t.push(performance.now() - t0);
        }
        return t;
      };
      const bridge = await time(() => window.tarnlyHost.invoke(${JSON.stringify(handler)}, "memo_get_all"));
      const bare = await time(() => window.__benchEchoLarge());
      return { bridge, bare };
    })()`)) as { bridge: number[]; bare: number[] };

    const audioDir = join(repository.documentsFolder, "memo_audio");
    await mkdir(audioDir, { recursive: true });
    // A 50 MB recording (the transport does not look at the bytes).
    const recording = join(audioDir, "bench-50mb.m4a");
    const bytes = Buffer.alloc(RECORDING_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    await writeFile(recording, bytes);
    // Two hours of 44.1 kHz mono 16-bit WAV: one generated minute, repeated.
    const wav = join(audioDir, "bench-2h.wav");
    await writeTwoHourWav(wav, join(dir, "minute.wav"));
    // Two hours of M4A: one encoded minute, joined 120 times by stream copy.
    const m4a = join(audioDir, "bench-2h.m4a");
    await writeTwoHourM4a(m4a, dir);

    // The reference of the earlier figures: the whole file read into memory.
    const diskMs = async (file: string): Promise<number> => {
      const t: number[] = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await readFile(file);
        t.push(performance.now() - t0);
      }
      return median(t);
    };
    // The page reads the whole answer chunk by chunk, as a media element does, keeping none of it.
    const pageWholeMs = async (file: string): Promise<number> =>
      median(
        (await frame.evaluate(`(async (u) => {
          const t = [];
          for (let r = 0; r < 3; r++) {
            const t0 = performance.now();
            const res = await fetch(u, { headers: { Range: "bytes=0-" }, cache: "no-store" });
            const reader = res.body.getReader();
            let got = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              got += value.length;
            }
            if (got !== Number(res.headers.get("content-length"))) throw new Error("short answer");
            t.push(performance.now() - t0);
          }
          return t;
        })(${JSON.stringify(origin() + file)})`)) as number[],
      );
    const readMs = await diskMs(recording);
    const viaPage = await pageWholeMs(recording);
    const wavDiskMs = await diskMs(wav);
    const wavViaPage = await pageWholeMs(wav);

    // A seek near the end: the first bytes of the open-ended range an element asks for.
    const { size: m4aSize } = await stat(m4a);
    const seekFirst = (await frame.evaluate(`(async ([u, from]) => {
      const t = [];
      for (let r = 0; r < 7; r++) {
        const t0 = performance.now();
        const res = await fetch(u, { headers: { Range: "bytes=" + (from - r * 65536) + "-" }, cache: "no-store" });
        const reader = res.body.getReader();
        await reader.read();
        t.push(performance.now() - t0);
        await reader.cancel();
      }
      return t;
    })(${JSON.stringify([origin() + m4a, m4aSize - 2 * 1024 * 1024])})`)) as number[];
    const elementSeekOf = async (u: string) => (await frame.evaluate(`(async (u) => {
      const el = new Audio();
      el.preload = "auto";
      el.muted = true;
      await new Promise((ok, fail) => { el.onloadedmetadata = ok; el.onerror = () => fail(new Error("media error")); el.src = u; });
      const t = [];
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        await new Promise((ok) => { el.onseeked = ok; el.currentTime = el.duration - 30 - r * 60; });
        t.push(performance.now() - t0);
      }
      el.removeAttribute("src");
      el.load();
      return t;
    })(${JSON.stringify(u)})`)) as number[];
    const elementSeek = await elementSeekOf(origin() + m4a);
    // A WAV is answered whole whatever the range asked (as the media rules have it): the element
    // can only reach a later position by reading up to it.
    const wavElementSeek = await elementSeekOf(origin() + wav);

    // Waveforms: the two recordings with stored peaks (as the recorder writes them) and without.
    const storedWav = join(audioDir, "bench-2h-stored.wav");
    const storedM4a = join(audioDir, "bench-2h-stored.m4a");
    await copyFile(wav, storedWav);
    await copyFile(m4a, storedM4a);
    await writePeaksOf(wav, peaksPathFor(storedWav));
    await copyFile(peaksPathFor(storedWav), peaksPathFor(storedM4a));
    const voice = (id: string, path: string) =>
      MemoRecord.fromJson({ id, type: "voice", title: "两小时录音 " + id, content: "", timestamp: 1_800_000_000_000, duration: TWO_HOURS_SEC, audioLocalPath: path });
    const waveMemos: Array<[string, string]> = [["a1", storedWav], ["a2", storedM4a], ["a3", wav], ["a4", m4a]];
    await repository.saveAllMemos(waveMemos.map(([id, path]) => voice(id, path)));
    await (page.controller as ChromiumWebView).load(origin() + "/index.html");
    for (const deadline = Date.now() + 30_000; ; ) {
      if (await frame.evaluate(() => document.body.innerText.includes("两小时录音")).catch(() => false)) break;
      if (Date.now() > deadline) throw new Error("the memo list did not show");
      await new Promise((r) => setTimeout(r, 50));
    }
    /** Opens the memo's editor; ms until the waveform is drawn and until it is complete. */
    const openEditor = async (id: string, path: string): Promise<{ drawn: number; ready: number }> =>
      (await frame.evaluate(`(async ([id, url, drawnMark, readyMark]) => {
        const t0 = performance.now();
        history.pushState({ depth: 1 }, "", "#/memo/" + id);
        dispatchEvent(new PopStateEvent("popstate"));
        const after = (name, pick) => performance.getEntriesByName(name).filter((e) => e.startTime >= t0 && pick(e))[0];
        for (;;) {
          const drawn = after(drawnMark, () => true);
          const ready = after(readyMark, (e) => e.detail === url);
          if (drawn && ready) {
            history.back();
            await new Promise((r) => setTimeout(r, 300));
            return { drawn: drawn.startTime - t0, ready: ready.startTime - t0 };
          }
          if (performance.now() - t0 > 180000) throw new Error("no waveform for " + url);
          await new Promise((r) => setTimeout(r, 5));
        }
      })(${JSON.stringify([id, origin() + path, WAVEFORM_DRAWN_MARK, WAVEFORM_READY_MARK])})`)) as { drawn: number; ready: number };
    const waves = new Map<string, { drawn: number; ready: number; heap: number }>();
    // The renderer's JS heap (the window's pages share one process), sampled while each editor opens.
    const cdp = await screen.shellPage.context().newCDPSession(screen.shellPage);
    const heapUsed = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    for (const [id, path] of waveMemos) {
      await cdp.send("HeapProfiler.collectGarbage").catch(() => undefined);
      const base = await heapUsed();
      let peak = base;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heapUsed());
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const w = await openEditor(id, path);
      sampling = false;
      await sampler;
      waves.set(id, { ...w, heap: peak - base });
    }

    const bridgeMedian = median(timings.bridge);
    const bareMedian = median(timings.bare);
    return [
      result("bridge memo_get_all (100 memos), median", bridgeMedian, "ms", "bare exposeBinding answering the same list, median", bareMedian),
      result("bridge memo_get_all (100 memos), p99", quantile(timings.bridge, 0.99), "ms", "bare exposeBinding answering the same list, p99", quantile(timings.bare, 0.99)),
      result("memo_get_all (10,000 memos) reaching the page, median", median(large.bridge), "ms", "the same list as one exposeBinding answer, median", median(large.bare)),
      result("memo_get_all (10,000 memos) reaching the page, median, against its goal", median(large.bridge), "ms", "300 ms goal", 300),
      result("50 MB recording read whole by the page (bytes=0-)", viaPage, "ms", "fs.readFile of the same file", readMs),
      result("two-hour 44.1 kHz mono WAV read whole by the page", wavViaPage, "ms", "fs.readFile of the same file", wavDiskMs),
      result("seek near the end of a two-hour M4A, first bytes in the page, median", median(seekFirst), "ms", "50 ms goal", 50),
      result("seek near the end of a two-hour M4A, audio element seeked, median", median(elementSeek), "ms", "50 ms goal", 50),
      result("seek near the end of a two-hour WAV (answered whole), audio element seeked, median", median(wavElementSeek), "ms", "50 ms goal", 50),
      result("waveform of the two-hour WAV shown after opening the editor (stored peaks)", waves.get("a1")!.ready, "ms", "1 s goal", 1000),
      result("waveform of the two-hour M4A shown after opening the editor (stored peaks)", waves.get("a2")!.ready, "ms", "1 s goal", 1000),
      result("waveform of the two-hour WAV without stored peaks: first bars drawn", waves.get("a3")!.drawn, "ms", "1 s goal", 1000),
      result("waveform of the two-hour WAV without stored peaks: streaming pass complete", waves.get("a3")!.ready, "ms", "fs.readFile of the same file", wavDiskMs),
      result("waveform of the two-hour M4A without stored peaks: first bars drawn", waves.get("a4")!.drawn, "ms", "1 s goal", 1000),
      result("waveform of the two-hour M4A without stored peaks: decoding pass complete", waves.get("a4")!.ready, "ms", "1 s goal", 1000),
      result("page heap peak growth, editor of the two-hour WAV without stored peaks", waves.get("a3")!.heap / 2 ** 20, "MiB", "the recording's size", (await stat(wav)).size / 2 ** 20),
      result("page heap peak growth, editor of the two-hour M4A without stored peaks", waves.get("a4")!.heap / 2 ** 20, "MiB", "the recording's size", (await stat(m4a)).size / 2 ** 20),
    ];
  } finally {
    await host?.close().catch(() => undefined);
    await server.stop();
    await rm(dir, { recursive: true, force: true });
    setConsoleLogging(true);
  }
}

/** Two hours of 44.1 kHz mono 16-bit PCM: a generated minute of speech-like tone, written 120 times. */
export async function writeTwoHourWav(file: string, scratch: string): Promise<void> {
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=220:duration=60:sample_rate=44100", "-af", "volume='0.2+0.8*abs(sin(t/3))':eval=frame", "-ac", "1", "-c:a", "pcm_s16le", scratch]);
  const minute = (await readFile(scratch)).subarray(44);
  const dataBytes = minute.length * (TWO_HOURS_SEC / 60);
  const header = buildWavHeader(dataBytes, 1, 44100, 16);
  const h = await open(file, "w");
  try {
    await h.write(header);
    for (let i = 0; i < TWO_HOURS_SEC / 60; i++) await h.write(minute);
  } finally {
    await h.close();
  }
}

/** The peaks sidecar of a 16-bit WAV, as the recorder writes it beside a recording. */
export async function writePeaksOf(wavFile: string, out: string): Promise<void> {
  const acc = new PeaksAccumulator(1, 441);
  const parts: Uint8Array[] = [encodePeaksHeader(44100, 441)];
  const h = await open(wavFile, "r");
  try {
    const buf = Buffer.alloc(4 * 1024 * 1024);
    for (let at = 44; ; ) {
      const { bytesRead } = await h.read(buf, 0, buf.length, at);
      if (bytesRead < 2) break;
      acc.push(new Int16Array(buf.buffer, buf.byteOffset, bytesRead >> 1).slice());
      parts.push(acc.take());
      at += bytesRead & ~1;
    }
  } finally {
    await h.close();
  }
  parts.push(acc.finish());
  await writeFile(out, Buffer.concat(parts));
}

/** Two hours of 64 kb/s AAC in MPEG-4: one encoded minute joined 120 times by stream copy. */
export async function writeTwoHourM4a(file: string, scratchDir: string): Promise<void> {
  const minute = join(scratchDir, "minute.m4a");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=220:duration=60:sample_rate=44100", "-af", "volume='0.2+0.8*abs(sin(t/3))':eval=frame", "-ac", "1", "-c:a", "aac", "-b:a", "64k", minute]);
  const list = join(scratchDir, "minutes.txt");
  await writeFile(list, Array.from({ length: TWO_HOURS_SEC / 60 }, () => `file '${minute}'`).join("\n"));
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", file]);
}
