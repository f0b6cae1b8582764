// The backend stand-in: speaks the backend's protocol on loopback for development and tests.
// Requests are multipart forms whose "req" field is Base64 of the AES-encrypted parameters
// (request key and IV); replies are Base64 of an AES-encrypted JSON envelope (reply key and IV).
// Accounts live in a JSON file; SMS codes are printed to this service's own log, which is the
// only place a developer can read them. It also serves five agreement pages under agreements/.
//
// Run alone: node --import tsx devservices/backend/server.ts --port N --data-file F [--config FILE]
import { randomInt } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AesCipher } from "../../src/backend/aes-cipher.js";
import { parseExactJson, stringifyExactJson } from "../../src/backend/exact-json.js";
import { smsSign } from "../../src/backend/sms-sign.js";
import { mask } from "../../src/core/logger.js";
import { commandLine, isEntryModule, loadSettings, type Settings } from "../../src/settings/settings.js";
import { agreementPage } from "./agreement-pages.js";
import { sampleLoadData } from "./sample-config.js";
import { idOf, StandInUsers, type StandInUser } from "./stand-in-users.js";

/**
 * Only dataFile and settings are required. The log and clock can be replaced so that a test can
 * capture lines and move time by hand.
 */
export interface BackendStandInOptions {
  /** Loopback port; 0 or absent picks a free one. */
  port?: number;
  /** The JSON file that keeps the accounts (created on first use). */
  dataFile: string;
  /** The AES keys and IVs and the SMS signing labels come from here. */
  settings: Pick<Settings, "aesRequestKey" | "aesRequestIv" | "aesReplyKey" | "aesReplyIv" | "smsSignLabels">;
  /** Where the service's log lines go. Default: standard output. */
  log?: (line: string) => void;
  /** Clock in milliseconds, for code expiry. Default Date.now. */
  now?: () => number;
  /** The id of the first account of a fresh accounts file (default 10001); ids are 64-bit. */
  firstUserId?: bigint;
}

export interface BackendStandIn {
  /** "http://127.0.0.1:<port>/" */
  baseUrl: string;
  /**
   * Resolves once the server has stopped. Open connections are cut, not waited for.
   */
  close(): Promise<void>;
}

/**
 * Exported so that a test can step its clock just past the lifetime.
 */
export const SMS_CODE_LIFETIME_MS = 5 * 60_000;
/** How far the "time" of an SMS request may be from the stand-in's clock. */
const SMS_TIME_WINDOW_S = 5 * 60;
/** Wrong codes allowed before a code is thrown away. */
const SMS_MAX_ATTEMPTS = 5;
/**
 * 1 << 20 is 1048576 bytes, and a body of exactly that size is still accepted.
 */
const MAX_BODY_BYTES = 1 << 20;

/**
 * These codes travel inside the encrypted envelope, whose HTTP status is 200 for success and
 * refusal alike.
 */
const OK = 1000;
const E_BAD_REQUEST = 4000;
/**
 * Covers both a signature that does not match and a correctly signed request whose time is outside
 * the window.
 */
const E_SIGN = 4001;
const E_AUTH = 4010;
const E_CODE_WRONG = 2001;
const E_CODE_EXPIRED = 2002;
/**
 * Also the answer after a code was used, expired and removed, or thrown away for too many wrong
 * tries.
 */
const E_CODE_MISSING = 2003;

interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

/**
 * One code waiting to be used. It lives in memory only, so a restart forgets it.
 */
interface PendingCode {
  code: string;
  /**
   * Milliseconds on the injected clock. The code is still good at this exact moment.
   */
  expiresAt: number;
  attempts: number;
}

/**
 * A refusal the client should be told about: handle turns it into an envelope with this code and
 * message. Any other error becomes an HTTP 500.
 */
class RequestError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

const PREFIX = "[backend stand-in] ";

function ok(data: unknown, message = "成功"): Envelope {
  return { code: OK, message, data };
}

function userVoOf(user: StandInUser): Record<string, unknown> {
  // Gives UTC, not local time: 2026-01-01T00:00:00.000Z becomes "2026-01-01 00:00:00", the first
  // 19 characters without milliseconds and zone.
  const fmt = (ms: number) => new Date(ms).toISOString().replace("T", " ").slice(0, 19);
  return {
    userId: user.userId,
    imId: "im" + user.userId,
    nick: user.nick,
    face: null,
    sex: 0,
    sign: "开发环境替身账号",
    userLabels: [],
    labelList: [],
    photoList: [],
    loginTime: user.loginTime,
    loginTimeDesc: fmt(user.loginTime),
    createTime: user.createTime,
    createTimeDesc: fmt(user.createTime),
    greetState: 0,
  };
}

/**
 * The token is a separate argument because the account holds only its digest, from which the token
 * cannot be recovered.
 */
function loginReplyOf(user: StandInUser, token: string): Record<string, unknown> {
  return {
    userVo: userVoOf(user),
    userTokenVo: { token, imId: "im" + user.userId, imSign: null, hasInitIm: false },
    toolSwitchVo: { hasBaseEntrance: false },
  };
}

/**
 * Runs before anything is opened, so an incomplete configuration fails at start with the names of
 * the missing settings, not on the first request.
 */
function requireKeys(settings: BackendStandInOptions["settings"]): void {
  const missing = (["aesRequestKey", "aesRequestIv", "aesReplyKey", "aesReplyIv"] as const).filter((k) => !settings[k]);
  if (missing.length > 0)
    throw new Error(`The backend stand-in needs the development keys (config/development.json); missing: ${missing.join(", ")}`);
  if (settings.smsSignLabels.length !== 4) throw new Error("The backend stand-in needs the four SMS signing labels (config/development.json)");
}

/**
 * Checks the settings, loads the accounts, then listens. A missing key or an unreadable accounts
 * file therefore rejects before a port is taken.
 */
export async function startBackendStandIn(opts: BackendStandInOptions): Promise<BackendStandIn> {
  requireKeys(opts.settings);
  const requestCipher = new AesCipher({ key: opts.settings.aesRequestKey, iv: opts.settings.aesRequestIv });
  const replyCipher = new AesCipher({ key: opts.settings.aesReplyKey, iv: opts.settings.aesReplyIv });
  const labels = opts.settings.smsSignLabels;
  const users = new StandInUsers({ file: opts.dataFile, firstUserId: opts.firstUserId });
  const now = opts.now ?? Date.now;
  const logLine = opts.log ?? ((line: string) => void process.stdout.write(line + "\n"));
  const say = (text: string) => logLine(PREFIX + text);
  // Pending codes by phone number. A new request for the same phone replaces the old code and
  // starts its count of wrong tries again.
  const codes = new Map<string, PendingCode>();

  const decodeParams = (req: string | null): Record<string, unknown> => {
    if (!req) throw new RequestError(E_BAD_REQUEST, "缺少请求参数");
    let parsed: unknown;
    try {
      // The exact parser is used because user ids can be 64-bit and would lose digits as ordinary
      // numbers. Failed decryption and broken JSON share one reply.
      parsed = parseExactJson(requestCipher.decrypt(req));
    } catch {
      throw new RequestError(E_BAD_REQUEST, "请求参数无法解密");
    }
    // null and arrays also have typeof "object", so both are ruled out by name before the cast.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new RequestError(E_BAD_REQUEST, "请求参数格式错误");
    return parsed as Record<string, unknown>;
  };

  // Returns a required string parameter. An empty string passes, so a caller that cannot accept
  // one must check for it, as the device login does.
  const text = (params: Record<string, unknown>, key: string): string => {
    const v = params[key];
    if (typeof v !== "string") throw new RequestError(E_BAD_REQUEST, `参数 ${key} 缺失或类型错误`);
    return v;
  };

  /** The logged-in user named by the plain form fields "userId" and "token". */
  const authenticated = (form: FormData): StandInUser => {
    const digits = String(form.get("userId") ?? "");
    const token = String(form.get("token") ?? "");
    // The pattern allows 1 to 19 digits without a leading zero, so BigInt cannot throw on it. A
    // missing field becomes "" and is refused like a wrong token.
    const user = /^[1-9]\d{0,18}$/.test(digits) ? users.authenticate(BigInt(digits), token) : undefined;
    if (!user) throw new RequestError(E_AUTH, "登录已失效，请重新登录");
    return user;
  };

  // The checks run from shape to signature to time, and a code is created only after the last one
  // passes, so a refused request leaves an earlier code for that phone in place.
  const sendSms = (params: Record<string, unknown>): Envelope => {
    const phone = text(params, "phone");
    const ccode = text(params, "ccode");
    const randStr = text(params, "randStr");
    const sign = text(params, "sign");
    const time = params.time;
    if (typeof time !== "number" || !Number.isInteger(time)) throw new RequestError(E_BAD_REQUEST, "参数 time 缺失或类型错误");
    if (!/^1\d{10}$/.test(phone)) throw new RequestError(E_BAD_REQUEST, "手机号格式错误");
    // The signature covers the time, so the window check below works on a time that was signed,
    // not one changed afterwards.
    if (sign !== smsSign(labels, phone, randStr, time, ccode)) throw new RequestError(E_SIGN, "签名错误");
    // The difference counts in both directions: a clock 300 seconds ahead or behind is accepted,
    // 301 is refused.
    if (Math.abs(Math.floor(now() / 1000) - time) > SMS_TIME_WINDOW_S) throw new RequestError(E_SIGN, "请求已过期");
    // The upper bound is exclusive, so the number is 0 to 999999. Padding keeps six digits: 42
    // becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    codes.set(phone, { code, expiresAt: now() + SMS_CODE_LIFETIME_MS, attempts: 0 });
    say(`SMS code for ${mask(phone)}: ${code} (valid for 5 minutes)`);
    return ok(null, "验证码已发送");
  };

  const login = (params: Record<string, unknown>): Envelope => {
    // The presence of phone chooses the kind of login. A phone of null still counts as present and
    // is refused as a wrong type; it does not fall through to the device login.
    if (params.phone !== undefined) {
      const phone = text(params, "phone");
      const code = text(params, "code");
      const pending = codes.get(phone);
      if (!pending) throw new RequestError(E_CODE_MISSING, "请先获取验证码");
      // Expiry is tested before the code is compared, so a late but correct code gets 2002. The
      // entry is then removed, and the next try gets 2003.
      if (now() > pending.expiresAt) {
        codes.delete(phone);
        throw new RequestError(E_CODE_EXPIRED, "验证码已过期，请重新获取");
      }
      if (code !== pending.code) {
        // The count rises before the comparison: the fifth wrong try takes it from 4 to 5 and
        // removes the code, while the reply is still "wrong code".
        if (++pending.attempts >= SMS_MAX_ATTEMPTS) codes.delete(phone);
        throw new RequestError(E_CODE_WRONG, "验证码错误");
      }
      // A code works once; repeating the same login needs a new one.
      codes.delete(phone);
      // The "phone:" and "device:" prefixes keep the two kinds of key apart, so a device id made
      // of a phone's digits does not reach that phone's account.
      const { user, token } = users.login("phone:" + phone, { phone }, now());
      say(`phone login of ${mask(phone)} as user ${user.userId}`);
      return ok(loginReplyOf(user, token), "登录成功");
    }
    const udid = text(params, "udid");
    if (udid === "") throw new RequestError(E_BAD_REQUEST, "设备标识为空");
    const { user, token } = users.login("device:" + udid, { udid }, now());
    say(`device login as user ${user.userId}`);
    return ok(loginReplyOf(user, token), "登录成功");
  };

  const autoLogin = (params: Record<string, unknown>, form: FormData): Envelope => {
    const user = authenticated(form);
    // The id in the encrypted parameters must match the one in the plain form fields. idOf returns
    // null for a string, so an id sent as text is refused.
    if (idOf(params.userId) !== user.userId) throw new RequestError(E_AUTH, "登录已失效，请重新登录");
    users.touch(user, now());
    say(`automatic login of user ${user.userId}`);
    // No new token is issued here: the form's token has just been matched by authenticated and is
    // handed back.
    return ok(loginReplyOf(user, String(form.get("token"))), "登录成功");
  };

  // The token digests go with the account, so its other installations are logged out too. A later
  // login with the same phone or device creates a new account with a new id.
  const deleteAccount = (form: FormData): Envelope => {
    const user = authenticated(form);
    users.delete(user);
    say(`account of user ${user.userId} deleted`);
    return ok(null, "账号已注销");
  };

  // Looked up by exact path. The wrappers pass each handler only what it uses; the plain form
  // matters just to the two that authenticate.
  const routes: Record<string, (params: Record<string, unknown>, form: FormData) => Envelope> = {
    "/tool/ft/loadData": () => ok(sampleLoadData(now())),
    "/tool/user/autoLogin": autoLogin,
    "/tool/user/login/v1": (params) => login(params),
    "/v1/svc/sms": (params) => sendSms(params),
    "/api/user/logout": (_params, form) => deleteAccount(form),
  };

  const answerEnvelope = (res: http.ServerResponse, envelope: Envelope) => {
    const body = replyCipher.encrypt(stringifyExactJson(envelope));
    // The length is counted in bytes, since a character outside ASCII takes more than one.
    res.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };

  const answerPlain = (res: http.ServerResponse, status: number, body: string, type = "text/plain; charset=utf-8") => {
    res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };

  const readBody = (req: http.IncomingMessage): Promise<Buffer | null> =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (c: Buffer) => {
        size += c.length;
        if (size > MAX_BODY_BYTES) {
          resolve(null);
          req.destroy();
        } else chunks.push(c);
      });
      req.on("end", () => resolve(Buffer.concat(chunks)));
      req.on("error", reject);
    });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // req.url holds only path and query, so a base is needed to parse it. Taking pathname drops
    // the query.
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (req.method === "GET" && path.startsWith("/agreements/")) {
      const page = agreementPage(path.slice("/agreements/".length));
      if (page) return answerPlain(res, 200, page, "text/html; charset=utf-8");
      return answerPlain(res, 404, "not found");
    }
    const route = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    if (!route) return answerPlain(res, 404, "not found");
    // Tested after the route lookup, so a GET gets 405 on a known route but 404 on an unknown
    // path.
    if (req.method !== "POST") return answerPlain(res, 405, "method not allowed");
    const body = await readBody(req);
    if (body === null) return answerPlain(res, 413, "request too large");
    let form: FormData;
    try {
      // The platform's Response does the multipart parsing. It needs the original content type,
      // which carries the boundary; without one it throws, and the client gets a 400.
      form = await new Response(new Uint8Array(body), { headers: { "content-type": req.headers["content-type"] ?? "" } }).formData();
    } catch {
      say(`POST ${path} → 400 (not a multipart form)`);
      return answerPlain(res, 400, "expected multipart/form-data");
    }
    let envelope: Envelope;
    try {
      const reqField = form.get("req");
      // Parameters are decoded before the route runs, so an unreadable req answers 4000 even where
      // the token is wrong as well. A file sent as req counts as missing.
      envelope = route(decodeParams(typeof reqField === "string" ? reqField : null), form);
    } catch (e) {
      if (!(e instanceof RequestError)) throw e;
      envelope = { code: e.code, message: e.message, data: null };
    }
    say(`POST ${path} → ${envelope.code}${envelope.code === OK ? "" : " " + envelope.message}`);
    answerEnvelope(res, envelope);
  };

  const server = http.createServer((req, res) => {
    // The http module does not wait for the handler's promise, so a failure must be caught here.
    // Once headers are out the status cannot change, and the connection is cut instead.
    handle(req, res).catch((e: unknown) => {
      say(`internal error: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) answerPlain(res, 500, "internal error");
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. The listener is
    // removed once listening succeeds.
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read back from the socket because port 0 lets the system choose.
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `http://127.0.0.1:${port}/`;
  // The test that runs this as a program finds the address by matching "listening on" and the URL,
  // so that wording must stay.
  say(`listening on ${baseUrl} (accounts in ${opts.dataFile}); SMS codes are printed in this log`);
  say(`运行于 ${baseUrl}，短信验证码会打印在这一日志中`);
  return {
    baseUrl,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
      }),
  };
}

/**
 * Returns the argument after the name, or undefined when the name is absent or comes last.
 */
function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(): Promise<void> {
  const args = commandLine();
  const dataFile = flag(args, "--data-file");
  const port = Number(flag(args, "--port") ?? "0");
  if (!dataFile || !Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write("usage: node --import tsx devservices/backend/server.ts --port N --data-file FILE [--config FILE]\n");
    // Status 2 marks wrong usage; a failed start exits with 1.
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings({ configFile: flag(args, "--config"), overrides: { devServices: "on" } });
  const standIn = await startBackendStandIn({ port, dataFile, settings });
  const stop = () => void standIn.close().then(() => process.exit(0));
  // Each handler fires once, so a second signal of the same kind gets the default action and ends
  // the process even if closing hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}


// Importing this module, as the tests do, must not start a server.
if (isEntryModule(import.meta.url)) {
  main().catch((e: unknown) => {
    process.stderr.write(PREFIX + (e instanceof Error ? e.message : String(e)) + "\n");
    process.exit(1);
  });
}
