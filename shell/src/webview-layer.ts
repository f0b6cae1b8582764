// Web view iframes live in their own fixed layer, outside the Preact trees, and are positioned over
// the rectangle of their slot: re-renders never move or re-create them while their page lives.
export class WebViewLayer {
  private readonly frames = new Map<string, HTMLIFrameElement>();
  constructor(private readonly root: HTMLElement) {}

  add(id: string, url: string): void {
    if (this.frames.has(id)) return;
    const f = document.createElement("iframe");
    f.className = "webview";
    f.dataset.wv = id;
    f.setAttribute("allow", "microphone; autoplay; clipboard-write");
    f.setAttribute("title", id);
    f.src = url || "about:blank";
    this.root.appendChild(f);
    this.frames.set(id, f);
  }

  remove(id: string): void {
    const f = this.frames.get(id);
    if (!f) return;
    f.remove();
    this.frames.delete(id);
  }

  /** Puts every iframe over its visible slot; one without a visible slot is hidden (not unloaded). */
  place(): void {
    const origin = this.root.getBoundingClientRect();
    for (const [id, f] of this.frames) {
      const slot = document.querySelector<HTMLElement>(`.layer:not(.hidden) [data-wv-slot="${CSS.escape(id)}"]`);
      if (!slot) {
        f.classList.remove("shown");
        continue;
      }
      const r = slot.getBoundingClientRect();
      const s = f.style;
      const px = (n: number) => `${Math.round(n * 100) / 100}px`;
      if (s.left !== px(r.left - origin.left)) s.left = px(r.left - origin.left);
      if (s.top !== px(r.top - origin.top)) s.top = px(r.top - origin.top);
      if (s.width !== px(r.width)) s.width = px(r.width);
      if (s.height !== px(r.height)) s.height = px(r.height);
      f.classList.add("shown");
    }
  }
}
