// A translation service that hangs, reached through the bridge's "translate_word" and
// "translate_voice" with the real translation classes (the application's own time-out is a
// minute; here it is set short): a loopback server that accepts and never answers, one that hands
// out a token and then hangs on the translation, and one that sends the headers and half a body
// before it stalls. Each call ends with the time-out's message and the indicator dismissed.
import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AudioEditService } from "../../src/audio/audio-edit-service.js";
import { BridgeDispatcher } from "../../src/bridge/bridge-dispatcher.js";
import { setConsoleLogging } from "../../src/core/logger.js";
import { DesktopFolders } from "../../src/platform/desktop/desktop-folders.js";
import { FfmpegToolkit } from "../../src/platform/desktop/ffmpeg-toolkit.js";
import { loadSettings, withStandIns } from "../../src/settings/settings.js";
import { TranslationActions } from "../../src/translate/translation-actions.js";
import { TranslationService } from "../../src/translate/translation-service.js";
import { startTranslationStandIn } from "../../devservices/translate/server.js";
import { RecordingIndicator } from "../fakes/recording-indicator.js";

/**
 * Names the point where the proxy below falls silent: at every request, at every request except
 * the token's, or halfway through the body of a translation. The extra value "none" in mode lets
 * both kinds of request through whole.
 */
type Hang = "everything" | "after-token" | "mid-body";
/**
 * The server reads this on each request, so a test sets it before it calls the bridge. The tests
 * share one server and one mode and therefore have to run one after another.
 */
let mode: Hang | "none" = "everything";
let standIn: { origin: string; close(): Promise<void> };
let server: Server;
/**
 * Connections still open, kept because a hanging response is never ended from the server's side
 * and afterAll has to cut it off itself.
 */
const sockets = new Set<Socket>();
let origin = "";
let root = "";
let folders: DesktopFolders;

beforeAll(async () => {
  setConsoleLogging(false);
  root = await mkdtemp(join(tmpdir(), "tarnly-faults-translate-"));
  folders = new DesktopFolders({ dataDir: join(root, "data"), downloadsDir: join(root, "Downloads") });
  const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
  standIn = await startTranslationStandIn({ clientId: dev.translationClientId, clientSecret: dev.translationClientSecret });
  server = createServer(async (req, res) => {
    // The request body is read to its end before mode is looked at, so a hang falls in the wait
    // for the answer and not in the sending.
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const token = req.url!.startsWith("/oauth/");
    if (mode === "everything" || (mode === "after-token" && !token)) return; // accepted, never answered
    // fetch refuses a GET that carries a body, even an empty one, so a request without any bytes
    // is forwarded with undefined.
    const upstream = await fetch(standIn.origin + req.url, { method: req.method, headers: { "Content-Type": req.headers["content-type"] ?? "application/json" }, body: chunks.length ? Buffer.concat(chunks) : undefined });
    const body = Buffer.from(await upstream.arrayBuffer());
    // Content-Length announces the full body even when only half follows. For 101 bytes the client
    // gets 50 (101 >> 1) and goes on waiting for the other 51, where a shorter length would have
    // looked like a complete answer.
    res.writeHead(upstream.status, { "Content-Type": "application/json", "Content-Length": String(body.length) });
    if (mode === "mid-body" && !token) res.write(body.subarray(0, body.length >> 1)); // and then nothing more
    else res.end(body);
  });
  server.on("connection", (s) => (sockets.add(s), s.on("close", () => sockets.delete(s))));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Has to come before close(), whose callback runs only after the last connection has ended.
  for (const s of sockets) s.destroy();
  await new Promise((ok) => server?.close(ok));
  await standIn?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Builds the real chain from bridge to HTTP client, with the proxy's origin as the translation
 * address. It reads origin and folders when called, so it works only after beforeAll has filled
 * them.
 */
function bridge(indicator: RecordingIndicator): BridgeDispatcher {
  const settings = withStandIns(loadSettings({ env: {}, overrides: { devServices: "on" } }), { backendBaseUrl: "http://127.0.0.1:9/", translationBaseUrl: origin });
  const audioEdit = new AudioEditService({ folders, toolkit: new FfmpegToolkit() });
  const translation = new TranslationActions({ service: new TranslationService({ settings, timeoutMs: 500 }), audioEdit, indicator, folders });
  return new BridgeDispatcher({ translation, indicator });
}

/**
 * The 0.5 seconds in the text are the timeoutMs of 500 set in bridge(), so the two have to change
 * together.
 */
const TIMED_OUT = "Exception: 翻译服务请求超时（0.5 秒内无应答）";

describe("a hanging translation service", () => {
  const cases: Hang[] = ["everything", "after-token", "mid-body"];

  it.each(cases)("ends translate_word at the time-out with its message (hangs: %s)", async (hang) => {
    mode = hang;
    const indicator = new RecordingIndicator();
    const answer = await bridge(indicator).handle(["translate_word", { text: "今天开会", sourceLang: "zh", targetLang: "en" }]);
    expect(answer).toEqual({ originalText: "今天开会", translatedText: "", error: TIMED_OUT });
    // Exactly one show followed by one dismiss: the time-out neither skips the dismissal nor
    // repeats it.
    expect(indicator.calls.map((c) => c.op)).toEqual(["show", "dismiss"]);
    expect(indicator.current()).toBeNull();
  });

  it.each(cases)("ends translate_voice at the time-out with its message and removes the speech file (hangs: %s)", async (hang) => {
    mode = hang;
    const audioDir = join(await folders.documents(), "audios");
    await mkdir(audioDir, { recursive: true });
    // The mode is part of the name, so each case works on a recording of its own in the shared
    // folder.
    const wav = join(audioDir, `hang-${hang}.wav`);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:sample_rate=16000:duration=1", "-c:a", "pcm_s16le", wav]);
    const indicator = new RecordingIndicator();
    const answer = await bridge(indicator).handle(["translate_voice", { path: wav, sourceLang: "zh", targetLang: "en" }]);
    expect(answer).toEqual({ originalText: "", translatedText: "", error: TIMED_OUT });
    expect(indicator.current()).toBeNull();
    // The speech file goes once the answer is out (its removal is not waited for).
    await expect.poll(async () => (await readdir(await folders.temporary())).filter((n) => n.endsWith(".raw"))).toEqual([]);
  });

  // Uses the same server that hung in the earlier cases, now forwarding everything. The pattern
  // asks for at least one visible character after the prefix, so an empty translation would fail.
  it("translates again once the service answers", async () => {
    mode = "none";
    const indicator = new RecordingIndicator();
    const answer = await bridge(indicator).handle(["translate_word", { text: "谢谢", sourceLang: "zh", targetLang: "en" }]);
    expect(answer).toEqual({ originalText: "谢谢", translatedText: expect.stringMatching(/^\[stand-in en\] \S/) });
    expect(indicator.current()).toBeNull();
  });
});
