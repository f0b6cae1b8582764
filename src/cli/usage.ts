// The command line of `tarnly`: its help text, the options of `start`, and how a failed command
// is reported.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot, SettingsError } from "../settings/settings.js";
import { errorText, isExpected } from "../core/errors.js";
import { log, logError } from "../core/logger.js";

export const HELP = `Tarnly: voice memos in a phone-sized window.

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

export class UsageError extends Error {}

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

export function version(): string {
  return (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version: string }).version;
}

/**
 * The exit code of a command that failed with `e`, once it has been reported: a usage fault is
 * told with the help text, a settings fault as its message, an expected failure (a port taken, a
 * folder that cannot be written) as its message and a bug with its stack.
 */
export function failed(e: unknown): number {
  if (e instanceof UsageError) {
    process.stderr.write(`tarnly: ${e.message}\n\n${HELP}`);
    return 2;
  }
  if (e instanceof SettingsError) {
    process.stderr.write(`tarnly: ${e.message}\n`);
    return 2;
  }
  if (isExpected(e)) log("❌ 启动失败：" + errorText(e));
  else logError("❌ 启动失败：", e);
  return 1;
}
