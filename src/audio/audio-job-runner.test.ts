/*
 * Runs real audio jobs on generated WAV files through the worker thread runner, with runs on the
 * calling thread for comparison, and checks what the caller sees: a free event loop, progress,
 * results, rebuilt errors and cleaned-up output. One runner serves the whole suite, so the worker
 * it keeps after one job takes the next. The abort test ends that worker and then shows that the
 * runner can start another.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { AppError, errorText, isExpected } from "../core/errors.js";
import { InlineJobRunner, WorkerJobRunner, type AudioJobRunner } from "./audio-job-runner.js";
import type { AudioJob } from "./audio-jobs.js";
import { enhanceWavFile } from "./enhance-stream.js";

const tmp = tempDir();
const worker = new WorkerJobRunner();
// The worker goes first, so that no thread still has files open in the directory when it is
// removed.
afterAll(async () => {
  await worker.close();
  tmp.cleanup();
});
const at = (n: string) => join(tmp.dir, n);

/** The longest time the host's event loop went without running a 5 ms timer while `work` ran. */
async function longestStall(work: () => Promise<unknown>): Promise<{ stall: number; total: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 5);
  const t0 = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const total = performance.now() - t0;
  // Work that blocks until it resolves gives the timer no turn to record the gap, so the stretch
  // since the last tick is counted here.
  stall = Math.max(stall, performance.now() - last);
  return { stall, total };
}

describe("audio jobs in a worker thread", () => {
  // Made while the tests are collected, so every case can read it. Its 40 s at 44.1 kHz make 4000
  // peak buckets of 441 samples, the count expected after the abort.
  const noise = soxWav(at("noise.wav"), { seconds: 40, synth: ["whitenoise"], volume: 0.3 });
  const enhance = (out: string): AudioJob => ({ kind: "enhance", input: noise, output: at(out), denoise: true, bassDb: 6, volumeDb: 6 });

  it("leaves the host's event loop free while the chain computes (the same chain on the calling thread holds it chunk by chunk)", async () => {
    await worker.run({ kind: "wavPeaks", input: noise }); // a warm worker: the measure is the job, not the start
    const off = await longestStall(() => worker.run(enhance("e-worker.wav")));
    // In process the chain would hand its noise reduction to the thread pool: the reference is
    // the chain computed on the calling thread itself.
    const inProcess = await longestStall(() => enhanceWavFile(noise, at("e-inline.wav"), { denoise: true, bassDb: 6, volumeDb: 6, parallel: false }));
    // In process the streamed chain holds the loop for each chunk it computes; in the worker the
    // timer keeps firing.
    expect(inProcess.stall).toBeGreaterThan(2 * off.stall);
    expect(off.stall).toBeLessThan(off.total / 4);
  });

  it("reports progress and answers what the job did", async () => {
    const seen: number[] = [];
    const r = await worker.run({ kind: "trimWav", input: noise, output: at("cut.wav"), startMs: 0, endMs: 30_000 }, { onProgress: (f) => seen.push(f) });
    // 30 s of 44 100 mono samples at 2 bytes each: 2 646 000 bytes.
    expect(r).toEqual({ channels: 1, sampleRate: 44100, bits: 16, dataBytes: 30 * 88200 });
    expect(seen.at(-1)).toBe(1);
    expect(seen.length).toBeGreaterThan(1);
  });

  it.each<[string, AudioJobRunner]>([
    ["worker", worker],
    ["in process", new InlineJobRunner()],
  ])("keeps an application error's type and text (%s) and leaves no output", async (_n, runner) => {
    const bad = at("nodata.wav");
    // A WAV that ends without a data chunk: the format chunk fills bytes 12 to 35, then a LIST
    // chunk with an 8-byte header and a 16-byte body runs exactly to byte 60.
    const b = Buffer.alloc(60);
    b.write("RIFF", 0);
    b.write("WAVEfmt ", 8);
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(1, 22);
    b.writeUInt32LE(8000, 24);
    b.writeUInt16LE(16, 34);
    b.write("LIST", 36);
    b.writeUInt32LE(16, 40);
    await writeFile(bad, b);
    const out = at("nodata.raw");
    const e = await runner.run({ kind: "speechPcm", input: bad, output: out, maxBytes: 1e9 }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AppError);
    expect(errorText(e)).toBe("Exception: 未找到 data 块");
    expect(existsSync(out)).toBe(false);
  });

  it("keeps a file system error recognisable as one (its code), so it is not taken for a bug", async () => {
    const e = await worker.run({ kind: "wavPeaks", input: at("missing.wav") }).catch((x: unknown) => x);
    // The code survives the thread boundary because serializeError copies the system fields and
    // rebuildError puts them back on a new Error.
    expect((e as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(isExpected(e)).toBe(true);
  });

  it("stops a job on abort and removes what it had written", async () => {
    const ctl = new AbortController();
    const out = at("aborted.wav");
    const job = worker.run(enhance("aborted.wav"), { signal: ctl.signal });
    setTimeout(() => ctl.abort(new Error("stopped")), 50);
    await expect(job).rejects.toThrow("stopped");
    // The runner rejects only after it has ended the worker and removed the output, so the files
    // can be checked without waiting.
    expect(existsSync(out)).toBe(false);
    expect(existsSync(out + ".peaks")).toBe(false);
    // The runner goes on with a fresh worker.
    expect((await worker.run({ kind: "wavPeaks", input: noise })).buckets).toBe(4000);
  });
});
