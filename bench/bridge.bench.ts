// Bridge and media figures, measured in the real window (headless Chromium through the host's
// ChromiumScreen), each against a reference measured in the same run:
// - the round trip page → "memo_get_all" with 100 memos → page (median and 99th percentile),
//   against a bare exposed binding that answers the same 100-memo list at once;
// - a 50 MB recording fetched by the page through the media interceptor the way an audio element
//   reads it (open-ended ranges, one slice after the other), against reading it from disk; the
//   first slice against one whole-file answer; the interceptor alone (no browser) against
//   reading the file.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { median, quantile, result, type BenchResult } from "./bench-types.js";
import { ChromiumScreen } from "../src/platform/desktop/chromium-screen.js";
import type { ChromiumWebView } from "../src/platform/desktop/chromium-web-view.js";
import { DesktopFolders } from "../src/platform/desktop/desktop-folders.js";
import { DesktopPermissions } from "../src/platform/desktop/desktop-permissions.js";
import { JsonPreferenceStore } from "../src/platform/desktop/preference-store.js";
import { MemoMediaStore } from "../src/memo/memo-media-store.js";
import { MemoRecord } from "../src/memo/memo-record.js";
import { MemoRepository } from "../src/memo/memo-repository.js";
import { StorageService } from "../src/memo/storage-service.js";
import { Navigator } from "../src/ui/navigator.js";
import { LoadingIndicator } from "../src/ui/loading-indicator.js";
import { type Settings } from "../src/settings/settings.js";
import { setConsoleLogging } from "../src/core/logger.js";
import { BridgeDispatcher } from "../src/bridge/bridge-dispatcher.js";
import { PageNotifier } from "../src/bridge/page-notifier.js";
import { LocalAssetServer } from "../src/webhost/local-asset-server.js";
import { MediaRequestInterceptor } from "../src/webhost/media-request-interceptor.js";
import { WebHostPage } from "../src/webhost/web-host-page.js";
import { freePort } from "../test/harness/net.js";

const HANDLER = "tarnlyBench";
const ROUND_TRIPS = 400;
const RECORDING_BYTES = 50 * 1024 * 1024;


function memo(i: number): MemoRecord {
  return MemoRecord.fromJson({
    id: "bench-" + i,
    type: "voice",
    title: "备忘录 " + i,
    content: "今天的会议记录，讨论了下一季度的计划与预算安排。".repeat(4),
    transcript: "这是转写的文本内容。".repeat(6),
    translation: null,
    remarks: "备注",
    isTranslating: false,
    duration: 61.5,
    timestamp: 1_700_000_000_000 + i,
    audioLocalPath: "/data/documents/memo_audio/memo_bench-" + i + "_abcdefgh.m4a",
    markers: [{ id: "m1", time: 3.5, label: "重点" }],
    isFavorite: i % 3 === 0,
    tags: ["工作", "会议"],
    password: null,
    imageLocalPaths: ["/data/documents/images/memo_bench-" + i + "_a.jpg"],
  });
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  const dir = await mkdtemp(join(tmpdir(), "tarnly-bench-bridge-"));
  const dataDir = join(dir, "data");
  const bundle = join(dir, "dist");
  await mkdir(bundle, { recursive: true });
  await writeFile(join(bundle, "index.html"), "<!doctype html><meta charset=utf-8><p>bench</p>");
  const server = new LocalAssetServer({ root: bundle, port: await freePort(), fallbackPort: await freePort() });
  const prefs = await JsonPreferenceStore.open(dataDir);
  let screen: ChromiumScreen | undefined;
  try {
    const storage = await StorageService.init({
      prefs,
      deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
      packageInfo: { get: async () => ({ appName: "Tarnly", packageName: "tarnly", version: "1", buildNumber: "1" }) },
      settings: { memoMetaKey: "memo_list" } as Settings,
    });
    const folders = new DesktopFolders({ dataDir, downloadsDir: join(dir, "Downloads") });
    const repository = await MemoRepository.create({ storage, media: new MemoMediaStore({ folders }), memoMetaKey: "memo_list" });
    await repository.saveAllMemos(Array.from({ length: 100 }, (_, i) => memo(i)));
    const answer = (await repository.getAllMemos()).map((m) => m.toJson());

    const origin = () => "http://localhost:" + server.port;
    screen = await ChromiumScreen.launch({
      dataDir,
      headless: true,
      trustedOrigin: origin,
    });
    const nav = new Navigator({ screen, title: "Tarnly", lang: "en-US" });
    const indicator = new LoadingIndicator({ overlays: nav });
    nav.useIndicator(indicator);
    const permissions = new DesktopPermissions({ dataDir, navigator: nav });
    const notifier = new PageNotifier();
    const interceptor = new MediaRequestInterceptor({ folders });
    const page = new WebHostPage({
      screen,
      settings: { bridgeHandlerName: HANDLER },
      repository,
      dispatcher: new BridgeDispatcher({ repository, screen, indicator, notifier, permissions }),
      notifier,
      interceptor,
      permissions,
      server,
    });
    // The reference: a binding of its own that answers the same list at once.
    await screen.shellPage.context().exposeBinding("__benchEcho", () => answer);
    nav.replaceAll(page);
    const deadline = Date.now() + 30_000;
    for (;;) {
      const f = (page.controller as ChromiumWebView | null)?.frame;
      if (f && f.url().startsWith(origin()) && (await f.evaluate(() => document.readyState === "complete").catch(() => false))) break;
      if (Date.now() > deadline) throw new Error("the bench page did not load");
      await new Promise((r) => setTimeout(r, 50));
    }
    const frame = (page.controller as ChromiumWebView).frame!;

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
        bridge.push(...(await time(() => window.tarnlyHost.invoke(${JSON.stringify(HANDLER)}, "memo_get_all"), ${ROUND_TRIPS / 2})));
        bare.push(...(await time(() => window.__benchEcho(), ${ROUND_TRIPS / 2})));
      }
      return { bridge, bare };
    })()`)) as { bridge: number[]; bare: number[] };

    // A 50 MB recording in the audio folder.
    const audioDir = join(repository.documentsFolder, "memo_audio");
    await mkdir(audioDir, { recursive: true });
    const recording = join(audioDir, "bench-50mb.m4a");
    const bytes = Buffer.alloc(RECORDING_BYTES);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    await writeFile(recording, bytes);
    const url = origin() + recording;

    const readMs: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await readFile(recording);
      readMs.push(performance.now() - t0);
    }

    const viaView = (await frame.evaluate(`(async (u) => {
      const runs = [];
      for (let r = 0; r < 3; r++) {
        const t0 = performance.now();
        let first = 0;
        let got = 0;
        let total = Infinity;
        while (got < total) {
          const res = await fetch(u, { headers: { Range: "bytes=" + got + "-" }, cache: "no-store" });
          const b = await res.arrayBuffer();
          if (!first) first = performance.now() - t0;
          total = Number(res.headers.get("content-range").split("/")[1]);
          got += b.byteLength;
        }
        runs.push({ first, all: performance.now() - t0 });
      }
      const t1 = performance.now();
      const whole = await (await fetch(u, { cache: "no-store" })).arrayBuffer();
      const wholeMs = performance.now() - t1;
      if (whole.byteLength !== ${RECORDING_BYTES}) throw new Error("short whole answer");
      return { runs, wholeMs };
    })(${JSON.stringify(url)})`)) as { runs: { first: number; all: number }[]; wholeMs: number };

    // The interceptor alone: every slice of the file, as the element asks for them.
    const sliceMs: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      let at = 0;
      while (at < RECORDING_BYTES) {
        const res = await interceptor.intercept({ url, method: "GET", headers: { Range: `bytes=${at}-` } });
        at += res!.body.length;
      }
      sliceMs.push(performance.now() - t0);
    }

    const bridgeMedian = median(timings.bridge);
    const bareMedian = median(timings.bare);
    return [
      result("bridge memo_get_all (100 memos), median", bridgeMedian, "ms", "bare exposeBinding answering the same list, median", bareMedian),
      result("bridge memo_get_all (100 memos), p99", quantile(timings.bridge, 0.99), "ms", "bare exposeBinding answering the same list, p99", quantile(timings.bare, 0.99)),
      result("50 MB recording through the web view (2 MB slices)", median(viaView.runs.map((x) => x.all)), "ms", "fs.readFile of the 50 MB file", median(readMs)),
      result("50 MB recording, first slice in the page", median(viaView.runs.map((x) => x.first)), "ms", "the whole file as one answer in the page", viaView.wholeMs),
      result("50 MB recording, interceptor alone (all slices)", median(sliceMs), "ms", "fs.readFile of the 50 MB file", median(readMs)),
    ];
  } finally {
    await screen?.close().catch(() => undefined);
    await server.stop();
    await prefs.close();
    await rm(dir, { recursive: true, force: true });
    setConsoleLogging(true);
  }
}
