// The one place that reads the build settings: config/default.json, config/development.json
// (only while the local stand-ins are used), a --config file and TARNLY_* environment variables,
// in that order of precedence (later wins). Nothing else reads process.env or process.argv.
import { readFileSync, existsSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The checkout (package.json, config/, the built bundles): two folders up from this file in the
 * sources; the compiled host runs from build/<key>/ inside it, two more up.
 */
export const projectRoot = ((from: string) => {
  for (let dir = from, up = 0; up < 3; dir = dirname(dir), up++) if (existsSync(join(dir, "package.json"))) return dir;
  return from;
})(resolve(dirname(fileURLToPath(import.meta.url)), "../.."));

export const AGREEMENT_TITLES = ["用户协议", "隐私政策", "个人信息清单", "第三方SDK共享清单", "儿童隐私政策"] as const;
export type AgreementTitle = (typeof AGREEMENT_TITLES)[number];

export interface Settings {
  bridgeHandlerName: string;
  memoMetaKey: string;
  /** Absolute URL ending in "/". Empty in the files means: start the local backend stand-in. */
  backendBaseUrl: string;
  aesRequestKey: string;
  aesRequestIv: string;
  aesReplyKey: string;
  aesReplyIv: string;
  /** The four labels of the SMS string to sign. */
  smsSignLabels: string[];
  smsRandAlphabet: string;
  /** Origin without a path. Empty in the files means: start the local translation stand-in. */
  translationBaseUrl: string;
  translationClientId: string;
  translationClientSecret: string;
  agreementUrls: Record<AgreementTitle, string>;
  supportEmail: string;
  chromiumPath: string;
  dataDir: string;
  downloadsDir: string;
  headless: boolean;
  devtoolsPort: number;
  audioInput: string;
  permissions: string;
  deviceSdkLevel: number;
  deviceRelease: string;
  /** "auto" (stand-ins when nothing is configured), "on" or "off". */
  devServices: string;
  /** When set (> 0), the application shuts down once the process with this id is gone (test runs). */
  parentPid: number;
  /** Derived: the backend stand-in must be started and backendBaseUrl filled in. */
  useBackendStandIn: boolean;
  /** Derived: the translation stand-in must be started and translationBaseUrl filled in. */
  useTranslationStandIn: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsError";
  }
}

type Raw = Record<string, unknown>;

const KINDS: Record<string, "string" | "boolean" | "number" | "strings" | "agreements"> = {
  bridgeHandlerName: "string",
  memoMetaKey: "string",
  backendBaseUrl: "string",
  aesRequestKey: "string",
  aesRequestIv: "string",
  aesReplyKey: "string",
  aesReplyIv: "string",
  smsSignLabels: "strings",
  smsRandAlphabet: "string",
  translationBaseUrl: "string",
  translationClientId: "string",
  translationClientSecret: "string",
  agreementUrls: "agreements",
  supportEmail: "string",
  chromiumPath: "string",
  dataDir: "string",
  downloadsDir: "string",
  headless: "boolean",
  devtoolsPort: "number",
  audioInput: "string",
  permissions: "string",
  deviceSdkLevel: "number",
  deviceRelease: "string",
  devServices: "string",
  parentPid: "number",
};

/** "aesRequestKey" → "TARNLY_AES_REQUEST_KEY". */
export function envNameOf(key: string): string {
  return "TARNLY_" + key.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

function readJsonFile(path: string): Raw {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new SettingsError(`Cannot read the settings file ${path}: ${(e as Error).message}`);
  }
  try {
    const value = JSON.parse(text);
    if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error("not a JSON object");
    return value as Raw;
  } catch (e) {
    throw new SettingsError(`The settings file ${path} is malformed: ${(e as Error).message}`);
  }
}

function fromEnv(env: Record<string, string | undefined>): Raw {
  const out: Raw = {};
  for (const [key, kind] of Object.entries(KINDS)) {
    const value = env[envNameOf(key)];
    if (value === undefined) continue;
    const name = envNameOf(key);
    switch (kind) {
      case "string":
        out[key] = value;
        break;
      case "boolean":
        if (!/^(true|false|1|0)$/.test(value)) throw new SettingsError(`Setting ${name} must be true or false, got "${value}"`);
        out[key] = value === "true" || value === "1";
        break;
      case "number":
        if (!/^-?\d+$/.test(value)) throw new SettingsError(`Setting ${name} must be a whole number, got "${value}"`);
        out[key] = Number(value);
        break;
      case "strings":
      case "agreements":
        try {
          out[key] = JSON.parse(value);
        } catch {
          throw new SettingsError(`Setting ${name} must be JSON, got "${value}"`);
        }
        break;
    }
  }
  return out;
}

function merge(...layers: Raw[]): Raw {
  const out: Raw = {};
  for (const layer of layers) {
    for (const [k, v] of Object.entries(layer)) {
      if (k.startsWith("_")) continue;
      if (k === "agreementUrls" && v && typeof v === "object" && !Array.isArray(v)) {
        out[k] = { ...((out[k] as Raw) ?? {}), ...(v as Raw) };
      } else out[k] = v;
    }
  }
  return out;
}

function check(raw: Raw): void {
  for (const [key, kind] of Object.entries(KINDS)) {
    const v = raw[key];
    const where = `Setting "${key}" (${envNameOf(key)})`;
    if (v === undefined) throw new SettingsError(`${where} is missing`);
    const bad =
      (kind === "string" && typeof v !== "string") ||
      (kind === "boolean" && typeof v !== "boolean") ||
      (kind === "number" && (typeof v !== "number" || !Number.isInteger(v))) ||
      (kind === "strings" && (!Array.isArray(v) || v.some((s) => typeof s !== "string"))) ||
      (kind === "agreements" &&
        (!v || typeof v !== "object" || AGREEMENT_TITLES.some((t) => typeof (v as Raw)[t] !== "string")));
    if (bad) throw new SettingsError(`${where} is malformed: expected ${kind === "agreements" ? "an object with the five agreement titles" : kind}`);
  }
}

function requireShape(s: Settings, key: keyof Settings, re: RegExp, what: string): void {
  const v = s[key];
  if (typeof v !== "string" || v === "") throw new SettingsError(`Setting "${key}" (${envNameOf(key)}) is missing: ${what}`);
  if (!re.test(v)) throw new SettingsError(`Setting "${key}" (${envNameOf(key)}) is malformed: expected ${what}`);
}

/**
 * The values of the development file that belong to each stand-in. They are taken only for the
 * stand-ins that run: with a real backend its keys, SMS labels and support address come from the
 * user's settings alone, and the same for the translation service's client id and secret.
 */
const BACKEND_DEV_KEYS = ["aesRequestKey", "aesRequestIv", "aesReplyKey", "aesReplyIv", "smsSignLabels", "smsRandAlphabet", "supportEmail"] as const;
const TRANSLATION_DEV_KEYS = ["translationClientId", "translationClientSecret"] as const;

function pick(raw: Raw, keys: readonly string[]): Raw {
  const out: Raw = {};
  for (const k of keys) if (k in raw) out[k] = raw[k];
  return out;
}

/** A host name that only this machine answers for. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || h === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function validateCommon(s: Settings): void {
  requireShape(s, "bridgeHandlerName", /^[A-Za-z_$][\w$]*$/, "a script identifier");
  requireShape(s, "memoMetaKey", /^.+$/, "a key name");
  // Every address that is set must be one a web view can load; the stand-in fills in the empty ones.
  for (const title of AGREEMENT_TITLES) {
    const v = s.agreementUrls[title];
    if (v === "") continue;
    let ok = false;
    try {
      const u = new URL(v);
      ok = (u.protocol === "http:" || u.protocol === "https:") && u.host !== "";
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingsError(`Setting "agreementUrls" (${envNameOf("agreementUrls")}) is malformed: the address of ${title} must be an absolute http(s) URL, got "${v}"`);
  }
}

/** What the backend client needs to talk to a real backend. */
function validateBackend(s: Settings): void {
  requireShape(s, "backendBaseUrl", /^https?:\/\/.+\/$/, "an absolute URL ending in /");
  requireShape(s, "aesRequestKey", /^[A-Za-z0-9]{32}$/, "32 ASCII letters and digits");
  requireShape(s, "aesRequestIv", /^[A-Za-z0-9]{16}$/, "16 ASCII letters and digits");
  requireShape(s, "aesReplyKey", /^[A-Za-z0-9]{32}$/, "32 ASCII letters and digits");
  requireShape(s, "aesReplyIv", /^[A-Za-z0-9]{16}$/, "16 ASCII letters and digits");
  if (s.smsSignLabels.length !== 4 || s.smsSignLabels.some((l) => !/^[\x21-\x7e]+$/.test(l)))
    throw new SettingsError(`Setting "smsSignLabels" (${envNameOf("smsSignLabels")}) must hold the four ASCII labels of the SMS signature`);
  if (!/^[A-Za-z0-9]+$/.test(s.smsRandAlphabet) || new Set(s.smsRandAlphabet).size !== s.smsRandAlphabet.length)
    throw new SettingsError(`Setting "smsRandAlphabet" (${envNameOf("smsRandAlphabet")}) must be distinct ASCII letters and digits`);
  requireShape(s, "supportEmail", /^[^\s@]+@[^\s@]+$/, "an e-mail address");
}

/** What the translation client needs; its secret never travels in the clear to another machine. */
function validateTranslation(s: Settings): void {
  requireShape(s, "translationBaseUrl", /^https?:\/\/[^/]+$/, "an origin (scheme and host, no path)");
  const origin = new URL(s.translationBaseUrl);
  if (origin.protocol === "http:" && !isLoopbackHost(origin.hostname))
    throw new SettingsError(
      `Setting "translationBaseUrl" (${envNameOf("translationBaseUrl")}) must use https:// — http:// would send the client secret in the clear and is accepted only for a loopback address, got "${s.translationBaseUrl}"`,
    );
  requireShape(s, "translationClientId", /^[A-Za-z0-9]+$/, "the client id issued by the translation service");
  requireShape(s, "translationClientSecret", /^[A-Za-z0-9]+$/, "the client secret issued by the translation service");
}

/** Checks everything a running application needs (after the stand-ins have filled in theirs). */
function validate(s: Settings): void {
  validateCommon(s);
  validateBackend(s);
  validateTranslation(s);
}

export interface LoadOptions {
  env?: Record<string, string | undefined>;
  configFile?: string;
  /** Values from command-line flags (--data-dir, --headless, --devtools-port). */
  overrides?: Partial<Settings>;
  configDir?: string;
}

/**
 * Loads the settings. When the stand-ins are to be used (nothing configured and devServices
 * "auto", or devServices "on"), backendBaseUrl / translationBaseUrl stay empty and
 * useBackendStandIn / useTranslationStandIn are set: call `withStandIns` once they run.
 */
export function loadSettings(opts: LoadOptions = {}): Settings {
  const env = opts.env ?? process.env;
  const configDir = opts.configDir ?? join(projectRoot, "config");
  const defaults = readJsonFile(join(configDir, "default.json"));
  const configFile = opts.configFile ?? env.TARNLY_CONFIG;
  const user = configFile ? readJsonFile(resolve(configFile)) : {};
  const fromEnvironment = fromEnv(env);
  const overrides = (opts.overrides ?? {}) as Raw;
  const upper = merge(user, fromEnvironment, overrides);
  const devMode = String(merge(defaults, upper).devServices ?? "auto");
  if (!["auto", "on", "off"].includes(devMode)) throw new SettingsError(`Setting "devServices" (TARNLY_DEV_SERVICES) must be auto, on or off`);
  const top = merge(defaults, upper);
  const useBackendStandIn = devMode === "on" || (devMode === "auto" && !top.backendBaseUrl);
  const useTranslationStandIn = devMode === "on" || (devMode === "auto" && !top.translationBaseUrl);
  const devFile = useBackendStandIn || useTranslationStandIn ? readJsonFile(join(configDir, "development.json")) : {};
  const dev = pick(devFile, [...(useBackendStandIn ? BACKEND_DEV_KEYS : []), ...(useTranslationStandIn ? TRANSLATION_DEV_KEYS : [])]);
  // The development values sit under the user's: a key or URL configured for real is kept.
  const raw = merge(defaults, dev, upper);
  if (useBackendStandIn) raw.backendBaseUrl = "";
  if (useTranslationStandIn) raw.translationBaseUrl = "";
  check(raw);
  const s = raw as unknown as Settings;
  s.useBackendStandIn = useBackendStandIn;
  s.useTranslationStandIn = useTranslationStandIn;
  if (!s.dataDir) s.dataDir = join(env.XDG_DATA_HOME || join(homedir(), ".local", "share"), "tarnly");
  if (!s.downloadsDir) s.downloadsDir = env.XDG_DOWNLOAD_DIR || join(homedir(), "Downloads");
  s.dataDir = resolve(s.dataDir);
  s.downloadsDir = resolve(s.downloadsDir);
  // A service configured for real must have its own settings now; a stand-in's come when it runs.
  validateCommon(s);
  if (!useBackendStandIn) validateBackend(s);
  if (!useTranslationStandIn) validateTranslation(s);
  return s;
}

/** Fills in the addresses of running stand-ins and checks the result. */
export function withStandIns(s: Settings, urls: { backendBaseUrl?: string; translationBaseUrl?: string }): Settings {
  const out: Settings = { ...s, agreementUrls: { ...s.agreementUrls } };
  if (s.useBackendStandIn) {
    if (!urls.backendBaseUrl) throw new SettingsError("The backend stand-in did not report its address");
    out.backendBaseUrl = urls.backendBaseUrl;
    const pages: Record<AgreementTitle, string> = {
      用户协议: "agreements/user.html",
      隐私政策: "agreements/privacy_policy.html",
      个人信息清单: "agreements/personal_list.html",
      第三方SDK共享清单: "agreements/sdk.html",
      儿童隐私政策: "agreements/children.html",
    };
    for (const t of AGREEMENT_TITLES) if (!out.agreementUrls[t]) out.agreementUrls[t] = urls.backendBaseUrl + pages[t];
  }
  if (s.useTranslationStandIn) {
    if (!urls.translationBaseUrl) throw new SettingsError("The translation stand-in did not report its address");
    out.translationBaseUrl = urls.translationBaseUrl;
  }
  validate(out);
  return out;
}

/** The process's command line after `node script`, for the `tarnly` command. */
export function commandLine(): string[] {
  return process.argv.slice(2);
}

/** True when a display is available for a real window. */
export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function settingsFileExists(path: string): boolean {
  return existsSync(path);
}

/** The folders where programs are looked up (PATH), for finding the browser. */
export function programSearchPath(): string {
  return process.env.PATH ?? "";
}

/** The environment as the process has it now: what a child process started without one inherits. */
export function inheritedEnvironment(): Readonly<Record<string, string | undefined>> {
  return process.env;
}

/**
 * True when the module at `moduleUrl` is the program that was started (`node … file.ts`), or when
 * the process was started through the `tarnly` command and `binName` names it.
 */
export function isEntryModule(moduleUrl: string, binName?: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  if (binName && new RegExp(`[\\\\/]bin[\\\\/]${binName}(\\.mjs)?$`).test(script)) return true;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
