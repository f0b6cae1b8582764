// A thread of the enhancement pool (enhance-pool.ts): transforms blocks of frames, or runs the
// noise tracker of one channel over its blocks in order. The blocks live in shared memory; the
// messages carry views of it and answer when the block is done.
import { parentPort } from "node:worker_threads";
import { FrameTransform, HOP, NoiseTracker, SPECTRUM } from "./noise-reducer.js";
import type { PoolReply, PoolTask } from "./enhance-pool.js";

const port = parentPort;
if (!port) throw new Error("enhance-pool-worker runs only as a worker thread");

const transform = new FrameTransform();
const trackers = new Map<number, NoiseTracker>();

function spectrum(spec: Float64Array, frame: number): Float64Array {
  return spec.subarray(frame * SPECTRUM, (frame + 1) * SPECTRUM);
}

function run(task: PoolTask): void {
  // A job that failed or was stopped marks its shared flag: what it still queued is skipped.
  if (task.cancel && Atomics.load(task.cancel, 0) !== 0) return;
  switch (task.type) {
    case "forward": {
      // Frame f of the block starts at f·512 of `input`; frames go in pairs (2p, 2p + 1).
      const { input, spec, frames } = task;
      for (let f = 0; f < frames; f += 2) transform.forwardPair(input, f * HOP, (f + 1) * HOP, spectrum(spec, f), spectrum(spec, f + 1));
      return;
    }
    case "inverse": {
      const { spec, output, frames } = task;
      for (let f = 0; f < frames; f += 2) {
        transform.inversePair(spectrum(spec, f), spectrum(spec, f + 1));
        transform.overlapPair(output, f * HOP, f === 0);
      }
      return;
    }
    case "open":
      trackers.set(task.session, new NoiseTracker(task.rate));
      return;
    case "prime":
      tracker(task.session).prime(task.head);
      return;
    case "suppress": {
      const t = tracker(task.session);
      for (let f = 0; f < task.frames; f++) t.suppress(spectrum(task.spec, f));
      return;
    }
    case "close":
      trackers.delete(task.session);
      return;
  }
}

function tracker(session: number): NoiseTracker {
  const t = trackers.get(session);
  if (!t) throw new Error("no noise tracker " + session);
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
