// Runs ffmpeg and ffprobe as child processes with a time limit.
import { spawn } from "node:child_process";

export interface ProcessResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Kills the process (SIGKILL) when it fires. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Runs a program to its end; a failure to start or the time limit rejects. */
export function runProcess(command: string, args: string[], opts: RunOptions = {}): Promise<ProcessResult> {
  const signals = [opts.signal, opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined].filter(
    (s): s is AbortSignal => s !== undefined,
  );
  const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], signal, killSignal: "SIGKILL" });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
      if (stderr.length > 64_000) stderr = stderr.slice(-32_000);
    });
    child.once("error", (e) => {
      if (signal?.aborted) reject(new Error(`${command} did not finish in time (${args.join(" ")})`, { cause: e }));
      else reject(e);
    });
    child.once("close", (code, sig) => resolve({ code, signal: sig, stdout, stderr }));
  });
}

/** The last non-empty line of an ffmpeg error output, for messages. */
export function lastLine(stderr: string): string {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  return lines[lines.length - 1] ?? "";
}
