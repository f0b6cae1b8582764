// Web view iframes live in their own fixed layer, outside the Preact trees, and are positioned over
// the rectangle of their slot: re-renders never move or re-create them while their page lives.
export class WebViewLayer {
  private readonly frames = new Map<string, HTMLIFrameElement>();
  /**
   * Below 1 when the phone screen is drawn smaller than its 375 design units (a display too small
   * for it): the pages in the web views then lay out at the phone's width and are drawn scaled
   * down, as the native screens are, instead of laying out at a width no phone has.
   */
  private scale = 1;
  constructor(private readonly root: HTMLElement) {}

  setScale(widthScale: number): void {
    this.scale = widthScale > 0 && widthScale < 1 ? widthScale : 1;
  }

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
      const k = this.scale;
      if (s.width !== px(r.width / k)) s.width = px(r.width / k);
      if (s.height !== px(r.height / k)) s.height = px(r.height / k);
      const transform = k === 1 ? "" : `scale(${k})`;
      if (s.transform !== transform) {
        s.transform = transform;
        s.transformOrigin = k === 1 ? "" : "0 0";
      }
      f.classList.add("shown");
    }
  }
}
