// The thread the compiled host runs the local stand-ins on (see stand-ins.ts): it starts them,
// reports their addresses, and closes them when asked.
import { parentPort, workerData } from "node:worker_threads";
import type { Settings } from "../settings/settings.js";
import { runStandIns, type StandInThreadMessage } from "./stand-ins.js";

const port = parentPort;
if (port) {
  const send = (m: StandInThreadMessage) => port.postMessage(m);
  const { settings } = workerData as { settings: Settings };
  runStandIns(settings).then(
    (running) => {
      port.on("message", (m) => {
        if (m !== "close") return;
        void running.close().finally(() => {
          send({ kind: "closed" });
          port.close();
        });
      });
      send({ kind: "started", urls: running.urls });
    },
    (e: unknown) => {
      send({ kind: "failed", message: e instanceof Error ? e.message : String(e) });
      port.close();
    },
  );
}
