// The local stand-ins for the maker's backend and the translation cloud, started when nothing real
// is configured. They are development services: loaded only when their files are present.
//
// The compiled host runs them on a thread of their own (stand-ins-thread.ts): while the window
// opens, the application's thread is busy loading the browser driver and the application, and the
// stand-ins' start and their answers to the launch sequence's requests would wait for it and
// hold it up in turn. Run from the sources (tests, tsx) they run on the caller's thread.
import { appendFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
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

/** The addresses of running stand-ins and how to stop them. */
export interface StandInUrls {
  backendBaseUrl?: string;
  translationBaseUrl?: string;
}

/** Starts the stand-ins the settings ask for on this thread. */
export async function runStandIns(settings: Settings): Promise<{ urls: StandInUrls; close(): Promise<void> }> {
  const closers: Array<() => Promise<void>> = [];
  const urls: StandInUrls = {};
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c().catch(() => {});
  };
  try {
    if (settings.useBackendStandIn) {
      const mod = await importIfPresent("devservices/backend/server");
      if (!mod) throw new Error("No backend is configured (TARNLY_BACKEND_BASE_URL) and the backend stand-in is not installed");
      const start = mod.startBackendStandIn as (o: unknown) => Promise<{ baseUrl: string; close(): Promise<void> }>;
      const s = await start({ dataFile: join(settings.dataDir, "devservices", "backend-users.json"), settings, log: standInLog(settings.dataDir, "backend-stand-in") });
      closers.push(() => s.close());
      urls.backendBaseUrl = s.baseUrl;
    }
    if (settings.useTranslationStandIn) {
      const mod = await importIfPresent("devservices/translate/server");
      if (!mod) throw new Error("No translation service is configured (TARNLY_TRANSLATION_BASE_URL) and the translation stand-in is not installed");
      const start = mod.startTranslationStandIn as (o: unknown) => Promise<{ origin: string; close(): Promise<void> }>;
      const s = await start({ clientId: settings.translationClientId, clientSecret: settings.translationClientSecret, onLog: standInLog(settings.dataDir, "translation-stand-in") });
      closers.push(() => s.close());
      urls.translationBaseUrl = s.origin;
    }
    return { urls, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Message of the stand-ins' thread: started (with the addresses), failed, or closed. */
export type StandInThreadMessage = { kind: "started"; urls: StandInUrls } | { kind: "failed"; message: string } | { kind: "closed" };

/**
 * The stand-ins on a thread of their own, which starts before this returns its promise;
 * undefined where that thread cannot run (the sources).
 */
async function runStandInsOnThread(settings: Settings): Promise<{ urls: StandInUrls; close(): Promise<void> } | undefined> {
  if (!import.meta.url.endsWith(".js")) return undefined;
  const file = fileURLToPath(new URL("./stand-ins-thread.js", import.meta.url));
  if (!existsSync(file)) return undefined;
  const worker = new Worker(file, { workerData: { settings } });
  const exited = new Promise<void>((r) => worker.once("exit", () => r()));
  const urls = await new Promise<StandInUrls>((ok, fail) => {
    worker.once("error", fail);
    void exited.then(() => fail(new Error("The stand-ins' thread ended before they started")));
    worker.on("message", (m: StandInThreadMessage) => {
      if (m.kind === "started") ok(m.urls);
      else if (m.kind === "failed") fail(new Error(m.message));
    });
  }).catch(async (e: unknown) => {
    await worker.terminate();
    throw e;
  });
  // A fault of a stand-in later on is its own: the application goes on and its requests fail.
  worker.on("error", (e) => log("❌ 本地替身线程出错：" + (e instanceof Error ? e.message : String(e))));
  return {
    urls,
    async close() {
      const closed = new Promise<void>((r) => worker.on("message", (m: StandInThreadMessage) => m.kind === "closed" && r()));
      worker.postMessage("close");
      await Promise.race([closed, exited, new Promise((r) => setTimeout(r, 5000).unref())]);
      await worker.terminate();
    },
  };
}

/** Starts the stand-ins the settings ask for; their thread, if any, is started before this returns. */
export async function startStandIns(settings: Settings): Promise<RunningStandIns> {
  if (!settings.useBackendStandIn && !settings.useTranslationStandIn) return { settings, close: async () => {} };
  const running = (await runStandInsOnThread(settings)) ?? (await runStandIns(settings));
  try {
    const { urls } = running;
    if (urls.backendBaseUrl) {
      log(`🧪 本地后端替身已启动：${urls.backendBaseUrl}（短信验证码打印在本终端和 ${join(settings.dataDir, "devservices", "backend-stand-in.log")} 中）`);
    }
    if (urls.translationBaseUrl) log(`🧪 本地翻译替身已启动：${urls.translationBaseUrl}`);
    return { settings: withStandIns(settings, urls), close: () => running.close() };
  } catch (e) {
    await running.close();
    throw e;
  }
}
