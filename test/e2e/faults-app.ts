// Shared steps of the fault tests: the application started as a child process, led through the
// first run to the main screen, bridge calls made from inside its web view, and the whole process
// tree killed the hard way.
import { readFileSync, readdirSync } from "node:fs";
import type { Frame } from "playwright-core";
import { startTarnly, TURN_WAIT_MS, type HarnessOptions, type TarnlyHarness } from "../harness/tarnly-harness.js";
import { lockAssetPort, PORT_WAIT_MS } from "../harness/web-app-driver.js";
import { consentAndDeviceLogin } from "../harness/app-helpers.js";
import { blankMemo } from "../../contract/memo-json.js";

export const HANDLER = "tarnlyBridge";
/** Waits on the window: generous, since several applications may start side by side. */
export const LONG = 90_000;
/** A fault test's own time, on top of its wait for the asset port and a turn among the applications. */
export const FAULT_TEST_MS = PORT_WAIT_MS + TURN_WAIT_MS + 5 * 60_000;

/** First run: consent, device login with the login consent, then the main screen's web view. */
export async function firstRunToMain(app: TarnlyHarness): Promise<Frame> {
  try {
    await consentAndDeviceLogin(app, LONG);
    return await mainWebView(app);
  } catch (e) {
    throw new Error(`${(e as Error).message}\nLast log lines:\n${app.logs.slice(-40).join("\n")}`);
  }
}

/** The main screen's web view once its page can call the host. */
export async function mainWebView(app: TarnlyHarness): Promise<Frame> {
  // The iframe may be in the shell a moment before its frame is: wait for both.
  let frame: Frame | null = null;
  for (let tries = 0; !frame; tries++) {
    const el = await app.page.waitForSelector("iframe.webview", { state: "attached", timeout: LONG });
    frame = await el.contentFrame();
    if (!frame && tries > 300) throw new Error("The main screen's web view has no frame");
    if (!frame) await new Promise((r) => setTimeout(r, 100));
  }
  await frame.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: LONG });
  return frame;
}

/** One bridge call from the page, as the web front end makes it. A failed call answers { thrown }. */
export async function invoke(frame: Frame, action: string, params?: unknown): Promise<any> {
  return await frame.evaluate(
    async ([handler, name, p]) => {
      const host = (window as unknown as { tarnlyHost: { invoke(...a: unknown[]): Promise<unknown> } }).tarnlyHost;
      try {
        return p === undefined ? await host.invoke(handler, name) : await host.invoke(handler, name, p);
      } catch (e) {
        return { thrown: String((e as Error)?.message ?? e) };
      }
    },
    [HANDLER, action, params] as const,
  );
}

/** A text memo as the page sends it to "memo_save_single". */
export function textMemo(id: string, title: string): Record<string, unknown> {
  return {
    memo: blankMemo({
      id,
      type: "text",
      title,
      content: `${title} 的内容`,
      isTranslating: false,
      duration: 0,
      timestamp: 1_797_000_000_000,
      markers: [],
      isFavorite: false,
      tags: [],
      imageLocalPaths: [],
    }),
    audioBase64: null,
    audioExt: null,
    imageBase64List: [],
  };
}

/** The process ids below a process (its children, theirs, ...), read from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/**
 * SIGKILL to the application process, as a crash or a power cut would end it; then the helpers it
 * had started (browser, ffmpeg), which lose their parent, are ended by their ids too.
 */
export async function killHard(app: TarnlyHarness): Promise<void> {
  const pid = app.child.pid!;
  const below = descendants(pid);
  const exited = new Promise<void>((ok) => (app.child.exitCode !== null || app.child.signalCode !== null ? ok() : app.child.once("exit", () => ok())));
  process.kill(pid, "SIGKILL");
  await exited;
  for (const p of below) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // already gone
    }
  }
  // The harness's own end of the run: its connection, leftovers and its turn among test files.
  await app.kill();
}

/**
 * Starts the application; the caller owns the data folder and stops it. The web front end's
 * loopback server has a fixed port (and one fallback), so applications of different test files
 * take turns: the lock the memo application tests hold, then the harness's own turn.
 */
export async function launch(dataDir: string, opts: Omit<HarnessOptions, "dataDir"> = {}): Promise<TarnlyHarness> {
  const release = await lockAssetPort();
  try {
    const app = await startTarnly({ timeoutMs: LONG, ...opts, dataDir });
    const stop = app.stop.bind(app);
    const kill = app.kill.bind(app);
    app.stop = async () => {
      try {
        return await stop();
      } finally {
        await release();
      }
    };
    app.kill = async () => {
      try {
        await kill();
      } finally {
        await release();
      }
    };
    return app;
  } catch (e) {
    await release();
    throw e;
  }
}

/** Reads the stored memo list straight from the preference file, as a fresh process would. */
export function storedMemos(dataDir: string, key = "tarnly_memo_list_v1"): { id: string; title: string }[] {
  const doc = JSON.parse(readFileSync(`${dataDir}/preferences.json`, "utf8")) as { values: Record<string, { value: string }> };
  const entry = doc.values[key];
  return entry ? (JSON.parse(entry.value) as { id: string; title: string }[]) : [];
}
