// The worker thread of the audio jobs: runs the jobs the host thread sends it, one at a time, and
// reports each one's progress and then its result or its error.
import { parentPort } from "node:worker_threads";
import { runAudioJob } from "./audio-jobs.js";
import { serializeError, type HostMessage, type WorkerMessage } from "./audio-job-runner.js";

const port = parentPort;
if (!port) throw new Error("audio-worker runs only as a worker thread");

const post = (m: WorkerMessage) => port.postMessage(m);

port.on("message", (m: HostMessage) => {
  // Progress in whole thousandths: a message per chunk would flood the host for nothing.
  let lastReported = -1;
  runAudioJob(m.job, {
    onProgress: (fraction) => {
      const step = Math.floor(fraction * 1000);
      if (step === lastReported) return;
      lastReported = step;
      post({ type: "progress", fraction });
    },
  })
    .then((result) => post({ type: "done", result }))
    .catch((e: unknown) => post({ type: "error", error: serializeError(e) }));
});
