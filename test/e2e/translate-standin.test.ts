// Translation end to end: the stand-in started as its own process from its command line, the
// settings filled in with its address, a recording written by ffmpeg converted and translated.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AudioEditService } from "../../src/audio/audio-edit-service.js";
import { writeWavFile } from "../../src/audio/wav-tools.js";
import { DesktopFolders } from "../../src/platform/desktop/desktop-folders.js";
import { FfmpegToolkit } from "../../src/platform/desktop/ffmpeg-toolkit.js";
import { loadSettings, projectRoot, withStandIns, type Settings } from "../../src/settings/settings.js";
import { translationCalls, type TranslationCalls } from "../harness/translation-calls.js";
import { TranslationActions } from "../../src/translate/translation-actions.js";
import { TranslationService } from "../../src/translate/translation-service.js";
import { RecordingIndicator } from "../fakes/recording-indicator.js";

/**
 * The running child together with the origin it printed; the tests send signals to the first and
 * requests to the second.
 */
interface StandInProcess {
  child: ChildProcess;
  origin: string;
}

/** Starts `node --import tsx devservices/translate/server.ts --port 0` and reads the origin it prints. */
function startStandInProcess(): Promise<StandInProcess> {
  // Runs under the same Node executable as the tests. Port 0 lets the system pick a free port, so
  // the address is known only from the child's output.
  const child = spawn(process.execPath, ["--import", "tsx", join("devservices", "translate", "server.ts"), "--port", "0"], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Settles once: with the origin when its line arrives, or with an error when the child exits
  // before that. A later exit calls reject on a settled promise, which has no effect.
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (c) => (err += c));
    child.stdout!.on("data", (c) => {
      out += c;
      // Output can arrive in pieces, so the match runs on all of it so far and requires the line
      // break. Without that, a first piece ending in ":41" of a port 41234 would be taken as the
      // whole address.
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
      if (m) resolve({ child, origin: m[1] });
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited with ${code}: ${err}`)));
  });
}

/**
 * Ends the child and resolves once it has exited. It may be called again on a stopped child, as
 * happens when the last test stops it and afterAll does so once more.
 */
function stop(p: StandInProcess): Promise<void> {
  // A child ended by a signal has a null exitCode and its signalCode set, so both are checked. The
  // exit event does not come twice, and waiting for it here would never end.
  if (p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.child.once("exit", () => resolve());
    // A process halted by SIGSTOP does not act on SIGTERM until it is continued, so SIGCONT goes
    // first. It does nothing to a process that is already running.
    p.child.kill("SIGCONT");
    p.child.kill("SIGTERM");
  });
}

let standIn: StandInProcess;
let settings: Settings;
let root: string;
let folders: DesktopFolders;
let indicator: RecordingIndicator;

/**
 * Builds a new service and new actions on each call from the current settings, folders and
 * indicator, so it has to be called inside a test, after the hooks have run. Only the test with
 * the hanging service passes a time-out.
 */
function actions(timeoutMs?: number): TranslationCalls {
  const service = new TranslationService({ settings, timeoutMs });
  const audioEdit = new AudioEditService({ folders, toolkit: new FfmpegToolkit() });
  return translationCalls(new TranslationActions({ service, audioEdit, indicator, folders }));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // As the application sees it: no translation service configured, so the stand-in's address is
  // used; the backend counts as configured, so its keys come from a settings file of its own.
  const loaded = loadSettings({ env: {}, configFile: join(projectRoot, "config", "development.json"), overrides: { backendBaseUrl: "http://127.0.0.1:9/" } });
  expect(loaded.useTranslationStandIn).toBe(true);
  settings = withStandIns(loaded, { translationBaseUrl: standIn.origin });
});
afterAll(() => stop(standIn));
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-e2e-translate-"));
  folders = new DesktopFolders({ dataDir: join(root, "data"), downloadsDir: join(root, "Downloads") });
  indicator = new RecordingIndicator();
});
afterEach(async () => {
  indicator.reset();
  await rm(root, { recursive: true, force: true });
});

describe("translation against the stand-in process", () => {
  it("translates a two-line text as one line", async () => {
    expect(await actions().translateWord({ text: "今天开会\n谢谢", sourceLang: "zh", targetLang: "en" })).toEqual({
      originalText: "今天开会\n谢谢",
      translatedText: "[stand-in en] 今天开会 谢谢",
    });
  });

  it("converts a 44.1 kHz stereo recording from ffmpeg to 16 kHz speech and translates it", async () => {
    const audioDir = join(await folders.documents(), "audio");
    await mkdir(audioDir, { recursive: true });
    const wav = join(audioDir, "memo_e2e_abcd1234.wav");
    // Two channels at 44.1 kHz make the conversion do both of its jobs, mixing down to mono and
    // resampling.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:sample_rate=44100:duration=3", "-ac", "2", "-c:a", "pcm_s16le", wav]);
    const answer = await actions().translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    expect(answer.error).toBeUndefined();
    // 3 s of 44.1 kHz stereo become 48000 mono samples at 16 kHz.
    expect(answer.originalText).toMatch(/^替身识别：3\.00 秒语音，峰值 -\d+\.\d dBFS$/);
    expect(answer.translatedText).toBe("[stand-in en] " + answer.originalText);
    // The speech file goes once the answer is out (its removal is not waited for).
    await expect.poll(async () => (await readdir(await folders.temporary())).filter((n) => n.endsWith(".raw"))).toEqual([]);
  });

  it("resamples 441 samples at 44.1 kHz to 160 samples, interpolating between neighbours", async () => {
    const dir = await folders.documents();
    const wav = join(dir, "memo_e2e_441.wav");
    const samples = Buffer.alloc(441 * 2);
    // Sample i holds 10 × i, a straight ramp from 0 to 4400, so an interpolated value is simply
    // ten times its input position and easy to work out by hand.
    for (let i = 0; i < 441; i++) samples.writeInt16LE(i * 10, i * 2);
    await writeWavFile(wav, samples, 1, 44100, 16);
    const raw = await new AudioEditService({ folders, toolkit: new FfmpegToolkit() }).toSpeechPcm(wav);
    const pcm = await readFile(raw);
    // 441 samples at 44.1 kHz last 10 ms, which is 160 samples at 16 kHz or 320 bytes. The second
    // sample tells the methods apart: interpolation gives 27.56, rounded to 28, while cutting off
    // the fraction would give 27 and taking the nearest neighbour 30.
    expect(pcm.length).toBe(160 * 2);
    // Output 1 sits at input position 2.75625: 20 × 0.24375 + 30 × 0.75625, scaled by 32767 / 32768.
    expect([pcm.readInt16LE(0), pcm.readInt16LE(2)]).toEqual([0, 28]);
  });

  it("ends a translation at its time-out while the service hangs, with the indicator dismissed", async () => {
    // A stopped process still has its socket: connections are accepted and never answered.
    standIn.child.kill("SIGSTOP");
    try {
      const answer = await actions(500).translateWord({ text: "x", sourceLang: "zh", targetLang: "en" });
      expect(answer).toEqual({ originalText: "x", translatedText: "", error: "Exception: 翻译服务请求超时（0.5 秒内无应答）" });
      expect(indicator.current()).toBeNull();
    } finally {
      // Continues the process even when an expectation fails, since the process outlives this
      // test.
      standIn.child.kill("SIGCONT");
    }
  });

  it("answers a clear error for both actions once the stand-in has stopped, with the indicator dismissed", async () => {
    await stop(standIn);
    const word = await actions().translateWord({ text: "x", sourceLang: "zh", targetLang: "en" });
    expect(word).toEqual({ originalText: "x", translatedText: "", error: "Exception: 无法连接翻译服务（ECONNREFUSED）" });
    expect(indicator.current()).toBeNull();

    const audioDir = join(await folders.documents(), "audio");
    await mkdir(audioDir, { recursive: true });
    const wav = join(audioDir, "memo_e2e_stop.wav");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:sample_rate=16000:duration=1", "-c:a", "pcm_s16le", wav]);
    const voice = await actions().translateVoice({ path: wav, sourceLang: "zh", targetLang: "en" });
    expect(voice).toEqual({ originalText: "", translatedText: "", error: "Exception: 无法连接翻译服务（ECONNREFUSED）" });
    expect(indicator.current()).toBeNull();
  });
});
