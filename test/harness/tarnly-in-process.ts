// Starts the application inside the test process (headless, fresh data folder, the stand-ins when
// nothing real is configured), for tests that want the host's own objects next to the window.
// It runs the application's own wiring (startTarnly); one application per test file, because the
// asset server holds the fixed ports while it runs.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { loadSettings, type Settings } from "../../src/settings/settings.js";
import { setConsoleLogging, setLogFile } from "../../src/core/logger.js";
import { startStandIns } from "../../src/app/stand-ins.js";
import { startTarnly, type RunningTarnly, type StartOptions } from "../../src/app/process-entry.js";

export interface InProcessTarnly {
  running: RunningTarnly;
  settings: Settings;
  /** The shell page: the phone screen. */
  page: Page;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startTarnlyInProcess(
  opts: { overrides?: Partial<Settings>; env?: Record<string, string | undefined>; quiet?: boolean } & Pick<StartOptions, "home"> = {},
): Promise<InProcessTarnly> {
  const dataDir = opts.overrides?.dataDir ?? (await mkdtemp(join(tmpdir(), "tarnly-inproc-")));
  const own = !opts.overrides?.dataDir;
  if (opts.quiet !== false) setConsoleLogging(false);
  const base = loadSettings({ env: opts.env ?? process.env, overrides: { headless: true, ...opts.overrides, dataDir } });
  setLogFile(base.dataDir);
  const standIns = await startStandIns(base);
  const running = await startTarnly(standIns.settings, { home: opts.home, exitProcess: false, onShutdown: () => standIns.close() });
  return {
    running,
    settings: standIns.settings,
    page: running.screen.shellPage,
    dataDir,
    async stop() {
      await running.stop();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
