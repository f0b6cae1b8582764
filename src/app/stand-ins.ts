// The local stand-ins for the maker's backend and the translation cloud, started when nothing real
// is configured. They are development services: loaded only when their files are present.
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { withStandIns, type Settings } from "../settings/settings.js";
import { log } from "../core/logger.js";

export interface RunningStandIns {
  settings: Settings;
  close(): Promise<void>;
}

/** A stand-in's module beside this one: the sources' .ts, or the .js of the compiled host. */
async function importIfPresent(rel: string): Promise<Record<string, unknown> | undefined> {
  const ext = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
  const file = fileURLToPath(new URL("../../" + rel + ext, import.meta.url));
  return existsSync(file) ? ((await import(pathToFileURL(file).href)) as Record<string, unknown>) : undefined;
}

/**
 * The stand-ins' own log: the terminal and <dataDir>/devservices/<name>.log. It is kept out of
 * tarnly.log because the backend stand-in prints the SMS codes it sends, which the application's
 * own log must never hold.
 */
function standInLog(dataDir: string, name: string): (line: string) => void {
  const dir = join(dataDir, "devservices");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, `${name}.log`);
  return (line: string) => {
    process.stdout.write(line + "\n");
    try {
      appendFileSync(file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
    } catch {
      // The terminal still has the line.
    }
  };
}

export async function startStandIns(settings: Settings): Promise<RunningStandIns> {
  const closers: Array<() => Promise<void>> = [];
  const urls: { backendBaseUrl?: string; translationBaseUrl?: string } = {};
  try {
    if (settings.useBackendStandIn) {
      const mod = await importIfPresent("devservices/backend/server");
      if (!mod) throw new Error("No backend is configured (TARNLY_BACKEND_BASE_URL) and the backend stand-in is not installed");
      const start = mod.startBackendStandIn as (o: unknown) => Promise<{ baseUrl: string; close(): Promise<void> }>;
      const s = await start({ dataFile: join(settings.dataDir, "devservices", "backend-users.json"), settings, log: standInLog(settings.dataDir, "backend-stand-in") });
      closers.push(() => s.close());
      urls.backendBaseUrl = s.baseUrl;
      log(`🧪 本地后端替身已启动：${s.baseUrl}（短信验证码打印在本终端和 ${join(settings.dataDir, "devservices", "backend-stand-in.log")} 中）`);
    }
    if (settings.useTranslationStandIn) {
      const mod = await importIfPresent("devservices/translate/server");
      if (!mod) throw new Error("No translation service is configured (TARNLY_TRANSLATION_BASE_URL) and the translation stand-in is not installed");
      const start = mod.startTranslationStandIn as (o: unknown) => Promise<{ origin: string; close(): Promise<void> }>;
      const s = await start({ clientId: settings.translationClientId, clientSecret: settings.translationClientSecret, onLog: standInLog(settings.dataDir, "translation-stand-in") });
      closers.push(() => s.close());
      urls.translationBaseUrl = s.origin;
      log(`🧪 本地翻译替身已启动：${s.origin}`);
    }
    const out = settings.useBackendStandIn || settings.useTranslationStandIn ? withStandIns(settings, urls) : settings;
    return {
      settings: out,
      async close() {
        for (const c of closers.reverse()) await c().catch(() => {});
      },
    };
  } catch (e) {
    for (const c of closers.reverse()) await c().catch(() => {});
    throw e;
  }
}
