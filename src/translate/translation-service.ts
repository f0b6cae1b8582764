// Text and speech translation through the cloud machine-translation service. Every translation
// asks for a fresh access token first; nothing is cached between calls.
import { AppError, DecodeError, errorText } from "../core/errors.js";
import { log, redactUrl } from "../core/logger.js";
import type { Settings } from "../settings/settings.js";
import { SpeechTranslation } from "./speech-translation.js";
import { TextTranslationReply } from "./text-translation-reply.js";

export type TranslationSettings = Pick<Settings, "translationBaseUrl" | "translationClientId" | "translationClientSecret">;

export interface TranslationServiceOptions {
  settings: TranslationSettings;
  /**
   * Upper bound for one request, from sending to the last byte of the reply. Generous by default:
   * speech recognition of a long memo takes the service a while.
   */
  timeoutMs?: number;
}

const TOKEN_PATH = "/oauth/2.0/token";
const TEXT_PATH = "/rpc/2.0/mt/texttrans/v1";
const SPEECH_PATH = "/rpc/2.0/mt/v2/speech-translation";

/** Query parameters whose values never reach a log line. */
const SECRET_QUERY_KEYS = ["client_id", "client_secret", "access_token"];

const DEFAULT_TIMEOUT_MS = 60_000;
/** Reply bodies longer than this are shortened in the log. */
const LOGGED_BODY_LIMIT = 2000;

interface HttpReply {
  status: number;
  body: string;
}

export class TranslationService {
  private readonly settings: TranslationSettings;
  private readonly timeoutMs: number;

  constructor(opts: TranslationServiceOptions) {
    this.settings = opts.settings;
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!(this.timeoutMs > 0)) throw new RangeError("timeoutMs must be positive");
  }

  /** A new access token, or null when the service gave none. */
  async fetchAccessToken(): Promise<string | null> {
    const url = this.url(TOKEN_PATH, {
      grant_type: "client_credentials",
      client_id: this.settings.translationClientId,
      client_secret: this.settings.translationClientSecret,
    });
    const reply = await this.post(url);
    if (reply.status !== 200) {
      log("❌ 获取翻译访问令牌失败，HTTP 状态码：", reply.status, describeError(reply.body));
      return null;
    }
    const map = parseJson(reply.body);
    const token = map.access_token;
    if (typeof token !== "string") throw new DecodeError('令牌回复的 "access_token" 不是文本');
    if (token === "") {
      log("❌ 获取翻译访问令牌失败：令牌为空");
      return null;
    }
    return token;
  }

  /** The translation of text, or null on an HTTP status other than 200. */
  async translateText(from: string, text: string, to: string): Promise<string | null> {
    const token = await this.fetchAccessToken();
    // The service treats each line as a sentence of its own; the page wants one translation.
    const q = text.replace(/\n/g, " ");
    const url = this.url(TEXT_PATH, { access_token: String(token), q, from, to });
    const reply = await this.post(url);
    if (reply.status !== 200) {
      log("翻译失败，HTTP 状态码：", reply.status);
      return null;
    }
    const decoded = TextTranslationReply.fromJson(parseJson(reply.body));
    const first = decoded.result?.transResult[0];
    if (!first) {
      if (decoded.errorCode !== null) log("❌ 翻译服务错误：", decoded.errorCode, " ", decoded.errorMsg ?? "");
      throw new AppError("未获取到翻译内容");
    }
    return first.dst;
  }

  /** The recognised and translated texts of raw 16 kHz PCM speech given as base64, or null. */
  async translateSpeech(from: string, to: string, voiceBase64: string): Promise<SpeechTranslation | null> {
    const token = await this.fetchAccessToken();
    const body = { from, to, voice: voiceBase64, format: "pcm" };
    log("body: ", JSON.stringify({ ...body, voice: `<base64, ${voiceBase64.length} 字符>` }));
    const url = this.url(SPEECH_PATH, { access_token: String(token) });
    const reply = await this.post(url, JSON.stringify(body));
    log("response: ", shorten(reply.body));
    if (reply.status !== 200 || reply.body === "") {
      log("ERROR: 请求失败，状态码: ", reply.status);
      return null;
    }
    const map = parseJson(reply.body);
    const result = map.result;
    if (typeof result !== "object" || result === null || Array.isArray(result)) {
      log("WARNING: 返回数据中无有效", '"result"', "字段");
      return null;
    }
    const r = result as Record<string, unknown>;
    const source = textOrEmpty(r.source, "source");
    const target = textOrEmpty(r.target, "target");
    if (source !== "" && target !== "") return new SpeechTranslation(source, target, true, Date.now(), to);
    log("WARNING: source或target为空（source: ", source, ", target: ", target, "）");
    return null;
  }

  private url(path: string, query: Record<string, string>): string {
    const origin = this.settings.translationBaseUrl.replace(/\/+$/, "");
    const u = new URL(origin + path);
    for (const [k, v] of Object.entries(query)) u.searchParams.append(k, v);
    return u.toString();
  }

  /** POST with the time-out; a body makes it a JSON request. Network failures become clear errors. */
  private async post(url: string, jsonBody?: string): Promise<HttpReply> {
    const shown = redactUrl(url, SECRET_QUERY_KEYS);
    log("🌐 翻译请求：POST ", shown, jsonBody === undefined ? "" : `（JSON ${Buffer.byteLength(jsonBody)} 字节）`);
    const signal = AbortSignal.timeout(this.timeoutMs);
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: jsonBody === undefined ? {} : { "Content-Type": "application/json" },
        body: jsonBody,
        signal,
      });
      // The time-out also covers reading the body: a reply that stalls half-way ends too.
      const body = await res.text();
      log("🌐 翻译回复：HTTP ", res.status, "（", Buffer.byteLength(body), " 字节）");
      return { status: res.status, body };
    } catch (e) {
      const failure = signal.aborted ? new AppError(`翻译服务请求超时（${formatSeconds(this.timeoutMs)} 秒内无应答）`) : connectionError(e);
      log("❌ 翻译请求失败：POST ", shown, "：", errorText(failure));
      throw failure;
    }
  }
}

function connectionError(e: unknown): AppError {
  const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
  const detail = cause?.code ?? cause?.message ?? (e instanceof Error ? e.message : String(e));
  return new AppError(`无法连接翻译服务（${detail}）`, { cause: e });
}

function parseJson(body: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    throw new AppError("翻译服务的回复不是有效的 JSON");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new AppError("翻译服务的回复不是 JSON 对象");
  return v as Record<string, unknown>;
}

function textOrEmpty(v: unknown, key: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new DecodeError(`语音翻译回复的 "${key}" 不是文本`);
  return v;
}

/** The error fields of a failed token reply, for the log (they hold no secret). */
function describeError(body: string): string {
  try {
    const m = JSON.parse(body) as Record<string, unknown>;
    const parts = [m.error, m.error_description].filter((x) => typeof x === "string");
    return parts.length ? "（" + parts.join(": ") + "）" : "";
  } catch {
    return "";
  }
}

function shorten(body: string): string {
  return body.length <= LOGGED_BODY_LIMIT ? body : body.slice(0, LOGGED_BODY_LIMIT) + `…（共 ${body.length} 字符）`;
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}
