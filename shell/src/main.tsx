// The shell: draws the host's native UI frames, hosts web view iframes and sends events back.
// The host calls window.tarnlyShell.render(frame); events go out through the shell binding.
import { render } from "preact";
import type { ShellApi, ShellMessage, UiEvent, UiFrame } from "../../src/ui/frame.js";
import { Layers, setScale } from "./render.js";
import { WebViewLayer } from "./webview-layer.js";

declare global {
  interface Window {
    tarnlyShell?: ShellApi;
    __tarnlyShellSend?: (msg: ShellMessage) => Promise<unknown>;
  }
}

function send(msg: ShellMessage): void {
  const binding = window.__tarnlyShellSend;
  if (binding) binding(msg).catch(() => {});
  else console.debug("[shell]", JSON.stringify(msg));
}

export function sendEvent(event: UiEvent): void {
  send({ type: "event", event });
}

const pagesRoot = document.getElementById("pages")!;
const topRoot = document.getElementById("top")!;
const webviews = new WebViewLayer(document.getElementById("webviews")!);
let last: UiFrame | undefined;

function draw(): void {
  const frame = last;
  if (!frame) return;
  if (document.title !== frame.title) document.title = frame.title;
  if (document.documentElement.lang !== frame.lang) document.documentElement.lang = frame.lang;
  setScale(window.innerWidth, window.innerHeight);
  render(<Layers layers={frame.layers.filter((l) => l.kind === "page")} send={sendEvent} />, pagesRoot);
  render(<Layers layers={frame.layers.filter((l) => l.kind !== "page")} send={sendEvent} />, topRoot);
  webviews.place();
  requestAnimationFrame(() => webviews.place());
}

window.tarnlyShell = {
  render(frame: UiFrame) {
    if (last && frame.seq < last.seq) return;
    last = frame;
    draw();
  },
  addWebView(id: string, url: string) {
    webviews.add(id, url);
    webviews.place();
  },
  removeWebView(id: string) {
    webviews.remove(id);
  },
};

// System back: Escape, the browser-back key, Alt+Left and the mouse back button.
function isBackKey(e: KeyboardEvent): boolean {
  return e.key === "Escape" || e.key === "BrowserBack" || (e.altKey && e.key === "ArrowLeft");
}
window.addEventListener(
  "keydown",
  (e) => {
    if (!isBackKey(e)) return;
    e.preventDefault();
    sendEvent({ kind: "back" });
  },
  true,
);
for (const type of ["mousedown", "mouseup", "auxclick"] as const) {
  window.addEventListener(
    type,
    (e) => {
      if (e.button !== 3 && e.button !== 4) return;
      e.preventDefault();
      if (type === "mouseup" && e.button === 3) sendEvent({ kind: "back" });
    },
    true,
  );
}

let resizeTimer: number | undefined;
window.addEventListener("resize", () => {
  draw();
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(() => send({ type: "resize", width: window.innerWidth, height: window.innerHeight }), 50);
});
document.addEventListener("visibilitychange", () => send({ type: "visibility", visible: document.visibilityState === "visible" }));
send({ type: "ready", width: window.innerWidth, height: window.innerHeight });
