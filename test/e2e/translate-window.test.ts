// Translation and export in the real window: a test page in the host's web view calls
// "translate_word", "translate_voice" and "export_data" through the bridge, against the
// translation stand-in on loopback and the desktop folders, permissions and Chromium screen.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTranslationStandIn, type TranslationStandIn } from "../../devservices/translate/server.js";
import type { MemoRepository } from "../../src/memo/memo-repository.js";
import { PROMPT_ALLOW, PROMPT_DENY } from "../../src/platform/desktop/desktop-permissions.js";
import { loadSettings } from "../../src/settings/settings.js";
import type { LoadingIndicator } from "../../src/ui/loading-indicator.js";
import { LocalAssetServer } from "../../src/webhost/local-asset-server.js";
import { freePort } from "../harness/net.js";
import { openWebHostWindow, type WebHostWindow } from "../harness/web-host-window.js";

/**
 * Handed to the window as its bridgeHandlerName setting.
 */
const HANDLER = "tarnlyTranslateE2E";
/**
 * A bare page is enough, since the calls are made through host.invoke and not by any script of the
 * page.
 */
const TEST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>translate test</title></head><body>translate test</body></html>`;



describe("translation and export from the page in the real window", () => {
  const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
  let dir: string;
  let downloadsDir: string;
  let standIn: TranslationStandIn;
  let server: LocalAssetServer;
  let host: WebHostWindow;
  let repository: MemoRepository;
  let indicator: LoadingIndicator;

  // Looks up host at the time of the call, because beforeAll assigns it only after this function
  // has been defined.
  const invoke = (action: string, params?: unknown) => host.invoke(action, params);
  /** Answers the storage permission's prompt in the window the way a user does. */
  const answerPrompt = async (choice: string) => {
    // Waits for the explanation first, so the click cannot happen before the prompt is up. The
    // exact match on the next line keeps the choice from matching a longer text that contains it.
    await host.screen.shellPage.getByText("应用需要存储权限来进行文件保存，以实现导出文件到下载目录。").waitFor();
    await host.screen.shellPage.getByText(choice, { exact: true }).click({ timeout: 30_000 });
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-e2e-translate-window-"));
    downloadsDir = join(dir, "Downloads");
    const bundle = join(dir, "dist");
    await mkdir(bundle, { recursive: true });
    await writeFile(join(bundle, "index.html"), TEST_PAGE);
    // Serves the folder that holds the test page. Both ports are looked up as free ones, so the
    // test does not depend on a fixed port.
    server = new LocalAssetServer({ root: bundle, port: await freePort(), fallbackPort: await freePort() });
    standIn = await startTranslationStandIn({ clientId: dev.translationClientId, clientSecret: dev.translationClientSecret });
    host = await openWebHostWindow({
      dataDir: join(dir, "data"),
      downloadsDir,
      server,
      // SDK 32 asks for the one storage permission before an export.
      settings: { bridgeHandlerName: HANDLER, translationBaseUrl: standIn.origin, deviceSdkLevel: 32 },
    });
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment.
    ({ repository, indicator } = host);
  }, 60_000);

  afterAll(async () => {
    // Closes the window before the two servers it talks to. The optional calls cover a beforeAll
    // that failed halfway and left some of them unset.
    await host?.close();
    await server?.stop();
    await standIn?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("translates a two-line text as one line and a 44.1 kHz recording", async () => {
    // host.invoke wraps the answer: ok tells that the call itself went through, and value holds
    // what the action returned. A failed translation therefore still has ok true, with its error
    // inside value.
    expect(await invoke("translate_word", { text: "a\nb", sourceLang: "zh", targetLang: "en" })).toEqual({
      ok: true,
      value: { originalText: "a\nb", translatedText: "[stand-in en] a b" },
    });
    const wav = join(repository.audioFolder, "memo_w1_abcd1234.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=2", "-ac", "1", "-c:a", "pcm_s16le", wav]);
    const voice = (await invoke("translate_voice", { path: wav, sourceLang: "zh", targetLang: "en" })) as { value: Record<string, string> };
    expect(voice.value.originalText).toMatch(/^替身识别：2\.00 秒语音/);
    // The recognised text contains a measured level, so it is compared with itself. What this
    // checks is that the translation is built from it and that no error comes along.
    expect(voice.value).toEqual({ originalText: voice.value.originalText, translatedText: "[stand-in en] " + voice.value.originalText });
    expect(indicator.current()).toBeNull();
  });

  it("answers 文件路径为空 for speech over 3 MB", async () => {
    // 99 × 16000 × 2 bytes is over the limit whether 3 MB is counted as 3,000,000 or as 3,145,728
    // bytes.
    const wav = join(repository.audioFolder, "memo_w2_abcd1234.wav");
    // 99 s at 16 kHz mono 16-bit: a speech file of 3,168,000 bytes (the exact limit is a unit test).
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "anullsrc=r=16000:cl=mono", "-t", "99", "-c:a", "pcm_s16le", wav]);
    expect(await invoke("translate_voice", { path: wav, sourceLang: "zh", targetLang: "en" })).toEqual({
      ok: true,
      value: { originalText: "", translatedText: "", error: "文件路径为空" },
    });
  });

  it("writes nothing when the permission is refused at the prompt, and exports a memo into the Downloads folder once it is allowed", async () => {
    const audio = join(repository.audioFolder, "memo_w3_abcd1234.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-c:a", "pcm_s16le", audio]);
    const pic = join(repository.imageFolder, "memo_w3_aaaa1111.png");
    // Three letters are enough, as the pictures are checked only by the names of their copies.
    await writeFile(pic, "PNG");
    // The picture list has a missing file in the middle and the first one repeated. The export is
    // expected to number pictures by their place in the list, so the names carry 0 and 2: the
    // missing one leaves a gap and the repeated one is written again.
    const request = {
      title: "周会",
      audioPath: audio,
      imgPaths: [pic, join(repository.imageFolder, "memo_w3_gone.png"), pic],
      markers: [
        { time: 5, label: "开头" },
        { time: 3725, label: "结尾" },
      ],
    };
    // Refused at the prompt: nothing is written, and the user is told why.
    const refused = invoke("export_data", request);
    // The export was started without await, because it cannot finish before the prompt is
    // answered; awaiting it first would block the test for good.
    await answerPrompt(PROMPT_DENY);
    expect(await refused).toEqual({ ok: true, value: { code: -1 } });
    // A Downloads folder that does not exist counts as empty, so the check holds whether or not
    // the refused export created it.
    expect(await readdir(downloadsDir).catch(() => [])).toEqual([]);
    expect(indicator.current()).toEqual({ kind: "error", text: "应用需要存储权限才能保存文件" });

    // The same request raises the prompt a second time, so a refusal is not final.
    const exported = invoke("export_data", request);
    await answerPrompt(PROMPT_ALLOW);
    expect(await exported).toEqual({ ok: true, value: { code: 0 } });
    const names = (await readdir(downloadsDir)).sort();
    // Takes the number from the text file's name and then expects it in all four names, which
    // shows that the files of one export share it. Both lists are sorted, as readdir promises no
    // order.
    const stamp = /_文本_(\d+)\.txt$/.exec(names.find((n) => n.includes("_文本_"))!)![1];
    expect(names).toEqual([`Tarnly_周会_图片_0_${stamp}.png`, `Tarnly_周会_图片_2_${stamp}.png`, `Tarnly_周会_文本_${stamp}.txt`, `Tarnly_周会_音频_${stamp}.wav`].sort());
    const text = await readFile(join(downloadsDir, `Tarnly_周会_文本_${stamp}.txt`), "utf8");
    // Marker times are minutes and seconds without hours: 3725 seconds are 62 × 60 + 5, written
    // 62:05, and the 5 seconds are padded to 0:05.
    expect(text.endsWith("===== 时间戳批注 Markers =====\n1. 【0:05】 开头\n2. 【62:05】 结尾\n")).toBe(true);
    // Compares whole buffers, so the exported recording has to be a byte for byte copy.
    expect(await readFile(join(downloadsDir, `Tarnly_周会_音频_${stamp}.wav`))).toEqual(await readFile(audio));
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
