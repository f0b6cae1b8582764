// Native-to-page calls: short scripts evaluated in the page shown by the web page host. Fire and
// forget, in the order asked; nothing is sent while no web view exists.
//
// The web view runs evaluations one after another and waits for each to settle. A page function
// that returns a promise which never settles would hold back every later call, and a page that
// lacks a function would throw ten times a second while a recording runs. So every call is sent
// as a small guard: it starts the page's code on the page's own task queue (same order, nothing
// to wait for), skips a missing function and reports it once per page.
import type { WebView } from "../platform/screen.js";
import { logError } from "../core/logger.js";

/** "window.name(args)": the form of every call the application makes to a page function. */
const PAGE_FUNCTION_CALL = /^\s*window\.([A-Za-z_$][\w$]*)\(([\s\S]*)\)\s*;?\s*$/;

/** Where the page remembers the missing functions it has already reported. */
const MISSING_KEY = "__tarnlyMissingPageFunctions";

/** The guard sent for a script: the evaluation itself returns at once, whatever the page does. */
export function guardedScript(script: string): string {
  const call = PAGE_FUNCTION_CALL.exec(script);
  if (!call) return `void setTimeout(() => {\n${script}\n}, 0)`;
  const name = JSON.stringify(call[1]);
  const args = call[2];
  return [
    "void (() => {",
    `const f = window[${name}];`,
    "if (typeof f !== \"function\") {",
    `const told = (window.${MISSING_KEY} ??= new Set());`,
    `if (told.has(${name})) return;`,
    `told.add(${name});`,
    `throw new Error("页面未定义函数 window." + ${name} + "，之后的调用不再提示");`,
    "}",
    `setTimeout(() => { f.call(window, ${args}\n); }, 0);`,
    "})()",
  ].join("\n");
}

export class PageNotifier {
  private view: Pick<WebView, "evaluate"> | null = null;

  /** The web page host hands over each new web view (and null when it has none). */
  attach(view: Pick<WebView, "evaluate"> | null): void {
    this.view = view;
  }

  get attached(): boolean {
    return this.view !== null;
  }

  /** Runs the script in the page's main frame; errors stay in the page. */
  evaluate(script: string): void {
    const view = this.view;
    if (!view) return;
    try {
      view.evaluate(guardedScript(script));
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
