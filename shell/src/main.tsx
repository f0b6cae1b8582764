// The shell: draws the host's native UI frames, hosts web view iframes and sends events back.
// The host calls window.tarnlyShell.render(frame); events go out through the shell binding.
import { render } from "preact";
import type { ShellApi, ShellMessage, UiEvent, UiFrame } from "../../contract/ui-frame.js";
import { Layers, setScale } from "./render.js";
import { WebViewLayer } from "./webview-layer.js";

declare global {
  interface Window {
    tarnlyShell?: ShellApi;
    __tarnlyShellSend?: (msg: ShellMessage) => Promise<unknown>;
  }
}

/**
 * Messages made before the host listens. The shell can be the browser's first document and run
 * before the host has connected: its messages then wait until the host says it is connected, and
 * each is made when it is sent (a "ready" then tells the size at that moment). A shell loaded
 * after the host connected finds the binding at its start and sends at once.
 */
let waiting: Array<() => ShellMessage> | undefined = window.__tarnlyShellSend ? undefined : [];

function send(msg: ShellMessage | (() => ShellMessage)): void {
  const make = typeof msg === "function" ? msg : () => msg;
  if (waiting) {
    waiting.push(make);
    return;
  }
  const binding = window.__tarnlyShellSend;
  if (binding) binding(make()).catch(() => {});
  else console.debug("[shell]", JSON.stringify(make()));
}

export function sendEvent(event: UiEvent): void {
  send({ type: "event", event });
}

const pagesRoot = document.getElementById("pages")!;
const topRoot = document.getElementById("top")!;
const webviews = new WebViewLayer(document.getElementById("webviews")!);
let last: UiFrame | undefined;

const phone = document.getElementById("phone")!;

/**
 * The phone canvas: the whole window when it has the phone's proportions (375 × 812), else the
 * largest box of those proportions, centred, so a window of another shape never distorts it.
 */
function layoutPhone(): { width: number; height: number } {
  const w = window.innerWidth;
  const h = window.innerHeight;
  let width = w;
  let height = h;
  if (Math.abs(w / h - 375 / 812) > 0.01) {
    if (w / h > 375 / 812) width = Math.round((h * 375) / 812);
    else height = Math.round((w * 812) / 375);
  }
  const s = phone.style;
  s.width = `${width}px`;
  s.height = `${height}px`;
  s.left = `${Math.floor((w - width) / 2)}px`;
  s.top = `${Math.floor((h - height) / 2)}px`;
  return { width, height };
}

function draw(): void {
  const size = layoutPhone();
  const frame = last;
  if (!frame) return;
  if (document.title !== frame.title) document.title = frame.title;
  if (document.documentElement.lang !== frame.lang) document.documentElement.lang = frame.lang;
  setScale(size.width, size.height);
  webviews.setScale(size.width / 375);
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
  connected() {
    const pending = waiting;
    waiting = undefined;
    for (const make of pending ?? []) send(make);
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
  resizeTimer = window.setTimeout(() => send({ type: "resize", ...layoutPhone() }), 50);
});
document.addEventListener("visibilitychange", () => send({ type: "visibility", visible: document.visibilityState === "visible" }));
send(() => ({ type: "ready", ...layoutPhone() }));
