import { render } from "preact";
import "./styles.css";
import { App } from "./app/app.js";
import { createServices, ServicesProvider } from "./app/services.js";
import { bridge } from "./bridge/host-bridge.js";
import { takeEarlyMemoList } from "./app/early-list.js";
import { installClosingFunction, installPageFunctions } from "./bridge/page-functions.js";

// Screens put their scroll position back themselves (the list keeps its place).
if ("scrollRestoration" in history) history.scrollRestoration = "manual";
const services = createServices(bridge);
const rec = services.recording;
installPageFunctions(window, {
  timer: (seconds) => rec.timer(seconds),
  levels: (levels) => rec.levels(levels),
  paused: () => rec.paused(),
  resumed: () => rec.resumed(),
});
installClosingFunction(window, () => services.flushAll());
// A page hidden or torn down without the host asking first still starts its pending saves.
// Closing the window runs only "beforeunload" while the host still listens: the page's later
// events ("pagehide", "unload") come after the browser has let go of it. The save starts there,
// at once (no prompt: the host finishes what the page sent before it exits).
addEventListener("beforeunload", () => void services.flushAll());
addEventListener("pagehide", () => void services.flushAll());
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") void services.flushAll();
});

// The first list is the answer of the request index.html started while this code loaded.
void services.memos.reload(takeEarlyMemoList());
render(
  <ServicesProvider services={services}>
    <App />
  </ServicesProvider>,
  document.getElementById("app")!,
);
