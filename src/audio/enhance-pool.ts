// A pool of worker threads for the enhancement chain, started once per thread that enhances and
// kept for the next job. Each job holds the pool while it runs (its threads keep the process
// alive then) and lets go of it after; an idle pool never holds the process. Where threads cannot
// be had (a build without the worker's entry, a single core, a thread that fails to start) the
// pool is null and the chain runs on the calling thread.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { spawnPlainWorker, workerEntry } from "./thread-spawn.js";

/**
 * A step of a block that another thread waits for, in shared memory: `flags[index]` becomes `mark`
 * when it is done. Only the threads of the steps in block order wait (the noise trackers, the
 * last step); a thread that transforms never does, so the waits always end.
 */
export interface Flag {
  flags: Int32Array;
  index: number;
  mark: number;
}

/** A count in shared memory that each of several steps raises by one when done (see `Flag`). */
export interface Counter {
  flags: Int32Array;
  index: number;
}

/** A task for a pool thread; views of shared memory travel without a copy. */
export type PoolTask = { id: number; cancel?: Int32Array } & (
  | {
      type: "forward";
      /** PCM of `count` samples per channel, interleaved, for input[place …); zeros around. */
      raw: Uint8Array;
      count: number;
      place: number;
      lanes: number;
      lane: number;
      bits: number;
      input: Float64Array;
      spec: Float64Array;
      frames: number;
      /** Set to `mark` once done. */
      done: Flag;
    }
  | {
      type: "inverse";
      rate: number;
      spec: Float64Array;
      /** The trackers' gains and noises (`FRAME_GAINS` per frame) and frame sums of the block. */
      gains: Float64Array;
      stats: Float64Array;
      output: Float64Array;
      frames: number;
      done: Flag;
    }
  | { type: "open"; session: number; rate: number; lo: number; hi: number }
  | { type: "powers"; head: Float64Array; powers: Float64Array; from: number; to: number; done: Counter }
  | { type: "prime"; session: number; powers: Float64Array; frames: number; after: Flag }
  | { type: "suppress"; session: number; spec: Float64Array; stats: Float64Array; gains: Float64Array; frames: number; after: Flag }
  | { type: "openPost"; session: number; rate: number; lanes: number; bassDb: number; volumeDb: number }
  | {
      type: "finish";
      session: number;
      /** Per channel: the block's overlap-added output (its first 512 still without the block before). */
      outputs: Float64Array[];
      /** Per channel: the frame sums of the block's frames (`FRAME_STATS` each). */
      stats: Float64Array[];
      frames: number;
      first: boolean;
      /** The samples of the block that are written: [from, to) of each output. */
      from: number;
      to: number;
      after: Flag[];
    }
  | { type: "encode"; outputs: Float64Array[]; from: number; to: number; bits: number; pcm: Uint8Array }
  | { type: "close"; session: number }
);

/** What a pool thread answers for a task (id 0: the thread is ready). */
export interface PoolReply {
  id: number;
  error?: { name: string; message: string; stack: string };
}

type TaskBody = PoolTask extends infer T ? (T extends PoolTask ? Omit<T, "id"> : never) : never;

const ENTRY = "enhance-pool-worker";
/**
 * Threads of a full pool: for mono, four noise trackers (each over a quarter of the bins), the
 * last step in block order and five that transform. The trackers run in frame order and their
 * kernel is some 40 % of the chain's time on one thread, so they get the most ranges the bins are
 * split into. Each thread costs some 10 MB of the process's memory (its own heap and runtime).
 */
const POOL_THREADS = 10;
/**
 * The young generation of each thread's heap: the threads allocate little that lives (views of
 * shared memory, messages), and a heap left to grow under that churn costs MBs per thread (4 MB
 * here cost some 3 MB of RSS per thread more than 1 MB, at the same speed).
 */
const YOUNG_MB = 1;
/**
 * Below 2 GB of old generation, V8 leaves out its per-thread copy of the built-in code (about 1 MB
 * of RSS per thread, for slightly shorter calls into it); the threads hold a few MB.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: YOUNG_MB, maxOldGenerationSizeMb: 64 };

class PoolThread {
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextId = 1;
  dead = false;
  readonly ready: Promise<void>;

  constructor(
    readonly worker: Worker,
    private readonly onDeath: (t: PoolThread) => void,
  ) {
    let started: (() => void) | undefined;
    let failed: ((e: Error) => void) | undefined;
    this.ready = new Promise<void>((resolve, reject) => {
      started = resolve;
      failed = reject;
    });
    worker.on("message", (m: PoolReply) => {
      if (m.id === 0) return started!();
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) {
        const e = new Error(m.error.message);
        e.name = m.error.name;
        e.stack = m.error.stack || e.stack;
        p.reject(e);
      } else p.resolve();
    });
    const die = (e: Error) => {
      if (this.dead) return;
      this.dead = true;
      failed!(e);
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
      this.onDeath(this);
    };
    this.ready.catch(() => undefined);
    worker.on("error", die);
    worker.on("exit", (code) => die(new Error("增强处理线程意外结束 (exit " + code + ")")));
  }

  /** Tasks queued on this thread and not answered yet. */
  get load(): number {
    return this.pending.size;
  }

  call(task: TaskBody): Promise<void> {
    if (this.dead) return Promise.reject(new Error("增强处理线程已结束"));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...task, id });
    });
  }
}

/** An idle pool ends its threads after this long; the next job starts them again (about 0.1 s). */
const IDLE_MS = 30_000;

export class EnhancePool {
  private readonly threads: PoolThread[] = [];
  private holders = 0;
  private nextSession = 1;
  private idle: NodeJS.Timeout | undefined;
  /** Shared memory of the last jobs, by use, for the next job (see `borrow`). */
  private readonly spare = new Map<string, SharedArrayBuffer>();

  private constructor(private readonly size: number) {}

  /** The threads: while the pool is held, at least as many as its jobs run on (dead ones are replaced). */
  get workers(): readonly PoolThread[] {
    return this.threads;
  }

  private filling: Promise<void> | undefined;

  /**
   * Starts the missing threads of the first `count`; answers when all of them are ready. One fill
   * at a time. With `trim`, a job that is then the pool's only one ends the threads beyond
   * `count`: an idle thread still holds its memory (some 9 MB) for as long as the job runs.
   */
  private fill(count: number, trim: boolean): Promise<void> {
    const run = (this.filling ?? Promise.resolve()).catch(() => undefined).then(() => this.fillNow(count, trim));
    this.filling = run;
    return run;
  }

  private async fillNow(count: number, trim: boolean): Promise<void> {
    if (trim && this.holders === 1) for (const t of this.threads.splice(count)) void t.worker.terminate();
    while (this.threads.length < count) {
      const t = new PoolThread(await spawnPlainWorker(ENTRY, { resourceLimits: THREAD_LIMITS }), (d) => {
        const i = this.threads.indexOf(d);
        if (i >= 0) this.threads.splice(i, 1);
      });
      if (this.holders === 0) t.worker.unref();
      this.threads.push(t);
    }
    await Promise.all(this.threads.slice(0, count).map((t) => t.ready));
  }

  /**
   * Takes the pool for a job that runs on its first `threads` threads (all of them by default):
   * its threads hold the process until `release`.
   */
  async hold(threads = this.size): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    if (this.holders++ === 0) for (const t of this.threads) t.worker.ref();
    try {
      await this.fill(Math.min(threads, this.size), true);
    } catch (e) {
      this.release();
      throw e;
    }
  }

  release(): void {
    if (--this.holders === 0) {
      for (const t of this.threads) t.worker.unref();
      this.idle = setTimeout(() => void this.retire(), IDLE_MS);
      this.idle.unref();
    }
  }

  /**
   * Shared memory of at least `bytes` for one use of a job (its blocks, its look-ahead), given back
   * with `giveBack` when the job is done. A SharedArrayBuffer is freed only once every thread that
   * received a view of it has collected that view, which threads that allocate little do seldom:
   * new memory for every job would pile up (nine one-minute jobs in a row took 450 MB), so the
   * last job's memory is lent to the next. Its content is whatever the last job left there.
   */
  borrow(use: string, bytes: number): SharedArrayBuffer {
    const s = this.spare.get(use);
    if (s && s.byteLength >= bytes) {
      this.spare.delete(use);
      return s;
    }
    return new SharedArrayBuffer(bytes);
  }

  giveBack(use: string, memory: SharedArrayBuffer): void {
    const s = this.spare.get(use);
    if (!s || s.byteLength < memory.byteLength) this.spare.set(use, memory);
  }

  /** Ends an idle pool's threads and lets go of its memory; the next `get` starts a new pool. */
  private async retire(): Promise<void> {
    if (this.holders > 0) return;
    if (EnhancePool.current === this) {
      EnhancePool.current = undefined;
      EnhancePool.made = undefined;
    }
    this.spare.clear();
    await this.close();
  }

  session(): number {
    return this.nextSession++;
  }

  /** Ends every thread (tests; the process's end does it otherwise). */
  async close(): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    const all = this.threads.splice(0);
    await Promise.all(all.map((t) => t.worker.terminate()));
  }

  private static made: Promise<EnhancePool | null> | undefined;
  private static current: EnhancePool | undefined;

  /**
   * The pool of this thread, held for a job (see `hold`; the job calls `release`), or null where
   * threads cannot be had now: the job then runs on its own thread.
   */
  static async take(threads?: number): Promise<EnhancePool | null> {
    const pool = await EnhancePool.get(threads);
    if (!pool) return null;
    try {
      await pool.hold(threads);
      return pool;
    } catch {
      return null;
    }
  }

  /**
   * The pool of this thread, started on first use and ready; null where threads cannot be had.
   * The first call pays the start of the threads (about 0.1 s): all of them, or the first `threads`.
   */
  static get(threads?: number): Promise<EnhancePool | null> {
    return (EnhancePool.made ??= EnhancePool.start(threads));
  }

  private static async start(threads?: number): Promise<EnhancePool | null> {
    const cores = availableParallelism();
    if (cores < 2 || workerEntry(ENTRY) === null) return null;
    const pool = new EnhancePool(Math.min(POOL_THREADS, Math.max(2, cores - 1)));
    try {
      // Held while the threads start, so that the process waits for them.
      await pool.hold(threads);
      EnhancePool.current = pool;
      pool.release();
      return pool;
    } catch {
      await pool.close();
      return null;
    }
  }
}
