// A thread of the enhancement pool (enhance-pool.ts): transforms blocks of frames, runs the noise
// tracker of one channel (or of a range of its bins) over its blocks in order, finishes the blocks
// of a job in order, or turns finished blocks into PCM (enhance-parallel.ts). The blocks live in
// shared memory; the messages carry views of it and are answered when the block is done. The
// threads of the steps in block order wait in shared memory for the step before theirs, so those
// hand-offs take no round trip.
import { parentPort } from "node:worker_threads";
import { FRAME_GAINS, FRAME_STATS, FrameTransform, GainRefiner, HOP, LevelRestorer, NoiseTracker, SPECTRUM, lookaheadPowers } from "./noise-reducer.js";
import type { Flag, PoolReply, PoolTask } from "./enhance-pool.js";
import { ChannelPost, softClip } from "./voice-enhancer.js";
import { floatToPcmInto, pcmToFloatInto } from "./wav-codec.js";

const port = parentPort;
if (!port) throw new Error("enhance-pool-worker runs only as a worker thread");

const transform = new FrameTransform();
let refiner: GainRefiner | undefined;

/**
 * The steps of one job's blocks that carry from one block to the next: overlap, level restoring,
 * shelf, volume.
 */
class Finisher {
  readonly posts: ChannelPost[];
  readonly tails: Float64Array[];
  readonly levels: LevelRestorer[];

  constructor(rate: number, lanes: number, bassDb: number, volumeDb: number) {
    this.posts = Array.from({ length: lanes }, () => new ChannelPost(rate, bassDb, volumeDb));
    this.tails = Array.from({ length: lanes }, () => new Float64Array(HOP));
    this.levels = Array.from({ length: lanes }, () => new LevelRestorer(rate));
  }

  finish(outputs: Float64Array[], stats: Float64Array[], frames: number, first: boolean, from: number, to: number): void {
    for (let c = 0; c < outputs.length; c++) {
      const y = outputs[c];
      const t = this.tails[c];
      if (!first) for (let j = 0; j < HOP; j++) y[j] = t[j] + y[j];
      t.set(y.subarray(frames * HOP, frames * HOP + HOP));
      // Output hop f of the block ends with its frame f.
      const level = this.levels[c];
      for (let f = 0; f < frames; f++) level.apply(y, f * HOP, level.next(stats[c], f * FRAME_STATS));
      this.posts[c].apply(y, from, to);
    }
  }
}

/** Channels [from, to) interleaved, soft-clipped, into PCM. */
function encode(outputs: Float64Array[], from: number, to: number, bits: number, pcm: Uint8Array): void {
  const lanes = outputs.length;
  const count = to - from;
  if (count <= 0) return;
  if (lanes === 1) {
    const y = outputs[0].subarray(from, to);
    softClip(y);
    floatToPcmInto(y, bits, pcm, 0);
    return;
  }
  // In pieces: each sample is clipped and converted on its own, so the bytes are the same.
  const width = bits / 8;
  for (let at = 0; at < count; at += PIECE) {
    const n = Math.min(PIECE, count - at);
    for (let c = 0; c < lanes; c++) {
      const y = outputs[c];
      for (let i = 0; i < n; i++) mixed[i * lanes + c] = y[from + at + i];
    }
    const y = mixed.subarray(0, n * lanes);
    softClip(y);
    floatToPcmInto(y, bits, pcm, at * lanes * width);
  }
}

/** Frames of the interleaving scratch (for stereo) instead of a whole block's worth per thread. */
const PIECE = 4096;
const mixed = new Float64Array(PIECE * 2);
const sessions = new Map<number, NoiseTracker | Finisher>();

function signal(f: Flag): void {
  Atomics.store(f.flags, f.index, f.mark);
  Atomics.notify(f.flags, f.index);
}

/** Waits until the step `f` is done; false when its job was stopped first. */
function waitFor(f: Flag, cancel: Int32Array | undefined): boolean {
  for (;;) {
    const v = Atomics.load(f.flags, f.index);
    if (v === f.mark) return true;
    if (cancel && Atomics.load(cancel, 0) !== 0) return false;
    Atomics.wait(f.flags, f.index, v, 200);
  }
}

function spectrum(spec: Float64Array, frame: number): Float64Array {
  return spec.subarray(frame * SPECTRUM, (frame + 1) * SPECTRUM);
}

function frameStats(stats: Float64Array, frame: number): Float64Array {
  return stats.subarray(frame * FRAME_STATS, (frame + 1) * FRAME_STATS);
}

function frameGains(gains: Float64Array, frame: number): Float64Array {
  return gains.subarray(frame * FRAME_GAINS, (frame + 1) * FRAME_GAINS);
}

function run(task: PoolTask): void {
  // A job that failed or was stopped marks its shared flag: what it still queued is skipped.
  if (task.cancel && Atomics.load(task.cancel, 0) !== 0) return;
  switch (task.type) {
    case "forward": {
      const { raw, count, place, lanes, lane, bits, input, spec, frames } = task;
      const end = frames * HOP + HOP;
      input.fill(0, 0, place);
      if (lanes === 1) pcmToFloatInto(raw.subarray(0, count * (bits / 8)), bits, input, place);
      else {
        const step = lanes * (bits / 8);
        for (let at = 0; at < count; at += PIECE) {
          const n = Math.min(PIECE, count - at);
          pcmToFloatInto(raw.subarray(at * step, (at + n) * step), bits, mixed, 0);
          for (let i = 0; i < n; i++) input[place + at + i] = mixed[i * lanes + lane];
        }
      }
      input.fill(0, place + count, end);
      // Frame f of the block starts at f·512 of `input`; frames go in pairs (2p, 2p + 1).
      for (let f = 0; f < frames; f += 2) transform.forwardPair(input, f * HOP, (f + 1) * HOP, spectrum(spec, f), spectrum(spec, f + 1));
      signal(task.done);
      return;
    }
    case "inverse": {
      const { spec, gains, stats, output, frames } = task;
      if (refiner?.rate !== task.rate) refiner = new GainRefiner(task.rate);
      for (let f = 0; f < frames; f += 2) {
        refiner.refinePair(spectrum(spec, f), frameGains(gains, f), frameStats(stats, f), spectrum(spec, f + 1), frameGains(gains, f + 1), frameStats(stats, f + 1));
        transform.inversePair(spectrum(spec, f), spectrum(spec, f + 1));
        transform.overlapPair(output, f * HOP, f === 0);
      }
      signal(task.done);
      return;
    }
    case "open":
      sessions.set(task.session, new NoiseTracker(task.rate, task.lo, task.hi));
      return;
    case "powers":
      lookaheadPowers(task.head, transform, task.powers, task.from, task.to);
      Atomics.add(task.done.flags, task.done.index, 1);
      Atomics.notify(task.done.flags, task.done.index);
      return;
    case "prime": {
      const t = tracker(task.session);
      if (!waitFor(task.after, task.cancel)) return;
      t.primeWith(task.powers, task.frames);
      return;
    }
    case "suppress": {
      const t = tracker(task.session);
      if (!waitFor(task.after, task.cancel)) return;
      for (let f = 0; f < task.frames; f++) t.suppress(spectrum(task.spec, f), frameStats(task.stats, f), frameGains(task.gains, f));
      return;
    }
    case "openPost":
      sessions.set(task.session, new Finisher(task.rate, task.lanes, task.bassDb, task.volumeDb));
      return;
    case "finish": {
      const f = sessions.get(task.session);
      if (!(f instanceof Finisher)) throw new Error("no finisher " + task.session);
      for (const a of task.after) if (!waitFor(a, task.cancel)) return;
      f.finish(task.outputs, task.stats, task.frames, task.first, task.from, task.to);
      return;
    }
    case "encode":
      encode(task.outputs, task.from, task.to, task.bits, task.pcm);
      return;
    case "close":
      sessions.delete(task.session);
      return;
  }
}

function tracker(session: number): NoiseTracker {
  const t = sessions.get(session);
  if (!(t instanceof NoiseTracker)) throw new Error("no noise tracker " + session);
  return t;
}

port.on("message", (task: PoolTask) => {
  let reply: PoolReply;
  try {
    run(task);
    reply = { id: task.id };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { id: task.id, error: { name: err.name, message: err.message, stack: err.stack ?? "" } };
  }
  port.postMessage(reply);
});
port.postMessage({ id: 0 } satisfies PoolReply);
