/*
 * Holds the enhancement chain on the pool's threads to one rule: its output has the same bytes as
 * the chain on one thread, whatever the block size, channel count or length. Further cases follow
 * the pool through its life: fewer threads for a long job, a thread that dies, the end after
 * idling, and a start in a child process. The pool is shared between the tests, so each one that
 * changes it also checks that a later job still works.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { soxWav, tempDir } from "../../test/fixtures/audio/audio-fixtures.js";
import { WorkerJobRunner } from "./audio-job-runner.js";
import { EnhancePool } from "./enhance-pool.js";
import { speechLike, whiteNoise } from "../../test/fixtures/audio/speech-like.js";
import { chainPlan } from "./enhance-parallel.js";
import { enhanceWavFile } from "./enhance-stream.js";
import { buildWavHeader, floatToPcm } from "./wav-codec.js";

const tmp = tempDir();
const runner = new WorkerJobRunner();
afterAll(async () => {
  await runner.close();
  tmp.cleanup();
});
const at = (n: string) => join(tmp.dir, n);
const all = { denoise: true, bassDb: 6, volumeDb: 6 };

/**
 * The reference output. Each call overwrites the same file, so the bytes are read into memory
 * before the next call.
 */
async function oneThread(src: string, o = all): Promise<Buffer> {
  const out = at("one-thread.wav");
  await enhanceWavFile(src, out, { ...o, parallel: false });
  return readFileSync(out);
}

/** Three seconds of speech-like sound at 16 kHz over soft noise: the level gain rises above 1. */
function speechInNoise(): string {
  const clean = speechLike(16000, 3, 0.4, 0.5);
  const noise = whiteNoise(clean.length, 0.03, 4);
  const pcm = floatToPcm(clean.map((v, i) => v + noise[i]), 16);
  const path = at("speech-in-noise.wav");
  writeFileSync(path, Buffer.concat([buildWavHeader(pcm.length, 1, 16000, 16), pcm]));
  return path;
}

describe("the enhancement chain on the pool's threads", () => {
  // Blocks of 6 frames hold 3072 samples: lengths that end just before, on and just after a block
  // boundary (8703 … 8705 with the leading half frame), the shortest spectral input, and stereo.
  const mono = (n: number) => soxWav(at(`mono-${n}.wav`), { rate: 16000, seconds: n / 16000, synth: ["sine", "300", "whitenoise"], volume: 0.6 });
  const stereo = (n: number) => soxWav(at(`stereo-${n}.wav`), { rate: 22050, channels: 2, bits: 24, seconds: n / 22050, synth: ["pinknoise"], volume: 0.9 });
  it.each([
    ["mono, the shortest spectral input", () => mono(2048)],
    ["mono, a block boundary less one", () => mono(8703)],
    ["mono, on a block boundary", () => mono(8704)],
    ["mono, a block boundary plus one", () => mono(8705)],
    ["stereo 24-bit, odd length", () => stereo(8001)],
    ["stereo 24-bit, on a block boundary", () => stereo(8704)],
    ["mono speech in low noise, where the level restoring gain moves", speechInNoise],
  ])("writes the bytes of the one-thread chain: %s", async (_n, make) => {
    // Without a pool there would be no threads to compare with, and equal bytes would prove
    // nothing.
    expect(await EnhancePool.get()).not.toBeNull();
    const src = make();
    const expected = await oneThread(src);
    // The block size must not show in the output. With 8704 samples the chain has 18 frames: 9
    // blocks of 2, 3 blocks of 6, or one of 16 and a last one of 2. One sample more makes 20
    // frames, so blocks of 6 end with a partial fourth.
    for (const blockFrames of [2, 6, 16]) {
      const out = at("threads.wav");
      await enhanceWavFile(src, out, { ...all, blockFrames });
      expect(readFileSync(out).equals(expected)).toBe(true);
    }
  });

  // Blocks of 2 frames: past 256 blocks (262,144 samples) a job is long.
  it.each([
    ["mono", () => mono(270_001), 1],
    ["stereo 24-bit", () => stereo(266_241), 2],
  ])("runs a long job on fewer threads, ends the others while it runs, and writes the bytes of the one-thread chain: %s", async (_n, make, lanes) => {
    const pool = (await EnhancePool.get())!;
    const src = make();
    // Samples per channel, the same numbers as in the table above. They give 265 blocks for mono
    // and 261 for stereo, both past the 256 at which a job counts as long.
    const frames = lanes === 1 ? 270_001 : 266_241;
    const { threads } = chainPlan(frames, lanes, 2);
    expect(threads).toBeDefined();
    const full = pool.workers.length;
    // The pool has to start with more threads than a long job keeps, or there would be nothing to
    // end.
    expect(full).toBeGreaterThan(threads!);
    const seen = new Set<number>();
    const out = at("long.wav");
    // Notes the pool's size at each progress report. A single value in the set means that the
    // extra threads were gone by the first report and that the number did not change between
    // reports.
    await enhanceWavFile(src, out, { ...all, blockFrames: 2, onProgress: () => seen.add(pool.workers.length) });
    expect([...seen]).toEqual([threads]);
    expect(readFileSync(out).equals(await oneThread(src))).toBe(true);
    // A short job takes the whole pool again.
    await enhanceWavFile(mono(8705), out, { ...all, blockFrames: 6 });
    expect(pool.workers.length).toBe(full);
  });

  it("fails the job and leaves no output when a pool thread dies, and the next job runs on a fresh thread", async () => {
    const pool = (await EnhancePool.get())!;
    // 40 blocks of 2 frames with at most 16 in flight, so much of the job is still to come when
    // the first progress report arrives.
    const src = mono(40_000);
    const out = at("killed.wav");
    let killed = false;
    const run = enhanceWavFile(src, out, {
      ...all,
      blockFrames: 2,
      peaks: true,
      // Progress follows a write, so part of the output is already on disk when the thread is
      // ended.
      onProgress: () => {
        // Blocks already under way may still report progress; the flag keeps a second report from
        // ending another thread.
        if (killed) return;
        killed = true;
        // The chain gives the first worker the finishing step, which every block must pass in
        // order, so the job cannot complete without it.
        void pool.workers[0].worker.terminate();
      },
    });
    await expect(run).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
    expect(existsSync(out + ".peaks")).toBe(false);
    await enhanceWavFile(src, out, { ...all, blockFrames: 2 });
    expect(readFileSync(out).equals(await oneThread(src))).toBe(true);
  });

  it("ends its threads once it has been idle, and the next job gets a new pool and the same bytes", async () => {
    const src = mono(8705);
    const pool = (await EnhancePool.take())!;
    // Set before the release, so that the idle timer it starts is a fake one. Only the timeout
    // functions are replaced; the rest of the event loop runs as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      pool.release();
      // Both sides of the limit: after 29 s the threads are still there, and one second more
      // reaches the 30 s at which the pool ends them.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(pool.workers.length).toBeGreaterThan(0);
      await vi.advanceTimersByTimeAsync(1_000);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
    // Threads end asynchronously, so the count is polled in real time.
    await vi.waitFor(() => expect(pool.workers.length).toBe(0), { timeout: 30_000 });
    const next = await EnhancePool.get();
    expect(next).not.toBe(pool);
    expect(next!.workers.length).toBeGreaterThan(0);
    const out = at("after-idle.wav");
    await enhanceWavFile(src, out, { ...all, blockFrames: 6 });
    expect(readFileSync(out).equals(await oneThread(src))).toBe(true);
  });

  it("starts its threads in a process whose own options do not suit them (--input-type=module)", () => {
    const pool = new URL("./enhance-pool.ts", import.meta.url).href;
    // Prints the number of threads, or 0 when no pool could be made.
    const script = `const { EnhancePool } = await import(${JSON.stringify(pool)}); console.log((await EnhancePool.get())?.workers.length ?? 0);`;
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
    // Only the last line is read, so anything printed before the count does no harm.
    expect(Number(r.stdout.trim().split("\n").pop())).toBeGreaterThan(0);
  });

  it("runs as an audio job off the host's thread with progress and the same bytes", async () => {
    const src = soxWav(at("job.wav"), { seconds: 20, synth: ["sine", "220", "whitenoise"], volume: 0.5 });
    const seen: number[] = [];
    const out = at("job-out.wav");
    await runner.run({ kind: "enhance", input: src, output: out, ...all }, { onProgress: (f) => seen.push(f) });
    expect(seen.length).toBeGreaterThan(2);
    // The parallel chain itself reports no more than 0.99, so where it does the work the closing 1
    // is sent after it has returned.
    expect(seen.at(-1)).toBe(1);
    expect(readFileSync(out).equals(await oneThread(src))).toBe(true);
  });
});
