// The web page host in the real window: a test page served by the local asset server runs in the
// host's web view (an iframe of the Chromium shell) and drives the bridge, media URLs, links and
// page permissions through the real ChromiumScreen.
import { execFileSync } from "node:child_process";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import type { ChromiumScreen } from "../../src/platform/desktop/chromium-screen.js";
import type { ChromiumWebView } from "../../src/platform/desktop/chromium-web-view.js";
import { DesktopPermissions } from "../../src/platform/desktop/desktop-permissions.js";
import type { MemoRepository } from "../../src/memo/memo-repository.js";
import { MemoRecord } from "../../src/memo/memo-record.js";
import type { Navigator } from "../../src/ui/navigator.js";
import { LocalAssetServer } from "../../src/webhost/local-asset-server.js";
import type { WebHostPage } from "../../src/webhost/web-host-page.js";
import { freePort, until } from "../harness/net.js";
import { openWebHostWindow, type WebHostWindow } from "../harness/web-host-window.js";
import { build } from "vite";
import { encodePeaksHeader, PeaksAccumulator } from "../../contract/waveform-peaks.js";

/**
 * The window is opened with this as its bridge handler name. The refusal test spells the same name
 * out inside its page functions, because those run in the browser and cannot see this constant, so
 * the two must change together.
 */
const HANDLER = "tarnlyE2E";
/**
 * Saved as a picture and later compared as base64 with what the bridge reads back. The test also
 * relies on its decoded width of 1 pixel.
 */
const PNG_1x1 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

/**
 * Later tests depend on the link ids, the heading text and the marker. The script draws a new
 * marker whenever the document loads, so an unchanged value shows that the page was not reloaded
 * in between.
 */
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>host test</title></head>
<body><h1>test page</h1>
<a id="contact" href="dialog://contact?x=1">contact</a>
<a id="terms" href="/terms/user.html">terms</a>
<script>window.__marker = Math.random();</script></body></html>`;



// The tests share one window, one store and one page, and they build on the order in which they
// stand: the memo tests leave the store empty for the next one, and the last test walks back
// through history entries that the refusal test added.
describe("web host in the real window", () => {
  let dir: string;
  let dataDir: string;
  let bundle: string;
  let server: LocalAssetServer;
  let host: WebHostWindow;
  let screen: ChromiumScreen;
  let repository: MemoRepository;
  let nav: Navigator;
  let page: WebHostPage;
  let other: HttpServer;
  let otherOrigin: string;
  let impostor: HttpServer;
  let impostorPort: number;
  // The link callbacks hold on to this very array, so a test that wants a fresh start empties it
  // in place instead of assigning a new one.
  const taken: string[] = [];

  // A function, because the server exists only after the setup has run and may listen on its
  // fallback port rather than the first one it was given.
  const origin = () => "http://localhost:" + server.port;
  const frame = (): Frame => host.frame();
  const invoke = (action: string, params?: unknown) => host.invoke(action, params);
  // Fetches from inside the page, so the request takes the web view's own route to the host
  // instead of Node's. A Response cannot cross back to the test, so it is reduced to plain fields;
  // the length counts the bytes received, not what a header promises. Without a range no Range
  // header is sent.
  const pageFetch = (url: string, range?: string) =>
    frame().evaluate(
      async ([u, r]) => {
        const res = await fetch(u, r ? { headers: { Range: r } } : {});
        const body = new Uint8Array(await res.arrayBuffer());
        return {
          status: res.status,
          type: res.headers.get("content-type"),
          contentRange: res.headers.get("content-range"),
          acceptRanges: res.headers.get("accept-ranges"),
          length: body.length,
          head: Array.from(body.slice(0, 4)),
        };
      },
      [url, range ?? null] as const,
    );

  // The order matters: the listener on ::1 must hold its port before the asset server is given the
  // same port as its first choice, and the window can only be opened once the bundle is on disk
  // and the server is built.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-e2e-webhost-"));
    dataDir = join(dir, "data");
    bundle = join(dir, "dist");
    await mkdir(join(bundle, "terms"), { recursive: true });
    await writeFile(join(bundle, "index.html"), TEST_PAGE);
    // A real file, so that an agreement link which did navigate would have something to load and
    // the link test would notice the changed page.
    await writeFile(join(bundle, "terms", "user.html"), "<p>should never load</p>");
    // Another local program on [::1] of the first asset port, started before the host: Chromium
    // reaches "localhost" over ::1 first, so it would otherwise get its page on the trusted origin.
    impostorPort = await freePort();
    impostor = createHttpServer((_req, res) => res.end("<!doctype html><p>impostor</p>"));
    await new Promise<void>((r) => impostor.listen({ port: impostorPort, host: "::1", ipv6Only: true }, () => r()));
    server = new LocalAssetServer({ root: bundle, port: impostorPort, fallbackPort: await freePort() });

    other = createHttpServer((_req, res) => res.end("<!doctype html><p>elsewhere</p>"));
    // Port 0 lets the system choose, so the address can be read only after the listening callback.
    // This server differs from the page's origin in host as well as in port.
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    otherOrigin = "http://127.0.0.1:" + (other.address() as AddressInfo).port;

    host = await openWebHostWindow({
      dataDir,
      server,
      settings: { bridgeHandlerName: HANDLER },
      links: {
        onContact: () => void taken.push("contact"),
        onExit: () => void taken.push("exit"),
        onLogout: () => void taken.push("logout"),
        onCollected: () => void taken.push("collected"),
        openAgreement: (title: string) => void taken.push("agreement:" + title),
      },
    });
    // The parentheses are needed because a statement that opens with a brace is parsed as a block.
    // Renaming navigator to nav leaves the plain name to the browser's own object, which the page
    // functions below use.
    ({ screen, repository, navigator: nav, page } = host);
  }, 60_000);

  // The setup may have failed halfway, so each resource is checked before it is released. The
  // window goes before the server it loads from, and the folder goes last, when its users have
  // been closed.
  afterAll(async () => {
    await host?.close();
    await server?.stop();
    await new Promise<void>((r) => (other ? other.close(() => r()) : r()));
    await new Promise<void>((r) => (impostor ? impostor.close(() => r()) : r()));
    await rm(dir, { recursive: true, force: true });
  });

  it("never lets a listener on [::1] of the asset port, started first, reach the web view", async () => {
    // The first-choice port was taken on ::1, so the server must have moved away from it even
    // though the IPv4 side was free.
    expect(server.port).not.toBe(impostorPort);
    expect(await frame().evaluate(() => document.body.textContent)).toContain("test page");
    const seen = await frame().evaluate(async (u) => (await fetch(u)).text().catch(() => ""), "http://localhost:" + server.port + "/index.html");
    expect(seen).not.toContain("impostor");
  });

  it("answers every memo action to the page", async () => {
    // An answer arrives in an envelope: ok with a value, or ok false with an error text. This
    // first call also fixes the empty store that the rest of the test counts from.
    expect(await invoke("memo_get_all")).toEqual({ ok: true, value: [] });
    const memo = { id: "e1", type: "voice", title: "第一条", content: "内容", timestamp: 1700000000000 };
    const saved = await invoke("memo_save_single", { memo, audioBase64: null, audioExt: null, imageBase64List: [PNG_1x1, PNG_1x1] });
    expect(saved).toMatchObject({ ok: true, value: { code: 0, msg: "success", data: { id: "e1", title: "第一条" } } });
    const paths = (saved as { value: { data: { imageLocalPaths: string[] } } }).value.data.imageLocalPaths;
    expect(paths).toHaveLength(2);

    // Both pictures show through their media URLs.
    const loaded = await frame().evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (u) =>
              new Promise<number>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(img.naturalWidth);
                // A failed picture resolves to -1 instead of rejecting, so the comparison shows
                // which one failed: [1, -1] would mean the second.
                img.onerror = () => resolve(-1);
                img.src = u;
                document.body.appendChild(img);
              }),
          ),
        ),
      paths.map((p) => origin() + p),
    );
    expect(loaded).toEqual([1, 1]);

    expect(await invoke("memo_get_file_base64", { path: paths[0] })).toEqual({ ok: true, value: { success: true, data: PNG_1x1 } });
    // A missing file is a successful answer with the value null, not an error, unlike the unknown
    // memo id below.
    expect(await invoke("memo_get_file_base64", { path: join(dataDir, "missing.png") })).toEqual({ ok: true, value: null });
    expect(await invoke("memo_append_image", { id: "e1", base64: PNG_1x1 })).toMatchObject({ ok: true, value: { code: 0 } });
    // The append made three pictures, so index 2 is the new one and removing it leaves the two
    // original paths. The index is sent as text and must be accepted in that form. The next call
    // removes by path instead and leaves one.
    expect(await invoke("memo_remove_image", { id: "e1", index: "2" })).toMatchObject({ ok: true, value: { code: 0, data: { imageLocalPaths: paths } } });
    expect(await invoke("memo_remove_image", { id: "e1", path: paths[1] })).toMatchObject({ ok: true, value: { data: { imageLocalPaths: [paths[0]] } } });
    expect(await invoke("memo_append_image", { id: "missing", base64: PNG_1x1 })).toEqual({ ok: false, error: "备忘录不存在" });
    await invoke("memo_save_single", { memo: { ...memo, id: "e2" }, audioBase64: null, audioExt: null });
    await invoke("memo_save_single", { memo: { ...memo, id: "e3" }, audioBase64: null, audioExt: null });
    // All three memos carry the same timestamp, so this order comes from saving: the latest saved
    // stands first.
    expect(((await invoke("memo_get_all")) as { value: { id: string }[] }).value.map((m) => m.id)).toEqual(["e3", "e2", "e1"]);
    expect(await invoke("memo_delete_single", { id: "e2" })).toEqual({ ok: true, value: { code: 0 } });
    // Called without any parameters, the action must answer with an error naming the missing one
    // instead of leaving the page waiting.
    expect(await invoke("memo_delete_single")).toEqual({ ok: false, error: "缺少参数 id（应为文本）" });
    expect(await invoke("memo_batch_delete", { ids: ["e3"] })).toEqual({ ok: true, value: { code: 0 } });
    expect(await invoke("memo_clear")).toEqual({ ok: true, value: { code: 0 } });
    expect(await invoke("memo_get_all")).toEqual({ ok: true, value: [] });
    // An action the host does not know is answered with a plain true, so the page's promise still
    // settles.
    expect(await invoke("no_such_action", {})).toEqual({ ok: true, value: true });
    expect(await invoke("copy_transcript", { text: "复制这段" })).toEqual({ ok: true, value: true });
  });

  it("hands a list too large for one binding answer (3,000 memos) to the page as the same value, over the network stack", async () => {
    const memos = Array.from({ length: 3000 }, (_, i) =>
      MemoRecord.fromJson({ id: "big-" + i, type: "text", title: "备忘录 " + i, content: "会议记录，".repeat(40) + (i % 7 === 0 ? '\n换行\u2028 "引号" ],\n[' : ""), timestamp: 1_700_000_000_000 + i, tags: ["工作"] }),
    );
    // The repeated phrase alone gives 200 characters a memo, or 600,000 over the list. Every
    // seventh memo also holds a line break, U+2028, quotes and brackets, so a slip in escaping or
    // in cutting the answer up would alter the value.
    await repository.saveAllMemos(memos);
    try {
      // The expected value is read back from the store, not taken from the array above, so both
      // sides have the store's order and any changes made on saving.
      const want = (await repository.getAllMemos()).map((m) => m.toJson());
      const got = await invoke("memo_get_all");
      expect(got).toEqual({ ok: true, value: want });
      // Equal values alone would not tell which way the answer came; a resource entry for the
      // answer path shows that the page really fetched it.
      const fetched = await frame().evaluate(() => performance.getEntriesByType("resource").filter((e) => e.name.includes("/__tarnly/answer/")).length);
      expect(fetched).toBeGreaterThan(0);
      // A ticket is good once: asking again for a fetched one is not answered by the host.
      const again = await frame().evaluate(async () => {
        const e = performance.getEntriesByType("resource").find((x) => x.name.includes("/__tarnly/answer/"))!;
        return (await fetch(e.name)).text();
      });
      expect(again).not.toContain("备忘录");
    } finally {
      // Runs on failure too, so that 3,000 memos are not left behind for the tests that follow.
      await repository.saveAllMemos([]);
    }
  });

  it("serves an .m4a with byte ranges and plays it in an audio element, and a .wav whole", async () => {
    const audio = join(repository.documentsFolder, "memo_audio");
    await mkdir(audio, { recursive: true });
    const m4a = join(audio, "e2e-long.m4a");
    const wav = join(audio, "e2e.wav");
    // About 640 KB, with the index at the end as ffmpeg writes it by default.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=40", "-c:a", "aac", "-b:a", "128k", m4a]);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-ac", "1", "-ar", "16000", wav]);
    // The encoder decides the exact size, so the expected ranges are computed from the file
    // itself.
    const { size } = await import("node:fs/promises").then((fs) => fs.stat(m4a));

    const first = await pageFetch(origin() + m4a, "bytes=0-");
    expect(first.status).toBe(206);
    expect(first.type).toContain("audio/mp4");
    expect(first.acceptRanges).toBe("bytes");
    // The open-ended first request gets the whole file in one answer.
    expect(first.contentRange).toBe(`bytes 0-${size - 1}/${size}`);
    expect(first.length).toBe(size);
    expect(await pageFetch(origin() + m4a, "bytes=100-199")).toMatchObject({ status: 206, contentRange: `bytes 100-199/${size}`, length: 100 });
    // An end beyond the file is cut back to the last byte, so asking from 100 yields size - 100
    // bytes.
    expect(await pageFetch(origin() + m4a, `bytes=100-${size + 5000}`)).toMatchObject({ status: 206, contentRange: `bytes 100-${size - 1}/${size}`, length: size - 100 });
    // A range without a start counts from the end: the last 500 bytes, from size - 500 to size -
    // 1.
    expect(await pageFetch(origin() + m4a, "bytes=-500")).toMatchObject({ status: 206, contentRange: `bytes ${size - 500}-${size - 1}/${size}`, length: 500 });
    // Offsets start at 0, so size is one past the last byte and nothing can be sent. The 416
    // answer still tells the length.
    expect(await pageFetch(origin() + m4a, `bytes=${size}-`)).toMatchObject({ status: 416, contentRange: `bytes */${size}` });
    // The range is not applied to a WAV: eleven bytes are asked for, and the answer is a 200 from
    // the start of the file.
    expect(await pageFetch(origin() + wav, "bytes=0-10")).toMatchObject({ status: 200, type: expect.stringContaining("audio/wav"), acceptRanges: "bytes", head: [0x52, 0x49, 0x46, 0x46] });

    const played = await frame().evaluate(async (u) => {
      const el = new Audio();
      el.preload = "auto";
      // Chromium lets muted media play without a user gesture, which this test never makes.
      el.muted = true;
      const meta = new Promise<number>((resolve, reject) => {
        el.onloadedmetadata = () => resolve(el.duration);
        el.onerror = () => reject(new Error("media error " + el.error?.code));
      });
      // Set only after the handlers are in place, so neither the metadata event nor an error can
      // be missed.
      el.src = u;
      const duration = await meta;
      // Seek near the end: the element asks for a later range of its own.
      const seeked = new Promise<void>((resolve, reject) => {
        el.onseeked = () => resolve();
        // Replaces the earlier error handler, whose promise has already settled and could no
        // longer report a failure during the seek.
        el.onerror = () => reject(new Error("media error " + el.error?.code));
      });
      el.currentTime = duration - 5;
      await seeked;
      const from = el.currentTime;
      await el.play();
      // Playing moves on from there (on a busy machine the first frames may take a while).
      const end = performance.now() + 20_000;
      // Checks every 50 ms and stops once the position has moved, the end is reached or 20 seconds
      // are over. For a 40 second file the seek lands at 35, and the final position must lie
      // beyond that.
      while (!(el.currentTime > from) && !el.ended && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
      const t = el.currentTime;
      el.pause();
      return { duration, t };
    }, origin() + m4a);
    expect(played.duration).toBeGreaterThan(39);
    expect(played.t).toBeGreaterThan(played.duration - 5);
  });

  it("streams recordings far larger than one protocol message whole: a 300 MB .m4a as one 206, a 200 MB .wav as one 200", async () => {
    const audio = join(repository.documentsFolder, "memo_audio");
    await mkdir(audio, { recursive: true });
    const fs = await import("node:fs/promises");
    const sizes = { m4a: 300 * 1024 * 1024, wav: 200 * 1024 * 1024 };
    for (const [ext, size] of Object.entries(sizes)) {
      // Sparse, with a mark in the last bytes so that a cut-short body shows.
      const file = join(audio, "huge." + ext);
      await fs.writeFile(file, "");
      // Extending an empty file this way fills it with zeros without writing them, so half a
      // gigabyte of test data costs little time or disk space.
      await fs.truncate(file, size);
      const h = await fs.open(file, "r+");
      await h.write(Buffer.from("TAIL"), 0, 4, size - 4);
      await h.close();
    }
    const read = (u: string, range: string) =>
      frame().evaluate(
        async ([url, r]) => {
          // The same URL is read several times with different ranges; no-store makes each read go
          // to the host and not to the browser's cache.
          const res = await fetch(url, { headers: { Range: r }, cache: "no-store" });
          const reader = res.body!.getReader();
          let length = 0;
          let last = new Uint8Array(0);
          // Keeps a running count and the latest chunk only, so a 300 MB body is never held in the
          // page as a whole.
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            length += value.length;
            last = value;
          }
          return { status: res.status, contentRange: res.headers.get("content-range"), length, tail: String.fromCharCode(...last.slice(-4)) };
        },
        [u, range] as const,
      );
    const m4a = origin() + join(audio, "huge.m4a");
    expect(await read(m4a, "bytes=0-")).toEqual({ status: 206, contentRange: `bytes 0-${sizes.m4a - 1}/${sizes.m4a}`, length: sizes.m4a, tail: "TAIL" });
    expect(await read(m4a, `bytes=${sizes.m4a - 1000}-`)).toEqual({ status: 206, contentRange: `bytes ${sizes.m4a - 1000}-${sizes.m4a - 1}/${sizes.m4a}`, length: 1000, tail: "TAIL" });
    // Two ranges in one request are not answered in parts: the whole file comes back, still with
    // status 206.
    expect(await read(m4a, "bytes=0-10,20-30")).toMatchObject({ status: 206, length: sizes.m4a });
    expect(await read(origin() + join(audio, "huge.wav"), "bytes=0-")).toEqual({ status: 200, contentRange: null, length: sizes.wav, tail: "TAIL" });
  });

  it("draws a recording's waveform from its stored peaks, and without them from a streaming pass over a WAV and an M4A", async () => {
    const audio = join(repository.documentsFolder, "memo_audio");
    await mkdir(audio, { recursive: true });
    // Twelve seconds: quiet for six, then loud.
    const tone = ["-f", "lavfi", "-i", "sine=frequency=330:duration=12:sample_rate=16000", "-af", "volume='if(lt(t,6),0.05,0.9)':eval=frame", "-ac", "1"];
    const wav = join(audio, "wave.wav");
    const m4a = join(audio, "wave.m4a");
    const stored = join(audio, "stored.m4a");
    execFileSync("ffmpeg", ["-v", "error", "-y", ...tone, "-c:a", "pcm_s16le", wav]);
    execFileSync("ffmpeg", ["-v", "error", "-y", ...tone, "-c:a", "aac", "-b:a", "64k", m4a]);
    // The copy has the same sound as wave.m4a, but only the copy gets a peaks file beside it, so a
    // different picture can only come from those peaks.
    await import("node:fs/promises").then((fs) => fs.copyFile(m4a, stored));
    // Stored peaks that say the opposite (loud, then quiet), so the picture shows which was used.
    const acc = new PeaksAccumulator(1, 160);
    // Twelve seconds at 16,000 samples a second, 30000 for the first half and 1000 for the second.
    // The rate and the 160 must match those written into the header below.
    for (let i = 0; i < 12 * 16000; i++) acc.push(new Int16Array([i < 6 * 16000 ? 30000 : 1000]));
    await writeFile(stored + ".peaks", Buffer.concat([encodePeaksHeader(16000, 160), acc.finish()]));
    expect(await pageFetch(origin() + stored + ".peaks")).toMatchObject({ status: 200, type: expect.stringContaining("application/octet-stream") });

    // The page's own waveform code, built for the page.
    const bundle = await build({
      configFile: false,
      logLevel: "silent",
      build: { write: false, minify: false, lib: { entry: join(__dirname, "../../web/src/audio/waveform-source.ts"), formats: ["iife"], name: "TarnlyWave", fileName: "wave" } },
    });
    // Vite may return one result or an array of them, so the first is taken in either case.
    // Nothing was written to disk; the code is in the output's first chunk, and as an iife it
    // leaves its exports on a global of the given name.
    const code = (Array.isArray(bundle) ? bundle[0] : bundle) as { output: Array<{ code?: string }> };
    const peaksCode = await build({
      configFile: false,
      logLevel: "silent",
      build: { write: false, minify: false, lib: { entry: join(__dirname, "../../web/src/audio/waveform-peaks.ts"), formats: ["iife"], name: "TarnlyPeaks", fileName: "peaks" } },
    });
    await frame().addScriptTag({ content: code.output[0].code! });
    await frame().addScriptTag({ content: ((Array.isArray(peaksCode) ? peaksCode[0] : peaksCode) as typeof code).output[0].code! });
    const draw = (u: string) =>
      frame().evaluate(async (url) => {
        const w = window as unknown as { TarnlyWave: { loadWaveform(u: string): Promise<{ data: unknown; duration: number }> }; TarnlyPeaks: { windowPeaks(d: unknown, a: number, b: number, n: number): Float32Array } };
        const loaded = await w.TarnlyWave.loadWaveform(url);
        // Four bars over about twelve seconds cover three seconds each, so the change at six falls
        // between the second and the third.
        const bars = [...w.TarnlyPeaks.windowPeaks(loaded.data, 0, loaded.duration, 4)].map((v) => Math.round(v * 100) / 100);
        // Zoomed into the second around the change (ffmpeg changes the volume at its next frame): a bar per hundredth of a second.
        const zoom = [...w.TarnlyPeaks.windowPeaks(loaded.data, 5.5, 6.5, 100)];
        // The change at 6 s is bar 50 of 100. The first 40 bars end at 5.9 s and those from 70
        // start at 6.2 s; the bars between are left out because the volume does not switch at an
        // exact sample.
        return { duration: loaded.duration, bars, zoomQuiet: Math.max(...zoom.slice(0, 40)), zoomLoud: Math.min(...zoom.slice(70)) };
      }, origin() + u);

    for (const file of [wav, m4a]) {
      const w = await draw(file);
      expect(w.duration).toBeGreaterThan(11.9);
      expect(w.duration).toBeLessThan(12.2);
      expect(w.bars[0]).toBeLessThan(0.1);
      expect(w.bars[1]).toBeLessThan(0.1);
      expect(w.bars[2]).toBeGreaterThan(0.9);
      expect(w.bars[3]).toBeGreaterThan(0.9);
      expect(w.zoomQuiet).toBeLessThan(0.1);
      expect(w.zoomLoud).toBeGreaterThan(0.5);
    }
    const fromStored = await draw(stored);
    expect(fromStored.duration).toBeCloseTo(12, 1);
    // Bars are relative to the loudest one: 30000 becomes 1, and 1000 / 30000 = 0.033 rounds to
    // 0.03. The sound itself is quiet first, so this order shows that the stored peaks were used.
    expect(fromStored.bars).toEqual([1, 1, 0.03, 0.03]);
  });

  it("does not serve a media URL outside the documents folder", async () => {
    const secret = join(dataDir, "outside-secret.png");
    // The file really exists, so an empty answer for it cannot be put down to a missing file.
    await writeFile(secret, Buffer.from(PNG_1x1, "base64"));
    for (const path of [secret, "/etc/passwd", repository.documentsFolder + "/../outside-secret.png"]) {
      // The refusal looks like an empty page with status 200, so the length is what tells it apart
      // from a served file.
      expect(await pageFetch(origin() + path)).toMatchObject({ status: 200, length: 0 });
    }
    // The browser resolves a plain /../ before it sends the request, but leaves %2F alone, so this
    // form reaches the host with its dots still in place.
    expect(await pageFetch(origin() + "/..%2F..%2F..%2Fetc%2Fpasswd")).toMatchObject({ status: 200, length: 0 });
  });

  it("takes dialog:// and agreement links, and the page stays where it was", async () => {
    const marker = await frame().evaluate(() => (window as unknown as { __marker: number }).__marker);
    taken.length = 0;
    await frame().click("#contact");
    await until("the contact link", () => taken.includes("contact"));
    await frame().click("#terms");
    await until("the agreement link", () => taken.includes("agreement:用户协议"));
    // Nothing signals that a navigation did not happen, so a short pause gives a late one, or a
    // second callback, time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(taken).toEqual(["contact", "agreement:用户协议"]);
    expect(frame().url()).toBe(origin() + "/index.html");
    expect(await frame().evaluate(() => (window as unknown as { __marker: number }).__marker)).toBe(marker);
  });

  it("denies a camera-only request without a prompt", async () => {
    const name = await frame().evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => "granted",
        (e: DOMException) => e.name,
      ),
    );
    expect(name).toBe("NotAllowedError");
    expect(nav.hasDialog()).toBe(false);
  });

  it("explains and asks before the page may use the microphone", async () => {
    // Not awaited here: the promise stays pending until the card is answered, and the test itself
    // has to press the button.
    const asked = frame().evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => (stream.getTracks().forEach((t) => t.stop()), "granted"),
        (e: DOMException) => e.name,
      ),
    );
    // The card belongs to the application's shell page, not to the web view's frame, so it is
    // looked up there.
    const shell = screen.shellPage;
    await shell.getByText("需要授权麦克风权限").waitFor();
    await shell.getByText("允许", { exact: true }).click();
    // Granted: the call goes on to the device (this machine may have none), never NotAllowedError.
    expect(await asked).not.toBe("NotAllowedError");
    await until("the card to close", async () => (await shell.getByText("需要授权麦克风权限").count()) === 0);
    // A new instance over the same data folder can only know the answer if it was stored, not
    // merely remembered by the running host.
    expect(await new DesktopPermissions({ dataDir }).status("microphone")).toBe("granted");
  });

  it("refuses bridge calls from a frame inside the page and from a page of another origin", async () => {
    const nested = await frame().evaluate(async (src) => {
      // This frame loads the very page that may call the bridge, from the same origin, so only its
      // place inside another frame can explain the refusal.
      const f = document.createElement("iframe");
      f.src = src;
      document.body.appendChild(f);
      await new Promise((r) => (f.onload = r));
      const w = f.contentWindow as unknown as { tarnlyHost?: { invoke(...a: unknown[]): Promise<unknown> } };
      try {
        await w.tarnlyHost!.invoke("tarnlyE2E", "memo_get_all");
        return "answered";
      } catch (e) {
        return String((e as Error).message);
      }
    }, origin() + "/index.html");
    // The wording matters: if the bridge object were absent from the frame, the call would fail
    // with a different message and this check would not pass.
    expect(nested).toMatch(/Refused/);

    const view = page.controller as ChromiumWebView;
    await view.load(otherOrigin + "/");
    await until("the other origin", () => frame().url().startsWith(otherOrigin));
    const result = await frame().evaluate(async () => {
      try {
        await (window as unknown as { tarnlyHost: { invoke(...a: unknown[]): Promise<unknown> } }).tarnlyHost.invoke("tarnlyE2E", "memo_get_all");
        return "answered";
      } catch (e) {
        return String((e as Error).message);
      }
    });
    expect(result).toMatch(/Refused/);
    // Returns to the test page for the next test. These two loads also leave the history entries
    // that it goes back through.
    await view.load(origin() + "/index.html");
    await until("the test page again", () => frame().url().startsWith(origin()));
  });

  it("goes back through the page's history on Escape, and never quits when the history is used up", async () => {
    let detached = false;
    screen.onLifecycle((state) => void (state === "detached" && (detached = true)));
    // Changing the hash adds a history entry without loading a document, so the first Escape has a
    // step to undo within the page.
    await frame().evaluate(() => (location.hash = "#/memo/1"));
    await until("the in-page route", () => frame().url().endsWith("#/memo/1"));
    await frame().press("body", "Escape");
    await until("back in the page", () => frame().url() === origin() + "/index.html");
    // The remaining history entries (the other origin, the first load) go the same way; then the
    // application only leaves the foreground (a headless window has nothing to minimise).
    for (let i = 0; i < 6; i++) {
      // A press can fail while the frame is changing documents under it; that is ignored, since
      // only the state after the loop counts. Six presses are more than the entries named above,
      // so the last ones meet a used-up history.
      await frame().press("body", "Escape").catch(() => undefined);
      await new Promise((r) => setTimeout(r, 300));
    }
    expect(detached).toBe(false);
    expect(await frame().evaluate(() => document.querySelector("h1")?.textContent)).toBe("test page");
  });
});
