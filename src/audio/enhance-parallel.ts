// The streamed enhancement chain spread over the threads of the enhancement pool, with the same
// bytes as on one thread. The recording goes through in blocks of frames held in shared memory,
// each block through four steps:
// - forward transforms of its frames (any pool thread: frames are independent);
// - the noise tracker over its frames (one thread per channel, the same one for the whole
//   channel: the tracker carries its state from frame to frame, in order);
// - inverse transforms and the overlap-add within the block (any pool thread);
// - on the calling thread, in order: the overlap with the block before, the low shelf (which
//   carries its state), volume, the interleave, soft clip, PCM and the write.
// Blocks move on as soon as their step is done, so the tracker of each channel runs without
// waiting while the other threads transform the blocks before and after it. A fixed number of
// blocks is in flight: memory does not grow with the recording.
import { EnhancePool } from "./enhance-pool.js";
import { FRAME, HOP, SPECTRUM, lookaheadSamples } from "./noise-reducer.js";
import { LowShelf, dbToGain, softClip } from "./voice-enhancer.js";
import { floatToPcmInto, pcmToFloatInto } from "./wav-codec.js";
import type { WorkHooks } from "./wav-tools.js";

/** The per-sample stages after noise reduction, for one channel: low shelf, then volume. */
export class ChannelPost {
  private readonly shelf: LowShelf | null;
  private readonly gain: number;

  constructor(rate: number, bassDb: number, volumeDb: number) {
    this.shelf = bassDb !== 0 ? new LowShelf(rate, bassDb) : null;
    this.gain = volumeDb !== 0 ? dbToGain(volumeDb) : 1;
  }

  /** y[from … to) in place; the shelf's state carries on to the next call. */
  apply(y: Float64Array, from: number, to: number): void {
    this.shelf?.process(y, y, from, to);
    const g = this.gain;
    if (g !== 1) for (let i = from; i < to; i++) y[i] *= g;
  }
}

export interface ParallelChainOptions extends WorkHooks {
  bassDb: number;
  volumeDb: number;
  /** Frames per block (even); the default keeps a block at about 1.5 s of 44.1 kHz audio. */
  blockFrames?: number;
}

export interface ChainIo {
  rate: number;
  lanes: number;
  /** Samples per channel. */
  frames: number;
  bits: number;
  /** Reads `length` bytes of the data from byte `at` of the data. */
  read(buf: Buffer, length: number, at: number): Promise<void>;
  write(pcm: Uint8Array): Promise<void>;
}

const BLOCK_FRAMES = 128;
/** Blocks in flight per channel. */
const SLOTS = 8;

const noop = () => undefined;

/**
 * Noise reduction and the rest of the chain for `io`, on `pool`. Framing as on one thread: frame
 * f covers samples [512f − 512, 512f + 512) (zeros outside the recording), frames go in pairs, and
 * frames are added until the output covers every input sample.
 */
export async function parallelChain(pool: EnhancePool, io: ChainIo, o: ParallelChainOptions): Promise<void> {
  const { rate, lanes, frames: n, bits } = io;
  const width = bits / 8;
  const B = Math.max(2, (o.blockFrames ?? BLOCK_FRAMES) & ~1);
  const totalFrames = 2 * Math.ceil((n + HOP) / FRAME);
  const blocks = Math.ceil(totalFrames / B);
  const slots = Math.min(blocks, SLOTS);
  const ioLength = B * HOP + HOP;
  const specLength = B * SPECTRUM;
  const shared = new SharedArrayBuffer(8 * lanes * slots * (ioLength + specLength));
  const slot = Array.from({ length: lanes }, (_, c) =>
    Array.from({ length: slots }, (_, s) => {
      const base = 8 * (c * slots + s) * (ioLength + specLength);
      return { io: new Float64Array(shared, base, ioLength), spec: new Float64Array(shared, base + 8 * ioLength, specLength) };
    }),
  );
  const cancel = new Int32Array(new SharedArrayBuffer(4));
  const posts = Array.from({ length: lanes }, () => new ChannelPost(rate, o.bassDb, o.volumeDb));
  // Input of the next block: its first 512 samples are the last 512 of the block before.
  const carry = Array.from({ length: lanes }, () => new Float64Array(HOP));
  // Output: the tail of the last frame of the block before, added to the start of the next.
  const tail = Array.from({ length: lanes }, () => new Float64Array(HOP));
  const raw = Buffer.allocUnsafe(B * HOP * lanes * width);
  const inter = lanes > 1 ? new Float64Array(B * HOP * lanes) : null;
  const mixed = new Float64Array(B * HOP * lanes);
  const pcm = [Buffer.allocUnsafe(B * HOP * lanes * width), Buffer.allocUnsafe(B * HOP * lanes * width)];

  await pool.hold();
  const threads = pool.workers.slice();
  const kernels = Array.from({ length: lanes }, (_, c) => threads[c % threads.length]);
  const transformers = threads.length > lanes ? threads.slice(lanes) : threads;
  const transformer = () => transformers.reduce((a, b) => (b.load < a.load ? b : a));
  const sessions = kernels.map(() => pool.session());
  const outstanding = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    outstanding.add(p);
    p.then(
      () => outstanding.delete(p),
      () => outstanding.delete(p),
    );
    return p;
  };

  /** Reads samples [at, at + count) of every channel into `dest[c]` from `offset`. */
  const readLanes = async (at: number, count: number, dest: Float64Array[], offset: number): Promise<void> => {
    await io.read(raw, count * lanes * width, at * lanes * width);
    const bytes = raw.subarray(0, count * lanes * width);
    if (lanes === 1) pcmToFloatInto(bytes, bits, dest[0], offset);
    else {
      pcmToFloatInto(bytes, bits, inter!, 0);
      const l = dest[0];
      const r = dest[1];
      for (let i = 0; i < count; i++) {
        l[offset + i] = inter![2 * i];
        r[offset + i] = inter![2 * i + 1];
      }
    }
  };

  let writing: Promise<void> = Promise.resolve();
  let emitted = 0;
  /** The last step of block k, in block order. */
  const finishBlock = async (k: number): Promise<void> => {
    const f0 = k * B;
    const frames = Math.min(B, totalFrames - f0);
    const from = k === 0 ? HOP : 0;
    const to = Math.min(frames * HOP, n - f0 * HOP + HOP);
    for (let c = 0; c < lanes; c++) {
      const y = slot[c][k % slots].io;
      const t = tail[c];
      if (k > 0) for (let j = 0; j < HOP; j++) y[j] = t[j] + y[j];
      t.set(y.subarray(frames * HOP, frames * HOP + HOP));
      posts[c].apply(y, from, to);
    }
    const count = to - from;
    if (count <= 0) return;
    if (lanes === 1) mixed.set(slot[0][k % slots].io.subarray(from, to));
    else {
      const l = slot[0][k % slots].io;
      const r = slot[1][k % slots].io;
      for (let i = 0; i < count; i++) {
        mixed[2 * i] = l[from + i];
        mixed[2 * i + 1] = r[from + i];
      }
    }
    const y = mixed.subarray(0, count * lanes);
    softClip(y);
    const buf = pcm[k & 1];
    const bytes = floatToPcmInto(y, bits, buf, 0);
    // The buffer written two blocks ago is free once the last write has finished.
    await writing;
    writing = io.write(buf.subarray(0, bytes));
    emitted += count;
    o.onProgress?.(Math.min(0.99, emitted / n));
  };

  try {
    for (let c = 0; c < lanes; c++) track(kernels[c].call({ type: "open", session: sessions[c], rate }));
    // The noise estimate's look-ahead over the start of each channel, on its tracker's thread
    // while the first blocks are transformed.
    const headLength = Math.min(n, lookaheadSamples(rate));
    const heads = Array.from({ length: lanes }, () => new Float64Array(headLength));
    for (let at = 0; at < headLength; at += B * HOP) await readLanes(at, Math.min(B * HOP, headLength - at), heads, at);
    for (let c = 0; c < lanes; c++) track(kernels[c].call({ type: "prime", session: sessions[c], head: heads[c] }));

    const posted: Array<Promise<unknown>> = kernels.map(() => Promise.resolve());
    const finished: Array<Promise<void>> = new Array(slots);
    let last: Promise<void> = Promise.resolve();
    for (let k = 0; k < blocks; k++) {
      if (k >= slots) await finished[k % slots];
      o.signal?.throwIfAborted();
      const f0 = k * B;
      const frames = Math.min(B, totalFrames - f0);
      const s = k % slots;
      // Input samples [512·f0, 512·(f0 + frames)) after the carried 512; zeros past the end.
      const at = f0 * HOP;
      const count = Math.max(0, Math.min(frames * HOP, n - at));
      const dest = slot.map((l) => l[s].io);
      for (let c = 0; c < lanes; c++) dest[c].set(carry[c], 0);
      if (count > 0) await readLanes(at, count, dest, HOP);
      for (let c = 0; c < lanes; c++) {
        dest[c].fill(0, HOP + count, HOP + frames * HOP);
        carry[c].set(dest[c].subarray(frames * HOP, frames * HOP + HOP));
      }
      const inverses: Array<Promise<void>> = [];
      for (let c = 0; c < lanes; c++) {
        const { io: buf, spec } = slot[c][s];
        const forward = track(transformer().call({ type: "forward", cancel, input: buf, spec, frames }));
        // Posted in block order: the tracker's thread runs its tasks in the order they arrive.
        const kernel = kernels[c];
        const session = sessions[c];
        const suppressPosted = Promise.all([posted[c], forward]).then(() => ({
          done: track(kernel.call({ type: "suppress", cancel, session, spec, frames })),
        }));
        suppressPosted.catch(noop);
        posted[c] = suppressPosted;
        inverses.push(track(suppressPosted.then((p) => p.done).then(() => transformer().call({ type: "inverse", cancel, spec, output: buf, frames }))));
      }
      last = track(Promise.all([last, ...inverses]).then(() => finishBlock(k)));
      finished[s] = last;
    }
    await last;
    await writing;
  } catch (e) {
    Atomics.store(cancel, 0, 1);
    throw e;
  } finally {
    // Nothing may still use the blocks or write when the caller closes or removes the files.
    await Promise.allSettled([...outstanding, writing]);
    await Promise.allSettled(kernels.map((t, c) => t.call({ type: "close", session: sessions[c] })));
    pool.release();
  }
}
