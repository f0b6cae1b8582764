// A local stand-in for the machine-translation cloud: the token, text and speech endpoints on
// loopback, with the cloud's reply shapes and its error replies for bad credentials and bad or
// expired tokens. Its translations are deterministic and marked as coming from the stand-in, so
// that the application and its tests run without the real service.
//
//   node --import tsx devservices/translate/server.ts [--port N]
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { commandLine, isEntryModule, loadSettings } from "../../src/settings/settings.js";

export interface TranslationStandInOptions {
  /** 0 or absent: any free port. */
  port?: number;
  clientId: string;
  clientSecret: string;
  /** How long an issued token stays valid; the cloud's tokens last 30 days. */
  tokenTtlMs?: number;
  /** Called with one line per request (no secrets). */
  onLog?: (line: string) => void;
}

export interface TranslationStandIn {
  origin: string;
  close(): Promise<void>;
}

const TOKEN_PATH = "/oauth/2.0/token";
const TEXT_PATH = "/rpc/2.0/mt/texttrans/v1";
const SPEECH_PATH = "/rpc/2.0/mt/v2/speech-translation";

const THIRTY_DAYS_MS = 30 * 24 * 3600 * 1000;
/** Request bodies above this are refused (the cloud takes at most about 4 MB of base64 audio). */
const MAX_BODY_BYTES = 8 * 1048576;
const SPEECH_RATE = 16000;

/** A few phrases the stand-in knows; anything else is echoed with the marker. */
const PHRASES: Record<string, Record<string, string>> = {
  en: { 你好: "Hello", 谢谢: "Thank you", 再见: "Goodbye", 今天开会: "Meeting today" },
  zh: { hello: "你好", "thank you": "谢谢", goodbye: "再见" },
};

/** The stand-in's rendering of a text: a known phrase, else the text marked with the target language. */
export function standInTranslation(q: string, to: string): string {
  const known = PHRASES[to]?.[q.trim().toLowerCase()] ?? PHRASES[to]?.[q.trim()];
  return `[stand-in ${to}] ` + (known ?? q);
}

/** The stand-in's "recognised" text of raw 16 kHz mono 16-bit PCM: a description of the audio. */
export function standInRecognition(pcm: Buffer): string {
  const samples = Math.floor(pcm.length / 2);
  let peak = 0;
  for (let i = 0; i < samples; i++) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i * 2)));
  if (peak === 0) return "";
  const seconds = (samples / SPEECH_RATE).toFixed(2);
  const dbfs = (20 * Math.log10(peak / 32768)).toFixed(1);
  return `替身识别：${seconds} 秒语音，峰值 ${dbfs} dBFS`;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

class BodyTooLarge extends Error {}

/** The whole body; past the limit the rest is read and dropped, and the request is refused. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY_BYTES) chunks.push(c);
    });
    req.on("end", () => (size > MAX_BODY_BYTES ? reject(new BodyTooLarge()) : resolve(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export async function startTranslationStandIn(opts: TranslationStandInOptions): Promise<TranslationStandIn> {
  if (!opts.clientId || !opts.clientSecret) throw new Error("The translation stand-in needs a client id and secret");
  const ttl = opts.tokenTtlMs ?? THIRTY_DAYS_MS;
  const say = opts.onLog ?? (() => {});
  /** Issued token → expiry time (ms since the epoch). */
  const tokens = new Map<string, number>();
  let logId = 1000;

  /** Null when the token is good, else the cloud's error reply. */
  function tokenError(token: string | null): Record<string, unknown> | null {
    const expires = token === null ? undefined : tokens.get(token);
    if (expires === undefined) return { error_code: 110, error_msg: "Access token invalid or no longer valid" };
    if (Date.now() >= expires) return { error_code: 111, error_msg: "Access token expired" };
    return null;
  }

  function handleToken(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    if (q.get("grant_type") !== "client_credentials")
      return send(res, 400, { error: "unsupported_grant_type", error_description: "The authorization grant type is not supported" });
    if (!sameText(q.get("client_id") ?? "", opts.clientId)) return send(res, 401, { error: "invalid_client", error_description: "unknown client id" });
    if (!sameText(q.get("client_secret") ?? "", opts.clientSecret))
      return send(res, 401, { error: "invalid_client", error_description: "Client authentication failed" });
    const token = "24." + randomBytes(16).toString("hex") + "." + Math.floor(ttl / 1000) + ".stand-in";
    tokens.set(token, Date.now() + ttl);
    send(res, 200, {
      refresh_token: "25." + randomBytes(16).toString("hex"),
      expires_in: Math.floor(ttl / 1000),
      scope: "public brain_all_scope",
      session_key: randomBytes(12).toString("hex"),
      access_token: token,
      session_secret: randomBytes(16).toString("hex"),
    });
  }

  function handleText(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const bad = tokenError(q.get("access_token"));
    if (bad) return send(res, 200, { ...bad, log_id: logId++ });
    const text = q.get("q");
    const from = q.get("from");
    const to = q.get("to");
    if (!text || !from || !to) return send(res, 200, { error_code: 282004, error_msg: "invalid parameter(s)", log_id: logId++ });
    // Like the cloud: every line is a sentence of its own.
    const trans_result = text.split("\n").map((src) => ({ src, dst: standInTranslation(src, to) }));
    send(res, 200, { result: { from, to, trans_result }, log_id: logId++ });
  }

  function handleSpeech(url: URL, body: Buffer, res: ServerResponse): void {
    const bad = tokenError(url.searchParams.get("access_token"));
    if (bad) return send(res, 200, { ...bad, log_id: logId++ });
    let req: Record<string, unknown>;
    try {
      const v = JSON.parse(body.toString("utf8"));
      if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error();
      req = v;
    } catch {
      return send(res, 200, { error_code: 282004, error_msg: "invalid parameter(s): body is not a JSON object", log_id: logId++ });
    }
    const { from, to, voice, format } = req;
    if (typeof from !== "string" || !from || typeof to !== "string" || !to || typeof voice !== "string")
      return send(res, 200, { error_code: 282004, error_msg: "invalid parameter(s): from, to and voice are required", log_id: logId++ });
    if (format !== "pcm") return send(res, 200, { error_code: 282004, error_msg: "invalid parameter(s): format must be pcm", log_id: logId++ });
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(voice) || voice.length % 4 !== 0)
      return send(res, 200, { error_code: 282004, error_msg: "invalid parameter(s): voice is not base64", log_id: logId++ });
    const pcm = Buffer.from(voice, "base64");
    const source = standInRecognition(pcm);
    // Nothing recognised in silence: the cloud then answers empty texts.
    const target = source === "" ? "" : standInTranslation(source, to);
    send(res, 200, { result: { source, target }, log_id: logId++ });
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    say(`${req.method} ${url.pathname}`);
    if (req.method !== "POST") return send(res, 405, { error_code: 3, error_msg: "Unsupported openapi method" });
    readBody(req).then(
      (body) => {
        if (url.pathname === TOKEN_PATH) return handleToken(url, res);
        if (url.pathname === TEXT_PATH) return handleText(url, res);
        if (url.pathname === SPEECH_PATH) return handleSpeech(url, body, res);
        send(res, 404, { error_code: 3, error_msg: "Unsupported openapi method" });
      },
      (e) => {
        if (e instanceof BodyTooLarge && !res.headersSent) send(res, 413, { error_code: 282004, error_msg: "request body too large" });
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}


async function main(args: string[]): Promise<void> {
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--port") {
      const v = Number(args[++i]);
      if (!Number.isInteger(v) || v < 0 || v > 65535) throw new Error("--port needs a port number (0 to 65535)");
      port = v;
    } else throw new Error(`Unknown argument ${args[i]} (usage: server.ts [--port N])`);
  }
  // The development values only: this service is never a real peer.
  const settings = loadSettings({ overrides: { devServices: "on" } });
  const standIn = await startTranslationStandIn({
    port,
    clientId: settings.translationClientId,
    clientSecret: settings.translationClientSecret,
    onLog: (line) => process.stdout.write(line + "\n"),
  });
  process.stdout.write(standIn.origin + "\n");
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (isEntryModule(import.meta.url)) {
  main(commandLine()).catch((e) => {
    process.stderr.write(`translation stand-in: ${(e as Error).message}\n`);
    process.exit(1);
  });
}
