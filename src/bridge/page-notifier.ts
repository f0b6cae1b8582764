// Native-to-page calls: short scripts evaluated in the page shown by the web page host. Fire and
// forget, in the order asked; nothing is sent while no web view exists.
//
// A page function that returns a promise which never settles must not hold back later calls, and
// a page that lacks a function must not log an error ten times a second while a recording runs.
// So every call is sent as a small guard: it starts the page's code on the page's own task queue
// (same order, nothing to wait for) and skips a missing function, telling the host the first time
// in each page, which logs it once. Each evaluation has a time-out of its own, so a page that
// stops answering holds nothing up either.
import type { WebView } from "../platform/screen.js";
import { log, logError } from "../core/logger.js";

/** The longest a page call may take before the host stops waiting for it. */
export const PAGE_CALL_TIMEOUT_MS = 2_000;
/** What the guard answers the first time a page lacks the function: this mark and the name. */
const MISSING_MARK = "tarnly-missing-page-function:";

/** "window.name(args)": the form of every call the application makes to a page function. */
const PAGE_FUNCTION_CALL = /^\s*window\.([A-Za-z_$][\w$]*)\(([\s\S]*)\)\s*;?\s*$/;

/** Where the page remembers the missing functions it has already reported. */
const MISSING_KEY = "__tarnlyMissingPageFunctions";

/** The guard around a call of the named page function, up to its arguments; built once a name. */
const guardHeads = new Map<string, string>();
const GUARD_TAIL = "\n); }, 0);\n})()";

function guardHead(fn: string): string {
  let head = guardHeads.get(fn);
  if (head === undefined) {
    const name = JSON.stringify(fn);
    head = [
      "(() => {",
      `const f = window[${name}];`,
      "if (typeof f !== \"function\") {",
      `const told = (window.${MISSING_KEY} ??= new Set());`,
      `if (told.has(${name})) return;`,
      `told.add(${name});`,
      `return ${JSON.stringify(MISSING_MARK)} + ${name};`,
      "}",
      "setTimeout(() => { f.call(window, ",
    ].join("\n");
    // The page's functions are a handful of names; anything else is not kept.
    if (guardHeads.size < 64) guardHeads.set(fn, head);
  }
  return head;
}

/** The guard sent for a script: the evaluation itself returns at once, whatever the page does. */
export function guardedScript(script: string): string {
  const call = PAGE_FUNCTION_CALL.exec(script);
  if (!call) return `void setTimeout(() => {\n${script}\n}, 0)`;
  return guardHead(call[1]) + call[2] + GUARD_TAIL;
}

type PageView = Pick<WebView, "evaluate"> & Partial<Pick<WebView, "evaluateAndWait">>;

export class PageNotifier {
  private view: PageView | null = null;

  /** The web page host hands over each new web view (and null when it has none). */
  attach(view: PageView | null): void {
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
      const guarded = guardedScript(script);
      if (view.evaluateAndWait) {
        void view.evaluateAndWait(guarded, PAGE_CALL_TIMEOUT_MS).then(
          (answer) => this.report(answer),
          () => undefined,
        );
      } else view.evaluate(guarded);
    } catch (e) {
      // A web view that went away mid-call must not break the caller (a recorder tick, say).
      logError("❌ 页面脚本发送失败：", e);
    }
  }

  private report(answer: unknown): void {
    if (typeof answer === "string" && answer.startsWith(MISSING_MARK)) {
      log("❌ 页面未定义函数 window." + answer.slice(MISSING_MARK.length) + "，之后的调用不再提示");
    }
  }

  /** "window." + name + "()". */
  callPageFunction(name: string): void {
    this.evaluate("window." + name + "()");
  }
}
