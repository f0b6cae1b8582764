import { render } from "preact";
import "./styles.css";
import { App } from "./app/app.js";
import { appState, quietLevels, reloadMemos } from "./app/app-state.js";
import { installPageFunctions } from "./bridge/page-functions.js";

installPageFunctions(window, {
  timer: (seconds) => appState.set((s) => ({ recorder: { ...s.recorder, seconds, tickAt: performance.now(), paused: false } })),
  levels: (levels) => appState.set((s) => ({ recorder: { ...s.recorder, levels } })),
  paused: () => appState.set((s) => ({ recorder: { ...s.recorder, paused: true, levels: quietLevels() } })),
  resumed: () => appState.set((s) => ({ recorder: { ...s.recorder, paused: false, tickAt: performance.now() } })),
});

void reloadMemos();
render(<App />, document.getElementById("app")!);
