// The `tarnly` command.
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { commandLine, isEntryModule, loadSettings, projectRoot, SettingsError, type Settings } from "../settings/settings.js";
import { errorText, isExpected } from "../core/errors.js";
import { log, logError, setLogFile } from "../core/logger.js";

const HELP = `Tarnly: voice memos in a phone-sized window.

Usage:
  tarnly [start] [--data-dir DIR] [--headless] [--devtools-port N] [--config FILE]
  tarnly audio ...          audio tools (tarnly audio --help)
  tarnly --help | --version

Options of start:
  --data-dir DIR        data folder (default $XDG_DATA_HOME/tarnly)
  --headless            no window, even when a display exists
  --devtools-port N     open the browser's DevTools endpoint on 127.0.0.1:N (for automation)
  --config FILE         a JSON settings file (TARNLY_* environment variables still win)
`;

class UsageError extends Error {}

export interface StartArgs {
  dataDir?: string;
  headless?: boolean;
  devtoolsPort?: number;
  configFile?: string;
}

/** Reads the options of `start`; an unknown or malformed option is a usage error. */
export function parseStartArgs(args: string[]): StartArgs {
  const out: StartArgs = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    const [flag, inline] = a.startsWith("--") && a.includes("=") ? [a.slice(0, a.indexOf("=")), a.slice(a.indexOf("=") + 1)] : [a, undefined];
    const value = () => {
      const v = inline ?? args[++i];
      if (v === undefined || v === "") throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--data-dir":
        out.dataDir = value();
        break;
      case "--headless":
        if (inline !== undefined) throw new UsageError("--headless takes no value");
        out.headless = true;
        break;
      case "--devtools-port": {
        const v = value();
        if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 65535) throw new UsageError(`--devtools-port must be a port number (1-65535), got "${v}"`);
        out.devtoolsPort = Number(v);
        break;
      }
      case "--config":
        out.configFile = value();
        break;
      default:
        throw new UsageError(`Unknown option "${a}"`);
    }
  }
  return out;
}

function version(): string {
  return (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
}

async function start(args: string[]): Promise<number> {
  const a = parseStartArgs(args);
  const overrides: Partial<Settings> = {};
  if (a.dataDir !== undefined) overrides.dataDir = a.dataDir;
  if (a.headless) overrides.headless = true;
  if (a.devtoolsPort !== undefined) overrides.devtoolsPort = a.devtoolsPort;
  let settings = loadSettings({ configFile: a.configFile, overrides });
  setLogFile(settings.dataDir);
  log(`🚀 Tarnly ${version()} 启动，数据目录：${settings.dataDir}`);
  // Ctrl-C or SIGTERM while starting: kept, and the application stops cleanly once it is up (the
  // default action would end the process at once and leave the browser behind).
  let signalled = false;
  const onEarlySignal = () => void (signalled = true);
  process.on("SIGINT", onEarlySignal);
  process.on("SIGTERM", onEarlySignal);
  // The browser takes longest to start: it is started first, before even its driver is loaded,
  // and the driver, the stand-ins and the rest of the application load while it starts.
  const { startScreenBrowser } = await import("../platform/desktop/chromium-launch.js");
  const early = startScreenBrowser(settings);
  const { launchScreen } = await import("../platform/desktop/chromium-screen.js");
  const screen = launchScreen(settings, early);
  // A start that fails closes the browser before the process ends, so no browser is left behind.
  const dropScreen = () => Promise.race([screen.then((s) => s.close(), () => undefined), new Promise((r) => setTimeout(r, 10_000).unref())]);
  screen.catch(() => undefined); // awaited below; a failure before then is not unhandled
  let standIns: Awaited<ReturnType<typeof import("../app/stand-ins.js").startStandIns>>;
  try {
    const { startStandIns } = await import("../app/stand-ins.js");
    standIns = await startStandIns(settings);
  } catch (e) {
    await dropScreen();
    throw e;
  }
  settings = standIns.settings;
  try {
    const { startTarnly } = await import("../app/process-entry.js");
    const running = await startTarnly(settings, { exitProcess: true, screen, onShutdown: () => standIns.close() });
    if (signalled) void running.stop();
  } catch (e) {
    await dropScreen();
    await standIns.close();
    throw e;
  } finally {
    process.off("SIGINT", onEarlySignal);
    process.off("SIGTERM", onEarlySignal);
  }
  return -1; // keeps running until detached
}

async function audio(args: string[]): Promise<number> {
  // Loaded only for this command; the module sits beside this one (.ts in the sources, .js compiled).
  const ext = import.meta.url.endsWith(".ts") ? ".ts" : ".js";
  const file = fileURLToPath(new URL("./audio-command" + ext, import.meta.url));
  if (!existsSync(file)) {
    process.stderr.write("The audio tools are not installed in this build.\n");
    return 1;
  }
  const mod = (await import(pathToFileURL(file).href)) as { runAudioCommand(args: string[]): Promise<number> };
  return await mod.runAudioCommand(args);
}

export async function main(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === "--help" || first === "-h" || first === "help") {
    process.stdout.write(HELP);
    return 0;
  }
  if (first === "--version" || first === "-v" || first === "-V") {
    process.stdout.write(version() + "\n");
    return 0;
  }
  try {
    if (first === "audio") return await audio(rest);
    if (first === undefined) return await start([]);
    if (first === "start") return await start(rest);
    if (first.startsWith("-")) return await start(argv);
    throw new UsageError(`Unknown command "${first}"`);
  } catch (e) {
    if (e instanceof UsageError) {
      process.stderr.write(`tarnly: ${e.message}\n\n${HELP}`);
      return 2;
    }
    if (e instanceof SettingsError) {
      process.stderr.write(`tarnly: ${e.message}\n`);
      return 2;
    }
    // An expected failure (a port taken, a folder that cannot be written) is its message; a bug keeps its stack.
    if (isExpected(e)) log("❌ 启动失败：" + errorText(e));
    else logError("❌ 启动失败：", e);
    return 1;
  }
}

if (isEntryModule(import.meta.url, "tarnly")) {
  void main(commandLine()).then((code) => {
    if (code >= 0) process.exit(code);
  });
}
