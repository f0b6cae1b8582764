// The `tarnly` command.
import { existsSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { commandLine, isEntryModule, loadSettings, type Settings } from "../settings/settings.js";
import { failed, HELP, parseStartArgs, UsageError, version } from "./usage.js";

export { parseStartArgs, type StartArgs } from "./usage.js";

/**
 * `tarnly start`. The browser takes longest to start: it is started first, before even the rest
 * of the command is loaded (start-command.ts, one file in the compiled host), and the rest loads
 * while it starts.
 */
async function start(args: string[]): Promise<number> {
  const a = parseStartArgs(args);
  const overrides: Partial<Settings> = {};
  if (a.dataDir !== undefined) overrides.dataDir = a.dataDir;
  if (a.headless) overrides.headless = true;
  if (a.devtoolsPort !== undefined) overrides.devtoolsPort = a.devtoolsPort;
  const settings = loadSettings({ configFile: a.configFile, overrides });
  // Ctrl-C or SIGTERM while starting: kept, and the application stops cleanly once it is up (the
  // default action would end the process at once and leave the browser behind).
  let signalled = false;
  const onEarlySignal = () => void (signalled = true);
  process.on("SIGINT", onEarlySignal);
  process.on("SIGTERM", onEarlySignal);
  const signals = {
    get signalled() {
      return signalled;
    },
    release() {
      process.off("SIGINT", onEarlySignal);
      process.off("SIGTERM", onEarlySignal);
    },
  };
  const { startScreenBrowser } = await import("../platform/desktop/chromium-launch.js");
  const early = await startScreenBrowser(settings);
  let runStart: typeof import("./start-command.js").runStart;
  try {
    ({ runStart } = await import("./start-command.js"));
  } catch (e) {
    signals.release();
    await early?.discard();
    throw e;
  }
  return await runStart(settings, early, signals);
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
    return failed(e);
  }
}

if (isEntryModule(import.meta.url, "tarnly")) {
  void main(commandLine()).then((code) => {
    if (code >= 0) process.exit(code);
  });
}
