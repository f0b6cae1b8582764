import { readdirSync, statSync, truncateSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslationStandIn, type TranslationStandIn } from "../../devservices/translate/server.js";
import { AudioEditService } from "../audio/audio-edit-service.js";
import { buildWavHeader } from "../audio/wav-codec.js";
import { InlineJobRunner, type AudioJobRunner } from "../audio/audio-job-runner.js";
import { onLogLine } from "../core/logger.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { FfmpegToolkit } from "../platform/desktop/ffmpeg-toolkit.js";
import { loadSettings } from "../settings/settings.js";
import { RecordingIndicator } from "../../test/fakes/recording-indicator.js";
import { translationCalls, type TranslationCalls } from "../../test/harness/translation-calls.js";
import { TranslationActions } from "./translation-actions.js";
import { TranslationService } from "./translation-service.js";

const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
const creds = { clientId: dev.translationClientId, clientSecret: dev.translationClientSecret };

let standIn: TranslationStandIn;
let root: string;
let folders: DesktopFolders;
let audioDir: string;
let indicator: RecordingIndicator;

function actionsFor(origin: string, jobs?: AudioJobRunner): TranslationCalls {
  const service = new TranslationService({
    settings: { translationBaseUrl: origin, translationClientId: creds.clientId, translationClientSecret: creds.clientSecret },
  });
  const audioEdit = new AudioEditService({ folders, toolkit: new FfmpegToolkit(), jobs });
  return translationCalls(new TranslationActions({ service, audioEdit, indicator, folders }));
}

/** A mono 16-bit PCM WAV of the given samples. */
function wavBytes(rate: number, data: Buffer): Buffer {
  return Buffer.concat([buildWavHeader(data.length, 1, rate, 16), data]);
}

/** A 440 Hz tone at half scale. */
async function toneWav(path: string, rate: number, seconds: number): Promise<void> {
  const n = Math.round(rate * seconds);
  const data = Buffer.alloc(n * 2);
  // Half scale is 16384 of 32768, a peak of 20·log10(0.5), about -6.0 dBFS, which is the figure
  // the voice test expects back. Each sample takes two bytes, hence the offset i * 2.
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  await writeFile(path, wavBytes(rate, data));
}

/** The speech files left in the edits' temporary folder (documents/temp_audio) once the clean-up has run. */
async function rawFilesLeft(): Promise<string[]> {
  // The wait gives a deletion still under way when the answer arrives time to finish.
  await new Promise((r) => setTimeout(r, 50));
  const folder = join(await folders.documents(), "temp_audio");
  // A folder that was never created counts as empty, as no speech file can be left in it.
  return (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith(".raw"));
}

beforeAll(async () => {
  standIn = await startTranslationStandIn(creds);
});
afterAll(() => standIn.close());
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-translate-"));
  folders = new DesktopFolders({ dataDir: join(root, "data"), downloadsDir: join(root, "Downloads") });
  // Recordings go below the documents folder because translateVoice refuses paths outside it.
  audioDir = join(await folders.documents(), "audio");
  await mkdir(audioDir, { recursive: true });
  indicator = new RecordingIndicator();
});
afterEach(async () => {
  indicator.reset();
  await rm(root, { recursive: true, force: true });
});

describe("translate_word", () => {
  it("answers the translation of a two-line text sent as one line, with the indicator shown and dismissed", async () => {
    const answer = await actionsFor(standIn.origin).translateWord({ text: "a\nb", sourceLang: "zh", targetLang: "en" });
    expect(answer).toEqual({ originalText: "a\nb", translatedText: "[stand-in en] a b" });
    expect(indicator.calls).toEqual([{ op: "show", text: "翻译中..." }, { op: "dismiss" }]);
  });

  // In the last case text is valid and only sourceLang is wrong, so the answer still echoes "x" as
  // the original.
  it.each([
    { params: { sourceLang: "zh", targetLang: "en" }, original: "", error: "Exception: 缺少参数 text（应为文本）" },
    { params: undefined, original: "", error: "Exception: 缺少参数 text（应为文本）" },
    { params: { text: "x", sourceLang: 1, targetLang: "en" }, original: "x", error: "Exception: 参数 sourceLang 类型错误：应为文本，收到 number" },
  ])("answers an error naming the parameter for $params", async ({ params, original, error }) => {
    const answer = await actionsFor(standIn.origin).translateWord(params);
    expect(answer).toEqual({ originalText: original, translatedText: "", error });
    expect(indicator.current()).toBeNull();
  });
});

describe("translate_voice", () => {
  it("converts a 44.1 kHz recording, translates it and deletes the speech file", async () => {
    const wav = join(audioDir, "memo_1_abcd1234.wav");
    await toneWav(wav, 44100, 2);
    const answer = await actionsFor(standIn.origin).translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    // The stand-in describes the 16 kHz PCM it was sent: 32000 samples, the tone's peak kept.
    expect(answer).toEqual({
      originalText: "替身识别：2.00 秒语音，峰值 -6.0 dBFS",
      translatedText: "[stand-in en] 替身识别：2.00 秒语音，峰值 -6.0 dBFS",
    });
    expect(indicator.calls).toEqual([{ op: "show", text: "翻译中..." }, { op: "dismiss" }]);
    expect(await rawFilesLeft()).toEqual([]);
  });

  it("answers 文件路径为空 after the size notice for speech over 3 MB, and deletes the speech file", async () => {
    // 16 kHz mono 16-bit: the speech file is the WAV's data, one sample (2 bytes) over the limit.
    const wav = join(audioDir, "memo_2_abcd1234.wav");
    await writeFile(wav, wavBytes(16000, Buffer.alloc(3 * 1048576 + 2)));
    const answer = await actionsFor(standIn.origin).translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    // The size notice goes to the indicator alone; the answer carries this other text, without the
    // "Exception: " prefix seen on thrown errors.
    expect(answer).toEqual({ originalText: "", translatedText: "", error: "文件路径为空" });
    expect(indicator.calls).toEqual([
      { op: "show", text: "翻译中..." },
      { op: "showError", text: "录音文件过大，无法翻译，请重新录音" },
      { op: "dismiss" },
    ]);
    expect(await rawFilesLeft()).toEqual([]);
  });

  it("removes a partly written speech file when the conversion fails midway", async () => {
    // A recording that is cut short while it is converted (the disk, another program): the read
    // after the first chunk fails, with part of the speech file already written.
    const wav = join(audioDir, "memo_5_abcd1234.wav");
    // 40 seconds at 16 kHz are 1280000 bytes of samples, enough for progress to be reported before
    // the end.
    await toneWav(wav, 16000, 40);
    const temp = join(await folders.documents(), "temp_audio");
    let sawPartial = false;
    const cutShort: AudioJobRunner = {
      run: (job, hooks) =>
        new InlineJobRunner().run(job, {
          ...hooks,
          onProgress: (f) => {
            // The report at 1 is ignored: by then the conversion is over and cutting the file
            // would prove nothing.
            if (f >= 1) return;
            // Looks before cutting, and with synchronous calls, so both steps are done when the
            // hook returns and the conversion goes on. Once true, the flag stays true through
            // later reports.
            sawPartial ||= readdirSync(temp).some((n) => n.endsWith(".raw") && statSync(join(temp, n)).size > 0);
            truncateSync(wav, 1000);
          },
        }),
    };
    const answer = await actionsFor(standIn.origin, cutShort).translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    // Without this check the test would also pass if the conversion failed before writing
    // anything, leaving no file to remove.
    expect(sawPartial).toBe(true);
    expect(answer.error).toMatch(/^Exception: 音频文件读取失败/);
    expect(await rawFilesLeft()).toEqual([]);
  });

  it("answers empty texts without an error when nothing was recognised", async () => {
    const wav = join(audioDir, "memo_3_abcd1234.wav");
    // 32000 zero bytes are 16000 samples, one second of silence.
    await writeFile(wav, wavBytes(16000, Buffer.alloc(32000)));
    const answer = await actionsFor(standIn.origin).translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    expect(answer).toEqual({ originalText: "", translatedText: "" });
  });

  // The files are made by functions called inside the test, because audioDir and root are set only
  // in beforeEach, after this table has been built.
  it.each([
    { name: "a file that is not a WAV", make: async () => {
        const p = join(audioDir, "memo_4_abcd1234.m4a");
        await writeFile(p, "not audio");
        return p;
      }, error: "Exception: 不支持的音频格式，仅支持 WAV" },
    { name: "a recording outside the documents folder", make: async () => {
        const p = join(root, "elsewhere.wav");
        await toneWav(p, 16000, 1);
        return p;
      }, error: /^Exception: 只能翻译应用文档目录中的录音：/ },
  ])("answers an error for $name and leaves no speech file", async ({ make, error }) => {
    const answer = await actionsFor(standIn.origin).translateVoice({ path: await make(), sourceLang: "zh", targetLang: "en" });
    expect(answer.originalText).toBe("");
    expect(answer.translatedText).toBe("");
    expect(answer.error).toMatch(error);
    expect(indicator.current()).toBeNull();
    expect(await rawFilesLeft()).toEqual([]);
  });
});

describe("a reply of the service that does not decode", () => {
  const token = JSON.stringify({ access_token: "24.canned-token-value" });
  // The cases fail at three different decoders: the token reply, the text reply, where "to" is
  // missing after a valid list and "from", and the speech reply.
  it.each([
    { action: "translate_word", token: JSON.stringify({ access_token: 5 }), reply: "{}", error: 'TypeError: 令牌回复的 "access_token" 不是文本' },
    { action: "translate_word", token, reply: JSON.stringify({ result: { from: "zh", trans_result: [{ src: "a", dst: "b" }] } }), error: 'TypeError: 翻译回复的 "result"."to" 不是文本' },
    { action: "translate_voice", token, reply: JSON.stringify({ result: { source: 5, target: "t" } }), error: 'TypeError: 语音翻译回复的 "source" 不是文本' },
  ])("$action answers the field it names, as an expected failure without a stack ($error)", async ({ action, token, reply, error }) => {
    const server = createServer((req, res) => {
      // The request body has to be drained, or "end" would not fire and no reply would be sent.
      req.resume();
      req.on("end", () => res.writeHead(200, { "Content-Type": "application/json" }).end(req.url!.startsWith("/oauth/") ? token : reply));
    });
    // Port 0 lets the system choose a free port, read back from server.address() below.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    try {
      const calls = actionsFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const wav = join(audioDir, "memo_5_abcd1234.wav");
      await toneWav(wav, 16000, 0.1);
      const answer =
        action === "translate_word"
          ? await calls.translateWord({ text: "a", sourceLang: "zh", targetLang: "en" })
          : await calls.translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
      expect(answer).toEqual({ originalText: action === "translate_word" ? "a" : "", translatedText: "", error });
      // A line break followed by an indented "at" marks a stack trace in the log.
      expect(lines.filter((l) => l.includes("\n    at "))).toEqual([]);
    } finally {
      off();
      // Connections kept alive by the client would hold up close, so they are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
