// The script Chromium runs at the start of every document of the window. The shell page itself is
// left alone; in web view frames it gives the page `window.tarnlyHost.invoke(handlerName, ...args)`
// and `window.tarnlyHost.handlerName()`, the name the web view's handler is registered under (a
// setting of the run, which the page's bundle does not know),
// hands navigations to non-web schemes ("dialog://…") to the host through the Navigation API,
// asks the host before getUserMedia, and reports console lines, load progress and back keys.
// The host checks which frame each call comes from; nothing here is trusted.

/** A script handler answer that stands for a large answer: its JSON is fetched from this path. */
export const PARKED_ANSWER_KEY = "__tarnlyParkedAnswer";
/** Path prefix, on the page's own origin, of parked answers (the host routes them). */
export const PARKED_ANSWER_PATH = "/__tarnly/answer/";

/** The init script source for the given binding name. */
export function webViewInitScript(binding: string): string {
  return `(() => {
  // The shell page and the blank document an iframe starts with report nothing.
  if (window === window.top || location.protocol === "about:") return;
  const B = ${JSON.stringify(binding)};
  const binding = window[B];
  const call = (msg) => {
    const b = binding || window[B];
    return typeof b === "function" ? b(msg) : Promise.reject(new Error("The host is not connected"));
  };
  const quiet = (msg) => { try { call(msg).catch(() => {}); } catch {} };
  // A large answer arrives as a ticket: its JSON comes over the network stack, not the binding.
  const P = ${JSON.stringify(PARKED_ANSWER_KEY)};
  const PP = ${JSON.stringify(PARKED_ANSWER_PATH)};
  const fetchOf = window.fetch.bind(window);
  // A parked answer is read whole, as bytes, and decoded with one UTF-8 decode and one JSON.parse.
  // Decoding each arriving part on its own (or through res.json()) costs the page's thread more
  // than the transfer it would overlap: some 100 ms against 75 ms for the memo list of 10,000.
  const readJson = async (res) => {
    if (!res.body) return res.json();
    const reader = res.body.getReader();
    const parts = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
    let bytes = parts.length === 1 ? parts[0] : new Uint8Array(size);
    if (parts.length !== 1) {
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.length;
      }
      parts.length = 0;
    }
    const text = new TextDecoder().decode(bytes);
    bytes = null;
    return JSON.parse(text);
  };
  const invoke = async (name, ...args) => {
    const answer = await call({ op: "invoke", name: String(name), args });
    if (!answer || typeof answer !== "object" || typeof answer[P] !== "string" || !answer[P].startsWith(PP)) return answer;
    const res = await fetchOf(answer[P], { cache: "no-store" });
    if (!res.ok) throw new Error("The host's answer could not be fetched (HTTP " + res.status + ")");
    return await readJson(res);
  };
  try {
    Object.defineProperty(window, "tarnlyHost", {
      value: Object.freeze({ invoke, handlerName: () => call({ op: "handler" }) }),
      configurable: false,
      writable: false,
    });
  } catch {}
  if (window.navigation) {
    window.navigation.addEventListener("navigate", (e) => {
      const url = e.destination && e.destination.url;
      if (!url || /^(https?|about|blob|data|javascript):/i.test(url)) return;
      if (e.cancelable) e.preventDefault();
      quiet({ op: "navigate", url });
    });
  }
  const text = (v) => {
    if (typeof v === "string") return v;
    if (v instanceof Error) return v.stack || String(v);
    try { return JSON.stringify(v); } catch { return String(v); }
  };
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const orig = console[level];
    if (typeof orig !== "function") continue;
    console[level] = function (...a) {
      quiet({ op: "console", level, text: a.map(text).join(" ") });
      return orig.apply(this, a);
    };
  }
  window.addEventListener("error", (e) => quiet({ op: "console", level: "error", text: "Uncaught " + (e.message || "error") }));
  document.addEventListener("DOMContentLoaded", () => quiet({ op: "progress", value: 70 }), { once: true });
  window.addEventListener("load", () => quiet({ op: "load", url: location.href }), { once: true });
  const isHistoryKey = (e) => e.key === "BrowserBack" || (e.altKey && e.key === "ArrowLeft");
  // Every back gesture reaches the page as an Escape first, so a sheet or dialog the page shows
  // closes before the host goes back; the Escape that no page handler took becomes the host's back.
  const backThroughPage = () => {
    const target = document.activeElement || document.body || document.documentElement;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true, cancelable: true }));
  };
  window.addEventListener("keydown", (e) => {
    if (isHistoryKey(e)) {
      e.preventDefault();
      backThroughPage();
    } else if (e.key === "Escape" && !e.defaultPrevented) {
      quiet({ op: "back" });
    }
  });
  for (const type of ["mousedown", "mouseup", "auxclick"]) {
    window.addEventListener(type, (e) => {
      if (e.button !== 3 && e.button !== 4) return;
      e.preventDefault();
      if (type === "mouseup" && e.button === 3) backThroughPage();
    }, true);
  }
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === "function") {
    const orig = md.getUserMedia.bind(md);
    const ask = async (c) => {
      const ok = await call({ op: "permission", audio: !!(c && c.audio), video: !!(c && c.video) });
      if (ok !== true) throw new DOMException("Permission denied", "NotAllowedError");
      return orig(c);
    };
    try {
      Object.defineProperty(md, "getUserMedia", { value: ask, configurable: true, writable: true });
    } catch {
      md.getUserMedia = ask;
    }
  }
})();`;
}
