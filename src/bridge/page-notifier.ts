// Native-to-page calls: short scripts evaluated in the page shown by the web page host. Fire and
// forget, in the order asked; nothing is sent while no web view exists.
import type { WebView } from "../platform/screen.js";
import { logError } from "../core/logger.js";

export class PageNotifier {
  private view: Pick<WebView, "evaluate"> | null = null;

  /** The web page host hands over each new web view (and null when it has none). */
  attach(view: Pick<WebView, "evaluate"> | null): void {
    this.view = view;
  }

  get attached(): boolean {
    return this.view !== null;
  }

  /** Evaluates the script unchanged in the page's main frame; errors stay in the page. */
  evaluate(script: string): void {
    const view = this.view;
    if (!view) return;
    try {
      view.evaluate(script);
    } catch (e) {
      // A web view that went away mid-call must not break the caller (a recorder tick, say).
      logError("❌ 页面脚本发送失败：", e);
    }
  }

  /** "window." + name + "()". */
  callPageFunction(name: string): void {
    this.evaluate("window." + name + "()");
  }
}
