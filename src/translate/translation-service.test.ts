import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTranslationStandIn, type TranslationStandIn } from "../../devservices/translate/server.js";
import { DecodeError } from "../core/errors.js";
import { onLogLine } from "../core/logger.js";
import { loadSettings } from "../settings/settings.js";
import { TranslationService, type TranslationSettings } from "./translation-service.js";

const dev = loadSettings({ env: {}, overrides: { devServices: "on" } });
const creds = { clientId: dev.translationClientId, clientSecret: dev.translationClientSecret };

let standIn: TranslationStandIn;
let requests: string[];
let lines: string[];
let stopLog: () => void;

function settingsFor(origin: string, patch: Partial<TranslationSettings> = {}): TranslationSettings {
  return { translationBaseUrl: origin, translationClientId: creds.clientId, translationClientSecret: creds.clientSecret, ...patch };
}

/** A second of a 440 Hz tone at half scale, as raw 16 kHz PCM. */
function tonePcm(seconds: number): Buffer {
  const n = Math.round(seconds * 16000);
  const b = Buffer.alloc(n * 2);
  // 16384 is half of 32768, so the peak is 20·log10(0.5) ≈ -6.0 dBFS, the figure the speech test
  // expects. A sample takes two bytes, hence the offset i * 2.
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(16384 * Math.sin((2 * Math.PI * 440 * i) / 16000)), i * 2);
  return b;
}

/** A loopback server answering each path with a canned status and body. */
async function cannedServer(replies: Record<string, [number, string]>): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    // `req.url` holds just path and query, so URL needs a base; the query plays no part in the
    // lookup.
    const path = new URL(req.url!, "http://x").pathname;
    const [status, body] = replies[path] ?? [404, "{}"];
    // The body must be drained: without `resume` the request never reaches `end` and no answer
    // goes out.
    req.resume();
    req.on("end", () => res.writeHead(status, { "Content-Type": "application/json" }).end(body));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const TOKEN_OK: [number, string] = [200, JSON.stringify({ access_token: "24.canned-token-value" })];

beforeAll(async () => {
  // The callback reads `requests` when a request arrives, so it writes to the array that
  // `beforeEach` assigned last, though none exists yet here.
  standIn = await startTranslationStandIn({ ...creds, onLog: (l) => requests.push(l) });
});
afterAll(() => standIn.close());
beforeEach(() => {
  requests = [];
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});
// A listener left registered would push into the next test's `lines` as well and double its
// entries.
afterEach(() => stopLog());

describe("TranslationService against the stand-in", () => {
  it("sends a text of two lines as one line and asks for a fresh token each time", async () => {
    const service = new TranslationService({ settings: settingsFor(standIn.origin) });
    expect(await service.translateText("zh", "a\nb", "en")).toBe("[stand-in en] a b");
    expect(await service.translateText("zh", "你好", "en")).toBe("[stand-in en] Hello");
    // Two translations give four requests, token before text both times; a cached token would drop
    // the third.
    expect(requests).toEqual(["POST /oauth/2.0/token", "POST /rpc/2.0/mt/texttrans/v1", "POST /oauth/2.0/token", "POST /rpc/2.0/mt/texttrans/v1"]);
  });

  // The 401 makes fetchAccessToken return null, and translateText sends it as the text "null". The
  // refusal comes back with status 200 but no result, so it throws; another status would have
  // returned null.
  it.each([
    { name: "a wrong client secret", patch: { translationClientSecret: "WrongSecret0123456789abcdefghijk" } },
    { name: "an unknown client id", patch: { translationClientId: "UnknownClient0123456789a" } },
  ])("fails with 未获取到翻译内容 for $name (the request goes on with the token null)", async ({ patch }) => {
    const service = new TranslationService({ settings: settingsFor(standIn.origin, patch) });
    await expect(service.translateText("zh", "x", "en")).rejects.toThrow("未获取到翻译内容");
    expect(lines.some((l) => l.startsWith("❌ 获取翻译访问令牌失败，HTTP 状态码：401"))).toBe(true);
    expect(lines.some((l) => l.includes("access_token=***"))).toBe(true);
  });

  it("fails with 未获取到翻译内容 when the token has expired", async () => {
    // With a lifetime of 0 ms the token is issued normally but has already expired when the text
    // request presents it.
    const shortLived = await startTranslationStandIn({ ...creds, tokenTtlMs: 0 });
    try {
      const service = new TranslationService({ settings: settingsFor(shortLived.origin) });
      await expect(service.translateText("zh", "x", "en")).rejects.toThrow("未获取到翻译内容");
      expect(lines.some((l) => l.includes("111") && l.includes("Access token expired"))).toBe(true);
    } finally {
      await shortLived.close();
    }
  });

  it("translates speech and logs neither a secret, the token nor the audio", async () => {
    const service = new TranslationService({ settings: settingsFor(standIn.origin) });
    // 1.5 s × 16000 samples × 2 bytes = 48000 bytes, which base64 turns into 64000 characters, the
    // length the logged body shows.
    const voice = tonePcm(1.5).toString("base64");
    const result = await service.translateSpeech("zh", "en", voice);
    expect(result?.sourceText).toBe("替身识别：1.50 秒语音，峰值 -6.0 dBFS");
    expect(result?.targetText).toBe("[stand-in en] 替身识别：1.50 秒语音，峰值 -6.0 dBFS");
    expect(result?.success).toBe(true);
    expect(result?.targetLang).toBe("en");
    const all = lines.join("\n");
    // The match depends on key order: overriding `voice` after the spread leaves it in its place
    // between `to` and `format`.
    expect(all).toContain(`body: {"from":"zh","to":"en","voice":"<base64, ${voice.length} 字符>","format":"pcm"}`);
    for (const secret of [creds.clientId, creds.clientSecret, voice.slice(0, 64), "24."]) expect(all).not.toContain(secret);
  });

  it("answers none for speech in which nothing was recognised", async () => {
    const service = new TranslationService({ settings: settingsFor(standIn.origin) });
    // 3200 zero bytes are 0.1 s of silence.
    expect(await service.translateSpeech("zh", "en", Buffer.alloc(3200).toString("base64"))).toBeNull();
    expect(lines).toContain("WARNING: source或target为空（source: , target: ）");
  });
});

describe("TranslationService with unusual replies", () => {
  const servers: Server[] = [];
  afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));
  // `replies` is spread after the default token reply, so a test can replace that too; without
  // `timeoutMs` the service's own 60 s apply.
  async function serviceFor(replies: Record<string, [number, string]>, timeoutMs?: number) {
    const { origin, server } = await cannedServer({ "/oauth/2.0/token": TOKEN_OK, ...replies });
    servers.push(server);
    return new TranslationService({ settings: settingsFor(origin), timeoutMs });
  }

  // `outcome` null means translateText returns null; otherwise it must match the thrown message.
  // An empty `trans_result` leaves no first entry to return, and a missing `to` is refused while
  // the reply is decoded.
  it.each([
    { reply: [503, "busy"] as [number, string], log: "翻译失败，HTTP 状态码：503", outcome: null },
    { reply: [200, JSON.stringify({ result: { from: "zh", to: "en", trans_result: [] } })] as [number, string], log: null, outcome: "未获取到翻译内容" },
    { reply: [200, JSON.stringify({ result: { from: "zh", trans_result: [{ src: "a", dst: "b" }] } })] as [number, string], log: null, outcome: /"to"/ },
  ])("text reply $reply.1 with status $reply.0", async ({ reply, log, outcome }) => {
    const service = await serviceFor({ "/rpc/2.0/mt/texttrans/v1": reply });
    if (outcome === null) expect(await service.translateText("zh", "a", "en")).toBeNull();
    else await expect(service.translateText("zh", "a", "en")).rejects.toThrow(outcome);
    if (log) expect(lines).toContain(log);
  });

  // Three exits to null: a missing `target` counts as an empty text, an error reply with status
  // 200 has no `result` object, and status 500 stops before the body is parsed.
  it.each([
    { reply: [200, JSON.stringify({ result: { source: "只有原文" } })] as [number, string], log: "WARNING: source或target为空（source: 只有原文, target: ）" },
    { reply: [200, JSON.stringify({ error_code: 110, error_msg: "Access token invalid or no longer valid" })] as [number, string], log: 'WARNING: 返回数据中无有效"result"字段' },
    { reply: [500, "{}"] as [number, string], log: "ERROR: 请求失败，状态码: 500" },
  ])("speech reply $reply.1 with status $reply.0 gives none", async ({ reply, log }) => {
    const service = await serviceFor({ "/rpc/2.0/mt/v2/speech-translation": reply });
    expect(await service.translateSpeech("zh", "en", "AAAA")).toBeNull();
    expect(lines).toContain(log);
  });

  it("fails with a clear error when the token reply has no text token", async () => {
    // A number is a malformed reply and throws, whereas an empty token text would give null and
    // let the request go on.
    const service = await serviceFor({ "/oauth/2.0/token": [200, JSON.stringify({ access_token: 5 })] });
    await expect(service.translateText("zh", "a", "en")).rejects.toThrow(new DecodeError('令牌回复的 "access_token" 不是文本'));
  });

  it("ends a request that never gets an answer with a time-out error", async () => {
    const server = createServer(() => {
      // Accepts the request and never answers.
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const service = new TranslationService({ settings: settingsFor(origin), timeoutMs: 300 });
      // The token request is the one that times out; 300 ms is printed as round(300 / 100) / 10 =
      // 0.3.
      await expect(service.translateText("zh", "a", "en")).rejects.toThrow("翻译服务请求超时（0.3 秒内无应答）");
    } finally {
      // `close` waits for open connections, so those still hanging are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("ends a reply that stalls half-way with a time-out error", async () => {
    const server = createServer((req, res) => {
      // The headers promise 100 bytes but 16 follow, so `fetch` resolves and the wait happens in
      // `res.text()`, which the same abort signal covers.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write('{"access_token":');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const service = new TranslationService({ settings: settingsFor(origin), timeoutMs: 300 });
      await expect(service.translateSpeech("zh", "en", "AAAA")).rejects.toThrow("翻译服务请求超时");
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it("fails with a clear error when nothing listens at the origin", async () => {
    // Starting and closing a server yields an origin whose port was just released, so connecting
    // is refused.
    const gone = await startTranslationStandIn(creds);
    await gone.close();
    const service = new TranslationService({ settings: settingsFor(gone.origin) });
    await expect(service.translateText("zh", "a", "en")).rejects.toThrow("无法连接翻译服务（ECONNREFUSED）");
  });
});
