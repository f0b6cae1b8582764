// The one client of the application's own backend. Every call is a multipart form POST whose
// parameters, merged with the common ones, travel AES-encrypted in the single field "req"; the
// reply body is Base64 of an AES-encrypted JSON envelope.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import { log, mask } from "../core/logger.js";
import type { Settings } from "../settings/settings.js";
import { AesCipher } from "./aes-cipher.js";
import { ApiError } from "./api-error.js";
import { AppConfig, type AppConfigFields } from "./app-config.js";
import { integerText, parseExactJson, stringifyExactJson } from "./exact-json.js";
import { encodeMultipartForm } from "./multipart-form.js";

export type JsonParams = Record<string, unknown> | Map<string, unknown>;
export type Envelope = Record<string, unknown>;

export interface AesCiphers {
  /** Encrypts the request parameters (request key and IV). */
  request?: AesCipher;
  /** Decrypts reply bodies (reply key and IV). */
  reply?: AesCipher;
}

/** The cipher set-up of the launch sequence: the two ciphers from the key and IV settings. */
export function initAes(settings: Pick<Settings, "aesRequestKey" | "aesRequestIv" | "aesReplyKey" | "aesReplyIv">): AesCiphers {
  return {
    request: new AesCipher({ key: settings.aesRequestKey, iv: settings.aesRequestIv }),
    reply: new AesCipher({ key: settings.aesReplyKey, iv: settings.aesReplyIv }),
  };
}

/** What the client reads from the key-value store at each request. */
export interface ApiStore {
  getString(key: string): string;
}

/** What the client asks about the stored user at each request. */
export interface ApiUsers {
  isLoggedIn(): boolean;
  getUserInfo(): { readonly userId?: number | bigint | null } | null;
}

export interface ApiClientOptions {
  /** Absolute URL; the path is joined to it with a single slash. */
  baseUrl: string;
  storage: ApiStore;
  users: ApiUsers;
  /** Opening the connection (TCP, and TLS for https). Default 10 s. */
  connectTimeoutMs?: number;
  /** Once connected: the longest silence while the request is sent and the reply awaited and read. Default 10 s. */
  transferTimeoutMs?: number;
  /** The ciphers of `initAes` (or a function that gives them), read at each request. */
  ciphers: AesCiphers | (() => AesCiphers);
  /** The application's identity from `initAppConfig`: its channels go with every request. */
  appConfig: Pick<AppConfigFields, "channel" | "appChannel">;
}

const DEFAULT_TIMEOUT_MS = 10_000;
const SMS_CODE_KEY = "code";
const SMS_CODE_MASK = "******";
/** The device identity: a device login needs nothing else, so it is a credential like the token. */
const DEVICE_ID_KEY = "udid";

/** Base URL and path joined with a single slash. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
}

/** Compact JSON of a parameter map, keys in map order, non-ASCII characters as themselves. */
export function paramsJson(params: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [k, v] of params) {
    if (v === undefined) continue;
    parts.push(JSON.stringify(k) + ":" + stringifyExactJson(v));
  }
  return "{" + parts.join(",") + "}";
}

/** 1000 or 0 as a JSON number means success; anything else (also "1000" as text) is a failure. */
export function isSuccessCode(code: unknown): boolean {
  return typeof code === "number" && (code === 1000 || code === 0);
}

/** The parameters as the log shows them: the SMS code replaced, the device identity masked. */
export function shownParams(params: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const shown = new Map(params);
  if (shown.has(SMS_CODE_KEY)) shown.set(SMS_CODE_KEY, SMS_CODE_MASK);
  const udid = shown.get(DEVICE_ID_KEY);
  if (typeof udid === "string") shown.set(DEVICE_ID_KEY, maskDeviceId(udid));
  return shown;
}

/** "2127-" followed by the masked identity (the fixed prefix tells nothing); a bare identity masked whole. */
function maskDeviceId(udid: string): string {
  const prefix = udid.startsWith(AppConfig.UDID_P) ? AppConfig.UDID_P : "";
  const id = udid.slice(prefix.length);
  return id === "" ? udid : prefix + mask(id);
}

function carriesDeviceId(params: ReadonlyMap<string, unknown>): boolean {
  const udid = params.get(DEVICE_ID_KEY);
  return typeof udid === "string" && udid !== "" && udid !== AppConfig.UDID_P;
}

function entriesOf(params: JsonParams | null | undefined): Iterable<[string, unknown]> {
  if (!params) return [];
  return params instanceof Map ? params.entries() : Object.entries(params);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly storage: ApiStore;
  private readonly users: ApiUsers;
  private readonly connectTimeoutMs: number;
  private readonly transferTimeoutMs: number;
  private readonly ciphers: () => AesCiphers;
  private readonly appConfig: Pick<AppConfigFields, "channel" | "appChannel">;

  constructor(opts: ApiClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.storage = opts.storage;
    this.users = opts.users;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.transferTimeoutMs = opts.transferTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    const ciphers = opts.ciphers;
    this.ciphers = typeof ciphers === "function" ? ciphers : () => ciphers;
    this.appConfig = opts.appConfig;
  }

  /** The ten common parameters, read from the store now, with the caller's merged in. */
  requestParams(params?: JsonParams | null): Map<string, unknown> {
    const m = new Map<string, unknown>([
      ["channel", this.appConfig.channel],
      ["os", 1],
      ["osVersion", this.storage.getString("unknown")],
      ["appChannel", this.appConfig.appChannel],
      ["mingcheng", this.storage.getString("mingcheng")],
      ["appVersion", this.storage.getString("appVersion")],
      ["packId", 1],
      ["packName", AppConfig.PACK_NAME_ANDROID],
      ["version", 11],
      ["udid", AppConfig.UDID_P + this.storage.getString("deviceId")],
    ]);
    // A key already present keeps its position and takes the caller's value; new keys follow.
    for (const [k, v] of entriesOf(params)) m.set(k, v);
    return m;
  }

  /** The plain form fields: "req" always, "token" and "userId" only while a user is logged in. */
  formFields(req: string): Array<[string, string]> {
    const fields: Array<[string, string]> = [["req", req]];
    if (this.users.isLoggedIn()) {
      const userId = this.users.getUserInfo()?.userId;
      fields.push(["token", this.storage.getString("token")]);
      fields.push(["userId", userId === null || userId === undefined ? "" : integerText(userId)]);
    }
    return fields;
  }

  /**
   * POSTs the parameters to base URL + path. Resolves with the whole decrypted envelope when its
   * "code" is a success; fails on network errors, time-outs, HTTP error statuses, undecryptable
   * replies and failure codes (an `ApiError` with the backend's message).
   */
  async post(path: string, params?: JsonParams | null): Promise<Envelope> {
    try {
      const url = joinUrl(this.baseUrl, path);
      const merged = this.requestParams(params);
      log("\n请求地址: " + url);
      log("\n请求参数: " + paramsJson(shownParams(merged)));
      const json = paramsJson(merged);
      const { request } = this.ciphers();
      let req = "";
      if (request) req = request.encrypt(json);
      else log("initAes 未初始化");
      // The request cipher's key ships with every installation, so the ciphertext of a request
      // that carries the SMS code or a device identity would give it away: such a request is
      // logged by its size.
      const secret = merged.has(SMS_CODE_KEY) ? "验证码" : carriesDeviceId(merged) ? "设备标识" : null;
      log("\n加密后的参数: " + (secret ? `(${req.length} 个字符，含${secret}，不记录)` : req));
      const body = await this.send(new URL(url), this.formFields(req));
      return this.readReply(body);
    } catch (e) {
      log("\n错误信息: " + (e instanceof Error ? e.message : String(e)) + "\n\n");
      throw e;
    }
  }

  private readReply(body: string): Envelope {
    const { reply } = this.ciphers();
    const plain = reply ? reply.decrypt(body) : null;
    let parsed: unknown;
    try {
      parsed = parseExactJson(plain ?? "{}");
    } catch (e) {
      throw new ApiError("reply", "reply is not JSON", { cause: e });
    }
    const envelope: Envelope = isObject(parsed) ? parsed : {};
    log("\n响应数据: " + stringifyExactJson({ code: envelope.code ?? null, message: envelope.message ?? null }) + "\n\n");
    if (isSuccessCode(envelope.code)) return envelope;
    const message = typeof envelope.message === "string" ? envelope.message : null;
    throw new ApiError("code", message ?? "", { code: envelope.code, backendMessage: message });
  }

  private send(url: URL, fields: Array<[string, string]>): Promise<string> {
    const form = encodeMultipartForm(fields);
    const secure = url.protocol === "https:";
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const req = (secure ? https : http).request(url, {
        method: "POST",
        agent: false,
        headers: { "Content-Type": form.contentType, "Content-Length": form.body.length },
      });
      const finish = (e: Error | null, text?: string) => {
        if (done) return;
        done = true;
        clearTimeout(connectTimer);
        if (e) {
          req.destroy();
          reject(e);
        } else resolve(text as string);
      };
      const connectTimer = setTimeout(
        () => finish(new ApiError("connect-timeout", `连接超时 (${this.connectTimeoutMs} ms)`)),
        this.connectTimeoutMs,
      );
      const connected = () => {
        clearTimeout(connectTimer);
        req.setTimeout(this.transferTimeoutMs, () =>
          finish(new ApiError("transfer-timeout", `接收超时 (${this.transferTimeoutMs} ms)`)),
        );
      };
      req.on("socket", (socket: Socket) => {
        if (!socket.connecting && (!secure || (socket as Socket & { encrypted?: boolean }).encrypted)) connected();
        else socket.once(secure ? "secureConnect" : "connect", connected);
      });
      req.on("error", (e) => finish(e instanceof ApiError ? e : new ApiError("network", e.message, { cause: e })));
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", (e) => finish(new ApiError("network", e.message, { cause: e })));
        res.on("aborted", () => finish(new ApiError("network", "reply aborted")));
        res.on("end", () => {
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) finish(new ApiError("status", `HTTP ${status}`, { code: status }));
          else finish(null, Buffer.concat(chunks).toString("utf8"));
        });
      });
      req.end(form.body);
    });
  }
}

/** The backend client set-up of the launch sequence: a client on the configured base URL. */
export function initApiClient(opts: {
  settings: Pick<Settings, "backendBaseUrl">;
  storage: ApiStore;
  users: ApiUsers;
  ciphers: AesCiphers;
  appConfig: AppConfig;
}): ApiClient {
  return new ApiClient({ baseUrl: opts.settings.backendBaseUrl, storage: opts.storage, users: opts.users, ciphers: opts.ciphers, appConfig: opts.appConfig });
}
