// Translation and export in the real window: a test page in the host's web view calls
// "translate_word", "translate_voice" and "export_data" through the bridge, against the
// translation stand-in on loopback and the desktop folders, permissions and Chromium screen.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { startTranslationStandIn, type TranslationStandIn } from "../../devservices/translate/server.js";
import { AudioEditService } from "../../src/audio/audio-edit-service.js";
import { BridgeDispatcher } from "../../src/bridge/bridge-dispatcher.js";
import { PageNotifier } from "../../src/bridge/page-notifier.js";
import { MemoExporter } from "../../src/memo/memo-exporter.js";
import { MemoMediaStore } from "../../src/memo/memo-media-store.js";
import { MemoRepository } from "../../src/memo/memo-repository.js";
import { StorageService } from "../../src/memo/storage-service.js";
import { ChromiumScreen } from "../../src/platform/desktop/chromium-screen.js";
import type { ChromiumWebView } from "../../src/platform/desktop/chromium-web-view.js";
import { DesktopDeviceInfo, DesktopPackageInfo } from "../../src/platform/desktop/desktop-device-info.js";
import { DesktopFolders } from "../../src/platform/desktop/desktop-folders.js";
import { DesktopPermissions } from "../../src/platform/desktop/desktop-permissions.js";
import { FfmpegToolkit } from "../../src/platform/desktop/ffmpeg-toolkit.js";
import { JsonPreferenceStore } from "../../src/platform/desktop/preference-store.js";
import { loadSettings, type Settings } from "../../src/settings/settings.js";
import { TranslationActions } from "../../src/translate/translation-actions.js";
import { TranslationService } from "../../src/translate/translation-service.js";
import { LoadingIndicator } from "../../src/ui/loading-indicator.js";
import { Navigator } from "../../src/ui/navigator.js";
import { LocalAssetServer } from "../../src/webhost/local-asset-server.js";
import { MediaRequestInterceptor } from "../../src/webhost/media-request-interceptor.js";
import { WebHostPage } from "../../src/webhost/web-host-page.js";
import { freePort, until } from "../harness/net.js";

const HANDLER = "tarnlyTranslateE2E";
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>translate test</title></head><body>translate test</body></html>`;



describe("translation and export from the page in the real window", () => {
  const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
  let dir: string;
  let dataDir: string;
  let downloadsDir: string;
  let standIn: TranslationStandIn;
  let screen: ChromiumScreen;
  let server: LocalAssetServer;
  let prefs: JsonPreferenceStore;
  let repository: MemoRepository;
  let folders: DesktopFolders;
  let indicator: LoadingIndicator;
  let page: WebHostPage;
  /** The exporter the bridge uses; a test swaps it for one whose permission is refused. */
  let exporter: MemoExporter;

  const frame = (): Frame => {
    const f = (page.controller as ChromiumWebView | null)?.frame;
    if (!f) throw new Error("no web view frame");
    return f;
  };
  const invoke = (action: string, params?: unknown) =>
    frame().evaluate(
      async ([h, a, p]) => {
        try {
          const w = window as unknown as { tarnlyHost: { invoke(...x: unknown[]): Promise<unknown> } };
          return { ok: true, value: await w.tarnlyHost.invoke(h, a, p) };
        } catch (e) {
          return { ok: false, error: String((e as Error).message ?? e) };
        }
      },
      [HANDLER, action, params] as const,
    );
  const exporterWith = (preset: string) =>
    new MemoExporter({
      permissions: new DesktopPermissions({ dataDir, preset }),
      deviceInfo: new DesktopDeviceInfo({ dataDir, sdkLevel: 34, release: "14" }),
      folders,
      indicator,
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-e2e-translate-window-"));
    dataDir = join(dir, "data");
    downloadsDir = join(dir, "Downloads");
    const bundle = join(dir, "dist");
    await mkdir(bundle, { recursive: true });
    await writeFile(join(bundle, "index.html"), TEST_PAGE);
    server = new LocalAssetServer({ root: bundle, port: await freePort(), fallbackPort: await freePort() });
    const origin = () => "http://localhost:" + server.port;

    standIn = await startTranslationStandIn({ clientId: dev.translationClientId, clientSecret: dev.translationClientSecret });
    const settings = { ...dev, translationBaseUrl: standIn.origin } as Settings;

    prefs = await JsonPreferenceStore.open(dataDir);
    const deviceInfo = new DesktopDeviceInfo({ dataDir, sdkLevel: 34, release: "14" });
    const storage = await StorageService.init({ prefs, deviceInfo, packageInfo: new DesktopPackageInfo(), settings: { memoMetaKey: settings.memoMetaKey } as Settings });
    folders = new DesktopFolders({ dataDir, downloadsDir });
    repository = await MemoRepository.create({ storage, media: new MemoMediaStore({ folders }), memoMetaKey: settings.memoMetaKey });

    screen = await ChromiumScreen.launch({
      dataDir,
      headless: true,
      trustedOrigin: origin,
    });
    const nav = new Navigator({ screen, title: "Tarnly", lang: "en-US" });
    indicator = new LoadingIndicator({ overlays: nav });
    nav.useIndicator(indicator);
    const permissions = new DesktopPermissions({ dataDir, navigator: nav });
    const notifier = new PageNotifier();
    const audioEdit = new AudioEditService({ folders, toolkit: new FfmpegToolkit() });
    const translation = new TranslationActions({ service: new TranslationService({ settings }), audioEdit, indicator, folders });
    exporter = exporterWith("granted");
    const dispatcher = new BridgeDispatcher({ repository, screen, indicator, notifier, permissions, translation, exporter: () => exporter });
    page = new WebHostPage({
      screen,
      settings: { bridgeHandlerName: HANDLER },
      repository,
      dispatcher,
      notifier,
      interceptor: new MediaRequestInterceptor({ folders }),
      permissions,
      server,
    });
    nav.replaceAll(page);
    await until("the test page", async () => {
      const f = (page.controller as ChromiumWebView | null)?.frame;
      return f && f.url().startsWith(origin()) && (await f.evaluate(() => document.readyState === "complete").catch(() => false));
    });
  }, 60_000);

  afterAll(async () => {
    await screen?.close();
    await server?.stop();
    await prefs?.close();
    await standIn?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("translates a two-line text as one line and a 44.1 kHz recording", async () => {
    expect(await invoke("translate_word", { text: "a\nb", sourceLang: "zh", targetLang: "en" })).toEqual({
      ok: true,
      value: { originalText: "a\nb", translatedText: "[stand-in en] a b" },
    });
    const wav = join(repository.audioFolder, "memo_w1_abcd1234.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "1", "-c:a", "pcm_s16le", wav]);
    const voice = (await invoke("translate_voice", { path: wav, sourceLang: "zh", targetLang: "en" })) as { value: Record<string, string> };
    expect(voice.value.originalText).toMatch(/^替身识别：2\.00 秒语音/);
    expect(voice.value).toEqual({ originalText: voice.value.originalText, translatedText: "[stand-in en] " + voice.value.originalText });
    expect(indicator.current()).toBeNull();
  });

  it("answers 文件路径为空 for speech over 3 MB", async () => {
    const wav = join(repository.audioFolder, "memo_w2_abcd1234.wav");
    // 99 s at 16 kHz mono 16-bit: a speech file of 3,168,000 bytes (the exact limit is a unit test).
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "99", "-c:a", "pcm_s16le", wav]);
    expect(await invoke("translate_voice", { path: wav, sourceLang: "zh", targetLang: "en" })).toEqual({
      ok: true,
      value: { originalText: "", translatedText: "", error: "文件路径为空" },
    });
  });

  it("exports a memo into the Downloads folder, and writes nothing when the permission is refused", async () => {
    const audio = join(repository.audioFolder, "memo_w3_abcd1234.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "pcm_s16le", audio]);
    const pic = join(repository.imageFolder, "memo_w3_aaaa1111.png");
    await writeFile(pic, "PNG");
    const request = {
      title: "周会",
      audioPath: audio,
      imgPaths: [pic, join(repository.imageFolder, "memo_w3_gone.png"), pic],
      markers: [
        { time: 5, label: "开头" },
        { time: 3725, label: "结尾" },
      ],
    };
    expect(await invoke("export_data", request)).toEqual({ ok: true, value: { code: 0 } });
    const names = (await readdir(downloadsDir)).sort();
    const stamp = /_文本_(\d+)\.txt$/.exec(names.find((n) => n.includes("_文本_"))!)![1];
    expect(names).toEqual([`Tarnly_周会_图片_0_${stamp}.png`, `Tarnly_周会_图片_2_${stamp}.png`, `Tarnly_周会_文本_${stamp}.txt`, `Tarnly_周会_音频_${stamp}.wav`].sort());
    const text = await readFile(join(downloadsDir, `Tarnly_周会_文本_${stamp}.txt`), "utf8");
    expect(text.endsWith("===== 时间戳批注 Markers =====\n1. 【0:05】 开头\n2. 【62:05】 结尾\n")).toBe(true);
    expect(await readFile(join(downloadsDir, `Tarnly_周会_音频_${stamp}.wav`))).toEqual(await readFile(audio));

    exporter = exporterWith("denied");
    expect(await invoke("export_data", request)).toEqual({ ok: true, value: { code: -1 } });
    expect((await readdir(downloadsDir)).sort()).toEqual(names);
    expect(indicator.current()).toEqual({ kind: "error", text: "应用需要存储权限才能保存文件" });
  });

  it("answers a clear error once the stand-in has stopped, with the indicator dismissed", async () => {
    await standIn.close();
    expect(await invoke("translate_word", { text: "x", sourceLang: "zh", targetLang: "en" })).toEqual({
      ok: true,
      value: { originalText: "x", translatedText: "", error: "Exception: 无法连接翻译服务（ECONNREFUSED）" },
    });
    expect(indicator.current()).toBeNull();
  });
});
