// The process entry: the screen first (so platform calls work before the first frame), then the
// application; the "detached" state (window closed, SIGINT, SIGTERM) stops the asset server,
// flushes pending writes and ends the process with 0.
import type { Settings } from "../settings/settings.js";
import { log, logError } from "../core/logger.js";
import { launchScreen, type ChromiumScreen } from "../platform/desktop/chromium-screen.js";
import { LocalAssetServer } from "../webhost/local-asset-server.js";
import { createApp, type App, type CreateAppOptions } from "./wiring.js";
import { LateScreen } from "./late-screen.js";

export interface RunningTarnly {
  app: App;
  screen: ChromiumScreen;
  /** Resolves when the application has detached (window closed, signal or stop()). */
  detached: Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions extends CreateAppOptions {
  /** End the process when detached (the command does; in-process tests do not). */
  exitProcess?: boolean;
  /** Work to finish at shutdown after the application's own (stand-ins). */
  onShutdown?: () => Promise<void>;
  /** The screen, when the caller started launching it already (launchScreen). */
  screen?: Promise<ChromiumScreen>;
}

export async function startTarnly(settings: Settings, opts: StartOptions = {}): Promise<RunningTarnly> {
  // 1. The user-interface binding: the window and its shell page (the command starts launching it
  // before it loads the rest of the application). Platform calls can be made at once: what the
  // application asks of the screen before the window is up reaches it as soon as it is, so the
  // launch sequence runs while the window opens.
  const assetServer = new LocalAssetServer();
  const opening = (opts.screen ?? launchScreen(settings)).then((s) => {
    s.trustOrigin(() => "http://localhost:" + assetServer.port);
    log(`🪟 窗口已打开（${s.headless ? "无界面模式" : "375 × 812"}）${settings.devtoolsPort > 0 ? `，DevTools：http://127.0.0.1:${settings.devtoolsPort}` : ""}`);
    return s;
  });

  // 2–6.
  const app = createApp(settings, new LateScreen(opening), { ...opts, assetServer });
  let screen: ChromiumScreen;
  try {
    screen = await opening;
  } catch (e) {
    // No window: the application started meanwhile stops (pending writes kept) before the error.
    await app.shutdown().catch(() => {});
    throw e;
  }

  let done!: () => void;
  const detached = new Promise<void>((r) => (done = r));
  let stopping: Promise<void> | undefined;
  const stop = (why: string): Promise<void> => {
    if (stopping && opts.exitProcess && why.startsWith("SIG")) {
      // A second signal while shutting down: stop waiting.
      process.exit(0);
    }
    stopping ??= (async () => {
      log(`👋 应用退出（${why}）`);
      if (opts.exitProcess) setTimeout(() => process.exit(0), 10_000).unref();
      await app.shutdown();
      await opts.onShutdown?.().catch((e) => logError("❌ ", e));
      await screen.close();
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
      done();
      if (opts.exitProcess) process.exit(0);
    })();
    return stopping;
  };
  const onInt = () => void stop("SIGINT");
  const onTerm = () => void stop("SIGTERM");
  process.on("SIGINT", onInt);
  process.on("SIGTERM", onTerm);
  if (opts.exitProcess) {
    // A stray failure in some asynchronous step is logged; it must not take the application down.
    process.on("unhandledRejection", (e) => logError("❌ 未处理的异步错误: ", e));
  }
  screen.onLifecycle((state) => {
    if (state === "detached") void stop("窗口已关闭");
  });
  if (settings.parentPid > 0) {
    // Started by another program (a test run) that asked us not to outlive it.
    const watch = setInterval(() => {
      try {
        process.kill(settings.parentPid, 0);
      } catch (e) {
        // EPERM: it exists, it just is not ours to signal.
        if ((e as NodeJS.ErrnoException).code === "EPERM") return;
        clearInterval(watch);
        void stop("启动它的进程已退出");
      }
    }, 1000);
    watch.unref();
  }
  return { app, screen, detached, stop: () => stop("stop") };
}
