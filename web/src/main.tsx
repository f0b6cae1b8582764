import { render } from "preact";
import "./styles.css";
import { App } from "./app/app.js";
import { appState, quietLevels, reloadMemos } from "./app/app-state.js";
import { installPageFunctions } from "./bridge/page-functions.js";

installPageFunctions(window, {
  timer: (seconds) => appState.set((s) => ({ recorder: { ...s.recorder, seconds, tickAt: performance.now() } })),
  levels: (levels) => appState.set((s) => ({ recorder: { ...s.recorder, levels } })),
  paused: () =>
    appState.set((s) => (s.recorder.paused ? {} : { recorder: { ...s.recorder, paused: true, pausedAt: performance.now(), levels: quietLevels() } })),
  resumed: () =>
    appState.set((s) => {
      const r = s.recorder;
      if (!r.paused) return {};
      const now = performance.now();
      return { recorder: { ...r, paused: false, pausedMs: r.pausedMs + (r.pausedAt > 0 ? now - r.pausedAt : 0), pausedAt: 0 } };
    }),
});

void reloadMemos();
render(<App />, document.getElementById("app")!);
