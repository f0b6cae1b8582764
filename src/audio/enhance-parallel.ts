// The streamed enhancement chain spread over the threads of the enhancement pool, with the same
// bytes as on one thread. The recording goes through in blocks of frames held in shared memory,
// each block through these steps, each on a pool thread:
// - the PCM of the block (read by the calling thread) to samples, and the forward transforms of
//   its frames (any thread: blocks are independent);
// - the noise trackers (per channel, the same threads for the whole channel: a tracker carries its
//   state from frame to frame, in order; where the tracker's bins are independent, the bins are
//   split over a few trackers that run at the same time);
// - the second gains (from each whole frame and the gains and noises the trackers leave beside the
//   spectra), the inverse transforms and the overlap-add within the block (any thread);
// - on one thread, in block order: the overlap with the block before, the level restoring gain
//   (from the frame sums the trackers leave beside the spectra), the low shelf (both carry their
//   state) and volume;
// - the interleave, soft clip and PCM (any thread).
// The calling thread only reads, hands the blocks on and writes. The threads of the steps in
// block order wait in shared memory for the step before theirs (no round trip through the calling
// thread), so the trackers run without pause while the other threads work on the blocks before
// and after. A fixed number of blocks is in flight: memory does not grow with the recording.
import type { EnhancePool, Flag } from "./enhance-pool.js";
import { FRAME, FRAME_GAINS, FRAME_STATS, HOP, LEVEL_CHUNK, SPECTRUM, SPECTRUM_BINS, TRACKER_BINS_SPLIT, lookaheadFrames, lookaheadSamples } from "./noise-reducer.js";
import { pcmToFloatInto } from "./wav-codec.js";
import type { WorkHooks } from "./wav-tools.js";

export interface ParallelChainOptions extends WorkHooks {
  bassDb: number;
  volumeDb: number;
  /**
   * Frames per block (even); by default 128 for mono (1.5 s at 44.1 kHz), half for stereo, so that
   * the blocks in flight take some 30 MB.
   */
  blockFrames?: number;
}

export interface ChainIo {
  rate: number;
  lanes: number;
  /** Samples per channel. */
  frames: number;
  bits: number;
  /** Reads `length` bytes of the data from byte `at` of the data (at once: see `readFullySync`). */
  read(buf: Uint8Array, length: number, at: number): void;
  write(pcm: Uint8Array): Promise<void>;
}

const BLOCK_FRAMES = 128;
/**
 * Blocks in flight: enough that each step has blocks waiting for it (half as many cost a third
 * more time on the full pool). Fewer for stereo, whose blocks of half the frames for two channels
 * take as much memory (some 2.9 MB a block either way).
 */
const SLOTS_MONO = 16;
const SLOTS_STEREO = 12;
/**
 * A job of more blocks than this (some six minutes of mono at 44.1 kHz, three of stereo) runs on
 * fewer threads with fewer blocks in flight: its memory is held for as long as it runs, and each
 * thread costs some 9 MB, each block 2.9 MB. Measured on two hours of 44.1 kHz mono: 70 MB less
 * than on the full pool, some 15 % longer. Stereo keeps more blocks in flight: with six of its
 * half-length blocks the two hours of 48 kHz took half as long again as on the full pool, with
 * ten some 10 % longer. Shorter jobs, where the wait is what counts, keep the full pool.
 */
const LONG_BLOCKS = 256;
const LONG_THREADS = 7;
const LONG_SLOTS_MONO = 8;
const LONG_SLOTS_STEREO = 10;

/** How a job of `frames` samples per channel goes through the pool. */
export function chainPlan(frames: number, lanes: number, blockFrames?: number): { blockFrames: number; totalFrames: number; blocks: number; threads: number | undefined; slots: number } {
  const B = Math.max(2, (blockFrames ?? BLOCK_FRAMES / lanes) & ~1);
  const totalFrames = 2 * Math.ceil((frames + HOP) / FRAME);
  const blocks = Math.ceil(totalFrames / B);
  const long = blocks > LONG_BLOCKS;
  const slots = Math.min(blocks, long ? (lanes === 1 ? LONG_SLOTS_MONO : LONG_SLOTS_STEREO) : lanes === 1 ? SLOTS_MONO : SLOTS_STEREO);
  return { blockFrames: B, totalFrames, blocks, threads: long ? LONG_THREADS : undefined, slots };
}
/** Look-ahead frames per task of its transforms (even). */
const HEAD_PART = 32;
/** Trackers per channel at most (ranges of bins). */
const MAX_SPLIT = 4;

const noop = () => undefined;

/**
 * Noise reduction and the rest of the chain for `io`, on `pool` (held for `chainPlan(…).threads`:
 * see `EnhancePool.take`; released at the end). Answers false, before anything is read or
 * written, when the pool has too few threads for it. Framing as on one thread: frame f covers samples [512f − 512, 512f + 512)
 * (zeros outside the recording), frames go in pairs, and frames are added until the output covers
 * every input sample.
 */
export async function parallelChain(pool: EnhancePool, io: ChainIo, o: ParallelChainOptions): Promise<boolean> {
  const { rate, lanes, frames: n, bits } = io;
  const width = bits / 8;
  const plan = chainPlan(n, lanes, o.blockFrames);
  const { blockFrames: B, totalFrames, blocks, slots } = plan;
  // Per slot: the PCM read (with the 512 samples before the block), and per channel the samples
  // (then the output), the spectra, the frame sums and the trackers' gains; the PCM written.
  const samples = B * HOP + HOP;
  const rawBytes = samples * lanes * width;
  const outBytes = B * HOP * lanes * width;
  const laneBytes = 8 * (samples + B * SPECTRUM + B * FRAME_STATS + B * FRAME_GAINS);
  const slotBytes = lanes * laneBytes + ((rawBytes + outBytes + 7) & ~7);
  let shared: SharedArrayBuffer;
  try {
    shared = pool.borrow("blocks", slots * slotBytes);
  } catch (e) {
    pool.release();
    throw e;
  }
  const slot = Array.from({ length: slots }, (_, s) => {
    const base = s * slotBytes;
    const lane = Array.from({ length: lanes }, (_, c) => ({
      io: new Float64Array(shared, base + c * laneBytes, samples),
      spec: new Float64Array(shared, base + c * laneBytes + 8 * samples, B * SPECTRUM),
      stats: new Float64Array(shared, base + c * laneBytes + 8 * (samples + B * SPECTRUM), B * FRAME_STATS),
      gains: new Float64Array(shared, base + c * laneBytes + 8 * (samples + B * SPECTRUM + B * FRAME_STATS), B * FRAME_GAINS),
    }));
    const bytes = base + lanes * laneBytes;
    return { lane, raw: Buffer.from(shared, bytes, rawBytes), out: Buffer.from(shared, bytes + rawBytes, outBytes) };
  });
  const cancel = new Int32Array(new SharedArrayBuffer(4));

  // Threads: one for the last step, the trackers, and the rest transform. The first two wait for
  // the step before theirs; a pool too small to keep one thread that never waits leaves the job
  // to the calling thread.
  const threads = pool.workers.slice(0, plan.threads);
  const spare = threads.length - 2;
  if (spare < lanes) {
    pool.giveBack("blocks", shared);
    pool.release();
    return false;
  }
  const chunks = (SPECTRUM_BINS - 1) / LEVEL_CHUNK;
  const split = TRACKER_BINS_SPLIT ? Math.max(1, Math.min(MAX_SPLIT, Math.floor(spare / lanes / 2))) : 1;
  const finisher = { thread: threads[0], session: pool.session() };
  const trackers = Array.from({ length: lanes }, (_, c) =>
    Array.from({ length: split }, (_, r) => ({
      thread: threads[1 + c * split + r],
      session: pool.session(),
      // Ranges on chunk boundaries (the last ends at the Nyquist bin).
      lo: Math.round((r * chunks) / split) * LEVEL_CHUNK,
      hi: r + 1 === split ? SPECTRUM_BINS : Math.round(((r + 1) * chunks) / split) * LEVEL_CHUNK,
    })),
  );
  const transformers = threads.slice(1 + lanes * split);
  // The least busy, taken in turn among equals, so that the blocks spread over all of them.
  let turn = 0;
  const transformer = () => {
    let best = transformers[turn++ % transformers.length];
    for (const t of transformers) if (t.load < best.load) best = t;
    return best;
  };
  // Per slot and channel: forward transforms done, inverse done (the number of the block + 1).
  const flags = new Int32Array(new SharedArrayBuffer(4 * slots * lanes * 2));
  const flag = (s: number, c: number, step: 0 | 1, k: number): Flag => ({ flags, index: 2 * (s * lanes + c) + step, mark: k + 1 });
  // Per channel: the look-ahead's transforms done.
  const primed = new Int32Array(new SharedArrayBuffer(4 * lanes));

  const outstanding = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    outstanding.add(p);
    p.then(
      () => outstanding.delete(p),
      () => outstanding.delete(p),
    );
    return p;
  };
  const sessions = [finisher, ...trackers.flat()];
  const lent: Array<[string, SharedArrayBuffer]> = [["blocks", shared]];
  let writing: Promise<void> = Promise.resolve();
  try {
    track(finisher.thread.call({ type: "openPost", session: finisher.session, rate, lanes, bassDb: o.bassDb, volumeDb: o.volumeDb }));
    for (const t of trackers.flat()) track(t.thread.call({ type: "open", session: t.session, rate, lo: t.lo, hi: t.hi }));
    // The noise estimate's look-ahead over the start of each channel: its transforms on the
    // transforming threads, then the trackers' estimate from them, while the first blocks are
    // transformed.
    const headLength = Math.min(n, lookaheadSamples(rate));
    const headFrames = lookaheadFrames(headLength);
    const head = Buffer.allocUnsafe(headLength * lanes * width);
    io.read(head, head.length, 0);
    const headMemory = pool.borrow("heads", 8 * headLength * lanes);
    lent.push(["heads", headMemory]);
    const heads = Array.from({ length: lanes }, (_, c) => new Float64Array(headMemory, 8 * headLength * c, headLength));
    if (lanes === 1) pcmToFloatInto(head, bits, heads[0], 0);
    else {
      const inter = new Float64Array(headLength * lanes);
      pcmToFloatInto(head, bits, inter, 0);
      for (let i = 0; i < headLength; i++) for (let c = 0; c < lanes; c++) heads[c][i] = inter[i * lanes + c];
    }
    const powerMemory = pool.borrow("powers", 8 * headFrames * SPECTRUM_BINS * lanes);
    lent.push(["powers", powerMemory]);
    for (let c = 0; c < lanes && headFrames > 0; c++) {
      const powers = new Float64Array(powerMemory, 8 * headFrames * SPECTRUM_BINS * c, headFrames * SPECTRUM_BINS);
      let parts = 0;
      for (let from = 0; from < headFrames; from += HEAD_PART) {
        track(transformer().call({ type: "powers", head: heads[c], powers, from, to: Math.min(headFrames, from + HEAD_PART), done: { flags: primed, index: c } }));
        parts++;
      }
      const after = { flags: primed, index: c, mark: parts };
      for (const t of trackers[c]) track(t.thread.call({ type: "prime", cancel, session: t.session, powers, frames: headFrames, after }));
    }

    // The steps in block order are handed on at once, in that order (a thread runs its tasks in
    // the order they arrive), and wait in shared memory for the step before theirs.
    const free: Array<Promise<void>> = new Array(slots);
    let emitted = 0;
    for (let k = 0; k < blocks; k++) {
      const s = k % slots;
      if (k >= slots) await free[s];
      o.signal?.throwIfAborted();
      const f0 = k * B;
      const frames = Math.min(B, totalFrames - f0);
      // Input samples [512·f0 − 512, 512·(f0 + frames)) of the recording (zeros outside it).
      const first = f0 * HOP - HOP;
      const from = Math.max(0, first);
      const count = Math.max(0, Math.min(first + frames * HOP + HOP, n) - from);
      const { lane, raw, out } = slot[s];
      if (count > 0) io.read(raw, count * lanes * width, from * lanes * width);
      for (let c = 0; c < lanes; c++) {
        const { io: input, spec, stats, gains } = lane[c];
        const forwarded = flag(s, c, 0, k);
        const inverted = flag(s, c, 1, k);
        track(transformer().call({ type: "forward", cancel, raw, count, place: from - first, lanes, lane: c, bits, input, spec, frames, done: forwarded }));
        const suppressed = Promise.all(trackers[c].map((t) => t.thread.call({ type: "suppress", cancel, session: t.session, spec, stats, gains, frames, after: forwarded })));
        track(suppressed.then(() => transformer().call({ type: "inverse", cancel, rate, spec, gains, stats, output: input, frames, done: inverted })));
      }
      // Output samples [512·f0 − 512, 512·(f0 + frames) − 512) of the recording, within it.
      const to = Math.min(frames * HOP, n - first);
      const start = k === 0 ? HOP : 0;
      const outputs = lane.map((l) => l.io);
      const stats = lane.map((l) => l.stats);
      const after = lane.map((_, c) => flag(s, c, 1, k));
      const finished = track(finisher.thread.call({ type: "finish", cancel, session: finisher.session, outputs, stats, frames, first: k === 0, from: start, to, after }));
      const encoded = track(finished.then(() => transformer().call({ type: "encode", cancel, outputs, from: start, to, bits, pcm: out })));
      const bytes = Math.max(0, to - start) * lanes * width;
      const written = Promise.all([writing, encoded]).then(async () => {
        o.signal?.throwIfAborted();
        if (bytes > 0) await io.write(out.subarray(0, bytes));
        emitted += to - start;
        o.onProgress?.(Math.min(0.99, emitted / n));
      });
      written.catch(noop);
      writing = written;
      free[s] = written;
    }
    await writing;
    return true;
  } catch (e) {
    Atomics.store(cancel, 0, 1);
    for (let i = 0; i < flags.length; i++) Atomics.notify(flags, i);
    for (let i = 0; i < primed.length; i++) Atomics.notify(primed, i);
    throw e;
  } finally {
    // Nothing may still use the blocks or write when the caller closes or removes the files.
    await Promise.allSettled([...outstanding, writing]);
    await Promise.allSettled(sessions.map((t) => t.thread.call({ type: "close", session: t.session })));
    for (const [use, memory] of lent) pool.giveBack(use, memory);
    pool.release();
  }
}
