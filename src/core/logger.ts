// One human-readable line per event, to standard output and to tarnly.log in the data folder.
import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

type Sink = (line: string) => void;

let filePath: string | undefined;
let toConsole = true;
const extraSinks = new Set<Sink>();

function stamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Sends later lines also to <dataDir>/tarnly.log (mode 0600). */
export function setLogFile(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  filePath = join(dataDir, "tarnly.log");
}

export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}

/** Lets tests and the e2e harness watch the log. Returns the unsubscribe function. */
export function onLogLine(sink: Sink): () => void {
  extraSinks.add(sink);
  return () => extraSinks.delete(sink);
}

let consoleGuarded = false;

/** A closed terminal or a reader that went away (EPIPE) ends console logging; the log file goes on. */
function guardConsole(): void {
  if (consoleGuarded) return;
  consoleGuarded = true;
  process.stdout.on("error", () => {
    toConsole = false;
  });
}

export function log(...parts: unknown[]): void {
  guardConsole();
  const text = parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : safeString(p))).join("");
  const line = `${stamp()} ${text}`;
  if (toConsole) process.stdout.write(line + "\n");
  if (filePath) {
    try {
      appendFileSync(filePath, line + "\n", { mode: 0o600 });
    } catch {
      // A full or read-only disk must not stop the application because of a log line.
    }
  }
  for (const sink of extraSinks) sink(text);
}

/** Unexpected errors: the line plus the stack. */
export function logError(prefix: string, error: unknown): void {
  log(prefix, error instanceof Error ? `${error.message}\n${error.stack ?? ""}` : safeString(error));
}

function safeString(v: unknown): string {
  if (v === undefined) return "undefined";
  if (v === null) return "null";
  if (typeof v === "object") {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** "13812345678" → "138****5678"; short secrets become "****". Never logs the secret itself. */
export function mask(secret: string | null | undefined): string {
  if (secret === null || secret === undefined) return String(secret);
  const s = String(secret);
  if (s.length <= 4) return "*".repeat(Math.max(4, s.length));
  if (s.length <= 8) return s.slice(0, 1) + "*".repeat(s.length - 2) + s.slice(-1);
  return s.slice(0, 3) + "*".repeat(s.length - 7) + s.slice(-4);
}

/** Replaces the values of the named query parameters of a URL text by "***". */
export function redactUrl(url: string, names: string[]): string {
  let out = url;
  for (const name of names) {
    out = out.replace(new RegExp(`([?&]${name}=)[^&#]*`, "g"), "$1***");
  }
  return out;
}

/** Copy of a JSON-like value with the values of the named keys (any depth) replaced by "***". */
export function redactKeys<T>(value: T, names: string[]): T {
  const set = new Set(names);
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const o: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) o[k] = set.has(k) && x !== null && x !== undefined ? "***" : walk(x);
      return o;
    }
    return v;
  };
  return walk(value) as T;
}
