// `tarnly start` once the window's browser has been started (main.ts starts it first, before this
// module loads): the stand-ins, the browser driver and the application. The compiled host builds
// this module and everything it imports into one file (scripts/build-host.mjs), so that the start
// does not load the application module by module.
import type { Settings } from "../settings/settings.js";
import { log, setLogFile } from "../core/logger.js";
import type { ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import type { EarlyBrowser } from "../platform/desktop/chromium-launch.js";
import { failed, version } from "./usage.js";

/** Ctrl-C or SIGTERM received while starting (kept by the command until the application is up). */
export interface EarlySignals {
  readonly signalled: boolean;
  /** Stops keeping them: the application's own handlers are in place. */
  release(): void;
}

/**
 * Runs `tarnly start` on these settings with the browser started already (or undefined when it
 * could not be started: the screen then starts it or reports why). Answers -1 while the
 * application runs, else the exit code.
 */
export async function runStart(settings: Settings, early: EarlyBrowser | undefined, signals: EarlySignals): Promise<number> {
  try {
    return await start(settings, early, signals);
  } catch (e) {
    return failed(e);
  }
}

async function start(initial: Settings, early: EarlyBrowser | undefined, signals: EarlySignals): Promise<number> {
  let settings = initial;
  setLogFile(settings.dataDir);
  log(`🚀 Tarnly ${version()} 启动，数据目录：${settings.dataDir}`);
  // The driver, the stand-ins and the rest of the application load while the browser starts. The
  // stand-ins' thread starts before the driver is loaded, which holds this thread for a while, and
  // so does the thread that reads the preference store and makes the memo list's answer.
  (await import("../memo/memo-list-answer.js")).readStoreEarly(settings.dataDir, settings.memoMetaKey);
  const { startStandIns } = await import("../app/stand-ins.js");
  const standInsStarting = startStandIns(settings);
  standInsStarting.catch(() => undefined); // awaited below; a failure before then is not unhandled
  let screen: Promise<ChromiumScreen>;
  try {
    const { launchScreen } = await import("../platform/desktop/chromium-screen.js");
    screen = launchScreen(settings, early);
  } catch (e) {
    await early?.discard();
    await standInsStarting.then((s) => s.close(), () => undefined);
    throw e;
  }
  // A start that fails closes the browser before the process ends, so no browser is left behind.
  const dropScreen = () => Promise.race([screen.then((s) => s.close(), () => undefined), new Promise((r) => setTimeout(r, 10_000).unref())]);
  screen.catch(() => undefined); // awaited below; a failure before then is not unhandled
  let standIns: Awaited<typeof standInsStarting>;
  try {
    standIns = await standInsStarting;
  } catch (e) {
    await dropScreen();
    throw e;
  }
  settings = standIns.settings;
  try {
    const { startTarnly } = await import("../app/process-entry.js");
    const running = await startTarnly(settings, { exitProcess: true, screen, onShutdown: () => standIns.close() });
    if (signals.signalled) void running.stop();
  } catch (e) {
    await dropScreen();
    await standIns.close();
    throw e;
  } finally {
    signals.release();
  }
  return -1; // keeps running until detached
}

