// Runs the audio jobs off the host's event loop, in worker threads, so taps, the loading indicator
// and page calls go on while a recording is cut, enhanced or converted. A worker runs one job at a
// time; one finished worker is kept (unreferenced, so it never holds the process) for the next
// job, which then starts at once; jobs that overlap get workers of their own. A job that fails or
// is stopped leaves no output behind; a stopped job's worker is ended.
//
// The worker loads the same modules as the host (see thread-spawn.ts).
import type { Worker } from "node:worker_threads";
import { AppError } from "../core/errors.js";
import { removeOutput, runAudioJob, type AudioJob, type AudioJobResult } from "./audio-jobs.js";
import { spawnModuleWorker, workerEntry } from "./thread-spawn.js";
import type { WorkHooks } from "./wav-tools.js";

export interface SerializedError {
  app: boolean;
  name: string;
  message: string;
  stack: string;
  /** A system error's fields (ENOENT, ENOSPC…): the boundary tells them from bugs by these. */
  system?: { code: string; syscall: string; errno?: number; path?: string };
}

/** An error of a job as it crosses to the host thread. */
export function serializeError(e: unknown): SerializedError {
  const err = e instanceof Error ? e : new Error(String(e));
  const x = err as NodeJS.ErrnoException;
  const system = typeof x.code === "string" && typeof x.syscall === "string" ? { code: x.code, syscall: x.syscall, errno: x.errno, path: x.path } : undefined;
  return { app: e instanceof AppError, name: err.name, message: err.message, stack: err.stack ?? "", system };
}

export type HostMessage = { type: "run"; job: AudioJob };

export type WorkerMessage =
  | { type: "progress"; fraction: number }
  | { type: "done"; result: unknown }
  | { type: "error"; error: SerializedError };

export interface AudioJobRunner {
  run<J extends AudioJob>(job: J, hooks?: WorkHooks): Promise<AudioJobResult<J["kind"]>>;
}

/** The job on the calling thread (the command line, where nothing else waits). */
export class InlineJobRunner implements AudioJobRunner {
  async run<J extends AudioJob>(job: J, hooks: WorkHooks = {}): Promise<AudioJobResult<J["kind"]>> {
    try {
      return (await runAudioJob(job, hooks)) as AudioJobResult<J["kind"]>;
    } catch (e) {
      if ("output" in job) await removeOutput(job.output);
      throw e;
    }
  }
}

/** An error of the worker as the host raises it: application errors keep their type and text. */
export function rebuildError(e: SerializedError): Error {
  const err = e.app ? new AppError(e.message) : new Error(e.message);
  if (!e.app) err.name = e.name;
  err.stack = e.stack || err.stack;
  if (e.system) Object.assign(err, e.system);
  return err;
}

/**
 * The heap of a job's thread. Its jobs keep their samples outside the heap, in buffers, but the
 * steps of a long job make garbage (promises, messages) that a young generation left to grow to
 * its default takes 30 MB of RSS for; old generation below 2 GB also saves V8's per-thread copy of
 * its built-in code (about 1 MB). What lives there is some 6 MB.
 */
const JOB_THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 256 };

export class WorkerJobRunner implements AudioJobRunner {
  private idle: Worker | undefined;
  private closed = false;

  private readonly inline = workerEntry("audio-worker") === null ? new InlineJobRunner() : null;

  run<J extends AudioJob>(job: J, hooks: WorkHooks = {}): Promise<AudioJobResult<J["kind"]>> {
    const { signal, onProgress } = hooks;
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.closed) return Promise.reject(new Error("音频处理已关闭"));
    // A build that bundled this module without the worker's entry still works, on this thread.
    if (this.inline) return this.inline.run(job, hooks);
    const worker = this.idle ?? this.spawn();
    this.idle = undefined;
    worker.ref();
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (ok: boolean, value: unknown, reusable: boolean) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        worker.off("message", onMessage);
        worker.off("error", onError);
        worker.off("exit", onExit);
        const ended = reusable && this.keep(worker) ? Promise.resolve() : worker.terminate().then(() => undefined);
        void ended.then(async () => {
          if (!ok && "output" in job) await removeOutput(job.output);
          if (ok) resolve(value as AudioJobResult<J["kind"]>);
          else reject(value);
        });
      };
      const onAbort = () => settle(false, signal!.reason, false);
      const onMessage = (m: WorkerMessage) => {
        if (m.type === "progress") onProgress?.(m.fraction);
        else if (m.type === "done") settle(true, m.result, true);
        else settle(false, rebuildError(m.error), true);
      };
      const onError = (e: Error) => settle(false, e, false);
      const onExit = (code: number) => settle(false, new Error("音频处理线程意外结束 (exit " + code + ")"), false);
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.on("message", onMessage);
      worker.on("error", onError);
      worker.on("exit", onExit);
      worker.postMessage({ type: "run", job } satisfies HostMessage);
    });
  }

  /** Ends the kept worker; later jobs are refused. */
  async close(): Promise<void> {
    this.closed = true;
    const w = this.idle;
    this.idle = undefined;
    await w?.terminate();
  }

  /** Keeps a finished worker for the next job when none is kept yet. */
  private keep(worker: Worker): boolean {
    if (this.idle || this.closed) return false;
    worker.unref();
    this.idle = worker;
    return true;
  }

  private spawn(): Worker {
    const worker = spawnModuleWorker("audio-worker", { resourceLimits: JOB_THREAD_LIMITS });
    // A kept worker that dies is simply forgotten.
    worker.on("exit", () => {
      if (this.idle === worker) this.idle = undefined;
    });
    return worker;
  }
}
