// The whole application as a user starts it, from a fresh data folder: consent, launch, device
// login, the web host, a memo's life from the recording to the export through the bridge inside
// the web view, logout back to the start page with nothing left behind but the exported files;
// then a second launch with the stored user that goes straight to the main screen.
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackendStandIn, type BackendStandIn } from "../../devservices/backend/server.js";
import { loadSettings } from "../../src/settings/settings.js";
import { startTarnly, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { ffprobe, pngBase64, pageCalls, installPageCallRecorder, type PageCall } from "../harness/app-helpers.js";
import { blankMemo } from "../../contract/memo-json.js";

const LONG = 60_000;

describe("first run, a memo's life cycle and logout", { timeout: 600_000 }, () => {
  let root: string;
  let dataDir: string;
  let downloads: string;
  let app: TarnlyHarness | undefined;
  const env = () => ({ TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "tone:440", TARNLY_DOWNLOADS_DIR: downloads });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnly-app-first-run-"));
    dataDir = join(root, "data");
    downloads = join(root, "Downloads");
  });
  afterAll(async () => {
    await app?.stop();
    await rm(root, { recursive: true, force: true });
  });

  const ok = async (action: string, params?: unknown) => {
    const r = await app!.invoke(action, params);
    if (!r.ok) throw new Error(`${action} failed: ${r.error}`);
    return r.value as Record<string, unknown>;
  };

  it("goes from the consent dialog through the launch and the device login to the web front end", async () => {
    app = await startTarnly({ dataDir, env: env() });
    await app.waitForText("用户协议与隐私政策提示");
    await app.tap("同意并继续");
    await app.waitForText("设备号临时登录", LONG);
    expect((await app.seenTexts()).indexOf("初始化...")).toBeGreaterThanOrEqual(0);
    await app.tap("设备号临时登录");
    // The box is not ticked: the login consent comes first.
    await app.waitForText("同意并继续");
    await app.tap("同意并继续");
    await app.hostFrame(LONG);
    await app.waitForLog("✅ 网页加载完成", LONG);
    const frame = await app.hostFrame();
    await frame.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: LONG });
    expect(await ok("memo_get_all")).toEqual([]);
  });

  let recording = "";
  let calls: PageCall[] = [];

  it("records the tone with the timer, ten level frames a second, and a pause that the timer counts", async () => {
    const frame = await app!.hostFrame();
    await installPageCallRecorder(frame);
    const beforeStart = Date.now();
    const started = await ok("recording_start", { quality: "hd", format: "wav" });
    expect(started.code).toBe(0);
    expect(String(started.path)).toMatch(new RegExp(`^${join(dataDir, "documents", "audios")}/recording_\\d+\\.wav$`));
    await frame.waitForFunction(() => (window as unknown as { __calls: [string, unknown][] }).__calls.some((c) => c[0] === "timer" && (c[1] as number) >= 2), undefined, { timeout: LONG });
    expect(await ok("recording_pause")).toEqual({ code: 0 });
    const atPause = await pageCalls(frame);
    await new Promise((r) => setTimeout(r, 2500));
    const duringPause = (await pageCalls(frame)).slice(atPause.length).filter((c) => c.name !== "paused");
    expect(await ok("recording_resume")).toEqual({ code: 0 });
    const lastBefore = Math.max(...atPause.filter((c) => c.name === "timer").map((c) => c.arg as number));
    await frame.waitForFunction((n) => (window as unknown as { __calls: [string, unknown][] }).__calls.filter((c) => c[0] === "timer").length >= n + 2, atPause.filter((c) => c.name === "timer").length, { timeout: LONG });
    const stopped = await ok("recording_stop");
    calls = await pageCalls(frame);
    const wallSeconds = (Date.now() - beforeStart) / 1000;

    // The timer: the whole seconds since the start by the wall clock, one call a second (a tick
    // that comes late on a busy machine tells the second it comes in, so the page may miss one),
    // never ahead of the clock, nothing while paused, wall-clock time after it.
    const timers = calls.filter((c) => c.name === "timer").map((c) => c.arg as number);
    expect(timers[0]).toBeGreaterThanOrEqual(1);
    for (let k = 1; k < timers.length; k++) expect(timers[k], `tick ${k} of ${timers.join(", ")}`).toBeGreaterThan(timers[k - 1]!);
    expect(timers.at(-1)).toBeLessThanOrEqual(wallSeconds);
    const i = timers.indexOf(lastBefore);
    expect(timers[i + 1]).toBeGreaterThanOrEqual(lastBefore + 3);
    expect(timers.length).toBeGreaterThanOrEqual(i + 3);
    expect(duringPause).toEqual([]);
    expect(calls.filter((c) => c.name === "paused").length).toBe(1);
    expect(calls.filter((c) => c.name === "resumed").length).toBe(1);

    // Level frames: 30 one-decimal texts between 5.0 and 100.0, about ten a second: never more
    // than the wall clock allows, and about ten between two ticks a second apart (a tick late on
    // a busy machine shortens or stretches the span before it, so some such span must show it).
    const frames = calls.filter((c) => c.name === "levels");
    expect(frames.length).toBeLessThanOrEqual(wallSeconds * 10 + 2);
    for (const f of frames) {
      expect(f.arg).toHaveLength(30);
      for (const bar of f.arg as string[]) {
        expect(bar).toMatch(/^\d{1,3}\.\d$/);
        expect(Number(bar)).toBeGreaterThanOrEqual(5);
        expect(Number(bar)).toBeLessThanOrEqual(100);
      }
    }
    const ticks = calls.flatMap((c, at) => (c.name === "timer" ? [{ at, value: c.arg as number }] : []));
    const spans = ticks.slice(1).flatMap((t, k) => (t.value === ticks[k]!.value + 1 ? [calls.slice(ticks[k]!.at, t.at).filter((c) => c.name === "levels").length] : []));
    expect(spans.some((n) => n >= 7 && n <= 13), `level frames between ticks a second apart: ${spans.join(", ")}`).toBe(true);

    expect(stopped.code).toBe(0);
    expect(stopped.path).toBe(started.path);
    recording = String(stopped.path);
    const info = ffprobe(recording);
    expect(info.codec).toMatch(/^pcm_s\d+le$/);
    expect(info.sampleRate).toBe(44100);
    expect(info.channels).toBe(1);
    // About 2 s before the pause and 2 after it; the paused seconds are not in the file.
    expect(info.duration).toBeGreaterThan(2.5);
    expect(info.duration).toBeLessThan(Number(stopped.duration) / 1000 - 1.5);
  });

  const memoId = "e2e-memo-" + Date.now().toString(36);
  let images: string[] = [];
  let audio = "";

  it("saves the memo with two pictures, trims it, enhances it and translates it", async () => {
    const memo = blankMemo({
      id: memoId,
      type: "audio",
      title: "端到端 测试",
      content: "第一行\n第二行",
      remarks: "备注",
      isTranslating: false,
      duration: 4,
      timestamp: Date.now(),
      audioLocalPath: recording,
      markers: [{ id: "m1", time: 1, label: "开头" }],
      isFavorite: true,
      tags: ["测试"],
    });
    const saved = await ok("memo_save_single", { memo, audioBase64: null, audioExt: null, imageBase64List: [pngBase64("red"), pngBase64("blue")] });
    expect(saved).toMatchObject({ code: 0, msg: "success" });
    const data = saved.data as Record<string, unknown> & { audioLocalPath: string; imageLocalPaths: string[] };
    expect(data.audioLocalPath).toBe(recording);
    images = data.imageLocalPaths;
    expect(images).toHaveLength(2);
    for (const p of images) {
      // Pictures are always stored under ".jpg", whatever their format.
      expect(p).toMatch(new RegExp(`^${join(dataDir, "documents", "images")}/memo_${memoId}_\\w{8}\\.jpg$`));
      expect(ffprobe(p).codec).toBe("png");
    }
    const all = (await ok("memo_get_all")) as unknown as Record<string, unknown>[];
    expect(all).toHaveLength(1);
    expect(all[0]).toEqual(data);

    const clip = await ok("clip_audio_save", { originPath: recording, startSec: 0.5, endSec: "2", memoId });
    expect(clip).toMatchObject({ code: 0, msg: "裁剪保存完成", duration: 1.5 });
    const trimmed = String(clip.trimmedPath);
    expect(ffprobe(trimmed).duration).toBeCloseTo(1.5, 1);

    const enhanced = await ok("voice_enhance_apply", { originPath: trimmed, memoId, denoise: true, bassBoost: true, volumeBoost: true });
    expect(enhanced).toMatchObject({ code: 0, msg: "人声增强已应用保存" });
    audio = String(enhanced.enhancedPath);
    expect(audio).toMatch(/_enhanced\.wav$/);
    expect(ffprobe(audio).sampleRate).toBe(44100);
    const [after] = (await ok("memo_get_all")) as unknown as Record<string, unknown>[];
    expect(after).toMatchObject({ id: memoId, audioLocalPath: audio, duration: 1.5, imageLocalPaths: images });

    const word = await ok("translate_word", { text: "你好\n世界", sourceLang: "zh", targetLang: "en" });
    expect(word.error).toBeUndefined();
    expect(word.originalText).toBe("你好\n世界");
    expect(String(word.translatedText).length).toBeGreaterThan(0);
    const voice = await ok("translate_voice", { path: audio, sourceLang: "zh", targetLang: "en" });
    expect(voice.error).toBeUndefined();
    expect(String(voice.translatedText).length).toBeGreaterThan(0);
    // The 16 kHz raw file made for the request goes once the answer is out (its removal is not
    // waited for).
    await expect.poll(async () => (await readdir(join(dataDir), { recursive: true })).filter((f) => String(f).endsWith(".raw"))).toEqual([]);
  });

  let exported: string[] = [];

  it("exports the memo into the downloads folder", async () => {
    const r = await ok("export_data", {
      title: "端到端 测试",
      audioPath: audio,
      imgPaths: images,
      content: "第一行\n第二行",
      transcript: "",
      translation: "hello world",
      remarks: "备注",
      markers: [{ time: 65, label: "一分五秒" }],
    });
    expect(r).toEqual({ code: 0 });
    exported = (await readdir(downloads)).sort();
    expect(exported).toHaveLength(4);
    const stamp = /_(\d+)\.txt$/.exec(exported.find((f) => f.endsWith(".txt"))!)![1];
    expect(exported).toEqual(
      [`Tarnly_端到端 测试_文本_${stamp}.txt`, `Tarnly_端到端 测试_音频_${stamp}.wav`, `Tarnly_端到端 测试_图片_0_${stamp}.jpg`, `Tarnly_端到端 测试_图片_1_${stamp}.jpg`].sort(),
    );
    const text = await readFile(join(downloads, `Tarnly_端到端 测试_文本_${stamp}.txt`), "utf8");
    expect(text).toContain("===== 备忘录正文 =====\n第一行\n第二行\n");
    expect(text).toContain("1:05");
    expect(await readFile(join(downloads, `Tarnly_端到端 测试_音频_${stamp}.wav`))).toEqual(await readFile(audio));
  });

  it('logs out from "dialog://exit" back to the start page and leaves only the exports behind', async () => {
    const frame = await app!.hostFrame();
    await frame.evaluate(() => {
      location.href = "dialog://exit";
    });
    await app!.waitForText("您确定要退出当前账户吗？应用缓存的数据将被清空。");
    await app!.tap("退出");
    await app!.waitForText("用户协议与隐私政策提示", LONG);
    await app!.waitForText("记你所听，言你所想");
    const audios = join(dataDir, "documents", "audios");
    const imagesDir = join(dataDir, "documents", "images");
    expect((await stat(audios)).isDirectory()).toBe(true);
    expect((await stat(imagesDir)).isDirectory()).toBe(true);
    expect(await readdir(audios)).toEqual([]);
    expect(await readdir(imagesDir)).toEqual([]);
    expect((await readdir(downloads)).sort()).toEqual(exported);
    const prefs = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
    expect(JSON.stringify(prefs)).not.toContain(memoId);

    // Consent again and a new device login: the same installation is the same account, whose
    // memos come back from its archive with their files.
    await app!.tap("同意并继续");
    await app!.waitForText("设备号临时登录", LONG);
    await app!.tap("设备号临时登录");
    await app!.waitForText("同意并继续");
    await app!.tap("同意并继续");
    await app!.hostFrame(LONG);
    const f2 = await app!.hostFrame();
    await f2.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: LONG });
    const back = (await ok("memo_get_all")) as unknown as Record<string, unknown>[];
    expect(back.map((m) => m.id)).toEqual([memoId]);
    expect((await stat(String(back[0]!.audioLocalPath))).isFile()).toBe(true);
    expect(await app!.stop()).toBe(0);
    app = undefined;
  });

  it("second launch with the stored user: no consent, 初始化..., 登录中..., then the main screen", async () => {
    // The application's own backend stand-in answers at once; to see the two indicators this run
    // talks to a stand-in on the same account file through a proxy that holds every reply back.
    const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
    const standIn: BackendStandIn = await startBackendStandIn({ dataFile: join(dataDir, "devservices", "backend-users.json"), settings: dev, log: () => {} });
    const proxy = await slowProxy(standIn.baseUrl, 1500);
    try {
      // A configured backend takes its keys from the user's settings: the development file, named as a user names one.
      app = await startTarnly({ dataDir, env: { ...env(), TARNLY_BACKEND_BASE_URL: proxy.url }, args: ["--config", "config/development.json"] });
      await app.hostFrame(LONG);
      await app.waitForLog("✅ 网页加载完成", LONG);
      await app.hostFrame(LONG);
      const seen = await app.seenTexts();
      expect(seen).not.toContain("用户协议与隐私政策提示");
      expect(seen).not.toContain("设备号临时登录");
      const init = seen.indexOf("初始化...");
      const loggingIn = seen.indexOf("登录中...");
      expect(init).toBeGreaterThanOrEqual(0);
      expect(loggingIn).toBeGreaterThan(init);
      expect(app.logs.some((l) => l.includes("请求地址: " + proxy.url))).toBe(true);
      expect(((await ok("memo_get_all")) as unknown as Record<string, unknown>[]).map((m) => m.id)).toEqual([memoId]);
    } finally {
      await app?.stop();
      app = undefined;
      await proxy.close();
      await standIn.close();
    }
  });
});

/** An HTTP proxy to `target` that waits `delayMs` before passing each request on. */
async function slowProxy(target: string, delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server: Server = createServer((req, res) => {
    const body: Buffer[] = [];
    req.on("data", (c: Buffer) => body.push(c));
    req.on("end", () => {
      setTimeout(() => {
        const out = httpRequest({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: { ...req.headers, host: to.host } }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        out.on("error", () => res.destroy());
        out.end(Buffer.concat(body));
      }, delayMs);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

