// The local stand-ins for the maker's backend and the translation cloud, started when nothing real
// is configured. They are development services: loaded only when their files are present.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { projectRoot, withStandIns, type Settings } from "../settings/settings.js";
import { log } from "../core/logger.js";

export interface RunningStandIns {
  settings: Settings;
  close(): Promise<void>;
}

async function importIfPresent(rel: string): Promise<Record<string, unknown> | undefined> {
  for (const ext of [".ts", ".js"]) {
    const file = join(projectRoot, rel + ext);
    if (existsSync(file)) return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  }
  return undefined;
}

export async function startStandIns(settings: Settings): Promise<RunningStandIns> {
  const closers: Array<() => Promise<void>> = [];
  const urls: { backendBaseUrl?: string; translationBaseUrl?: string } = {};
  try {
    if (settings.useBackendStandIn) {
      const mod = await importIfPresent("devservices/backend/server");
      if (!mod) throw new Error("No backend is configured (TARNLY_BACKEND_BASE_URL) and the backend stand-in is not installed");
      const start = mod.startBackendStandIn as (o: unknown) => Promise<{ baseUrl: string; close(): Promise<void> }>;
      const s = await start({ dataFile: join(settings.dataDir, "devservices", "backend-users.json"), settings, log: (line: string) => log(line) });
      closers.push(() => s.close());
      urls.backendBaseUrl = s.baseUrl;
      log(`🧪 本地后端替身已启动：${s.baseUrl}（短信验证码打印在本终端和 ${join(settings.dataDir, "tarnly.log")} 中）`);
    }
    if (settings.useTranslationStandIn) {
      const mod = await importIfPresent("devservices/translate/server");
      if (!mod) throw new Error("No translation service is configured (TARNLY_TRANSLATION_BASE_URL) and the translation stand-in is not installed");
      const start = mod.startTranslationStandIn as (o: unknown) => Promise<{ origin: string; close(): Promise<void> }>;
      const s = await start({ clientId: settings.translationClientId, clientSecret: settings.translationClientSecret, onLog: (line: string) => log(line) });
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
