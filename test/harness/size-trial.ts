// Tries the real application at the sizes people reach, the way a demanding new user would: a data
// folder with a stored user, 10,000 memos (the benchmarks' generator) and two-hour recordings (a
// 44.1 kHz mono WAV with its stored peaks, an M4A with and without them), then, headless against
// the stand-ins: launch to the rendered list, scrolling, search typing and clearing, opening and
// saving a memo, deleting 1,000 in one go; and on the two-hour recordings the editor, playback,
// a seek near the end, the waveform, trimming, enhancement (with what the window does meanwhile)
// and export. The host's RSS (its process tree too) and the page's JS heap are sampled all along.
// It prints one line per figure and writes trial.json and screenshots into the output folder.
//
//   node --import tsx test/harness/size-trial.ts [--out DIR] [--cache DIR] [--only list|audio]
//
// The two-hour files are generated once into the cache folder (default: a folder in the system's
// temporary folder) and copied into each run's data folder.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, cp, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { CDPSession, Frame } from "playwright-core";
import { storedUserTemplate } from "../../bench/bench-app.js";
import { writePeaksOf, writeTwoHourM4a, writeTwoHourWav } from "../../bench/bridge.bench.js";
import { DELETE_TAG, seed } from "../../bench/web-list.bench.js";
import { peaksPathFor } from "../../contract/waveform-peaks.js";
import { ffprobe } from "./app-helpers.js";
import { startTarnly, type TarnlyHarness } from "./tarnly-harness.js";
import { lockAssetPort } from "./web-app-driver.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Count of generated memos only: prepareData puts three long recordings on top, so the trial runs
 * with 10,003 stored memos. The list-end check relies on it too, since numbering from 0 makes the
 * oldest generated memo 9,999.
 */
const MEMOS = 10_000;
const TWO_HOURS = 7200;

/**
 * Parsing is strict by default in node:util, so an unknown option throws before any work starts.
 * The default output folder carries the start time with its colons and dots turned into dashes
 * (03:04:05.678Z becomes 03-04-05-678Z), so separate runs get separate folders, while the cache
 * folder keeps one fixed name to be found again.
 */
const { values: argv } = parseArgs({
  options: {
    out: { type: "string", default: join(tmpdir(), `tarnly-size-trial-${new Date().toISOString().replace(/[:.]/g, "-")}`) },
    cache: { type: "string", default: join(tmpdir(), "tarnly-size-trial-cache") },
    only: { type: "string" },
  },
});
const OUT = argv.out!;
const CACHE = argv.cache!;

// ---------------------------------------------------------------------------------------------
// Findings: one line per figure, kept for trial.json.

interface Finding {
  step: string;
  value: number | string | boolean | null;
  unit?: string;
  note?: string;
}
const findings: Finding[] = [];
/**
 * Keeps the exact value for trial.json and prints a shortened one: 12.345 shows as 12.3 on the
 * console, whole numbers show without decimals. Findings stay in memory until main writes them at
 * the very end, so whatever must reach trial.json has to be noted before that.
 */
function note(step: string, value: Finding["value"], unit?: string, extra?: string): void {
  findings.push({ step, value, unit, note: extra });
  const v = typeof value === "number" ? (Number.isInteger(value) ? String(value) : value.toFixed(1)) : String(value);
  console.log(`[trial] ${step}: ${v}${unit ? " " + unit : ""}${extra ? "  (" + extra + ")" : ""}`);
}
/**
 * Keeps one failing part of the trial from ending the run: the error becomes a finding, cut to its
 * first six lines and joined into one, and the caller gets undefined. Code after a step therefore
 * can't count on its effects, and a caller that uses the result has to check it, as audioTrial
 * does with openMemo's.
 */
async function step<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
  try {
    return await fn();
  } catch (e) {
    note(name + " FAILED", String((e as Error).message ?? e).split("\n").slice(0, 6).join(" | "));
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Inputs.

interface Recordings {
  wav: string;
  wavPeaks: string;
  m4a: string;
}

/** The two-hour recordings, generated once into the cache folder. */
async function recordings(): Promise<Recordings> {
  await mkdir(CACHE, { recursive: true });
  const r = { wav: join(CACHE, "two-hours.wav"), wavPeaks: join(CACHE, "two-hours.wav.peaks"), m4a: join(CACHE, "two-hours.m4a") };
  // Written under a .part name and renamed when complete: existsSync is the whole test for reuse,
  // so a half-written file under the final name would be taken as finished by each later run.
  if (!existsSync(r.wav)) await writeTwoHourWav(r.wav + ".part", join(CACHE, "minute.wav")).then(() => execFileSync("mv", [r.wav + ".part", r.wav]));
  // Has to follow the WAV, because the peaks are computed from it. Both stay in the cache, so
  // deleting the WAV alone makes a new WAV that is still paired with the old peaks.
  if (!existsSync(r.wavPeaks)) await writePeaksOf(r.wav, r.wavPeaks);
  if (!existsSync(r.m4a)) await writeTwoHourM4a(r.m4a, CACHE);
  return r;
}

/**
 * The id ties a recording to its stored memo, the title is how openMemo finds its card, and the
 * path is the copy inside this run's data folder. Edits can make the stored memo point elsewhere,
 * so code after an edit reads the path from preferences.json again.
 */
interface LongMemo {
  id: string;
  title: string;
  path: string;
}

/** A data folder with a stored user, 10,000 generated memos and the two-hour recordings on top. */
async function prepareData(dataDir: string, rec: Recordings): Promise<LongMemo[]> {
  // The order matters: the template brings the folder and its preferences.json, seed fills in the
  // memo list, and only then can the list be found and extended below. The application must not be
  // running yet, since this function rewrites preferences.json directly.
  await cp(await storedUserTemplate(), dataDir, { recursive: true });
  await seed(dataDir, MEMOS);
  const audios = join(dataDir, "documents", "audios");
  const long: LongMemo[] = [
    { id: "trial2hwav", title: "两小时录音 WAV", path: join(audios, "memo_trial2hwav_rec.wav") },
    { id: "trial2hm4a", title: "两小时录音 M4A", path: join(audios, "memo_trial2hm4a_rec.m4a") },
    { id: "trial2hm4ap", title: "两小时录音 M4A 有波形", path: join(audios, "memo_trial2hm4ap_rec.m4a") },
  ];
  // Copies, not links to the cache: the trial trims and enhances these recordings, and the cached
  // originals have to stay as they are for the next run. The second memo gets no peaks file on
  // purpose, so that opening it shows the cost of a recording without stored peaks.
  await copyFile(rec.wav, long[0]!.path);
  await copyFile(rec.wavPeaks, peaksPathFor(long[0]!.path));
  await copyFile(rec.m4a, long[1]!.path);
  await copyFile(rec.m4a, long[2]!.path);
  // The M4A holds the same generated minute as the WAV, so the WAV's peaks are its peaks too.
  await copyFile(rec.wavPeaks, peaksPathFor(long[2]!.path));
  const file = join(dataDir, "preferences.json");
  const doc = JSON.parse(await readFile(file, "utf8")) as { values: Record<string, { type: string; value: string }> };
  // The memo list is recognised by its form, a string value that begins as a JSON array of
  // objects, so its key need not be known here. This needs a list with at least one memo in it; an
  // empty one is stored as [] and would not match.
  const key = Object.keys(doc.values).find((k) => doc.values[k]!.type === "string" && doc.values[k]!.value.startsWith("[{"))!;
  const list = JSON.parse(doc.values[key]!.value) as Record<string, unknown>[];
  // One minute ahead of the clock, then one second less for each further recording, so the three
  // are newer than the seeded memos and keep their own order. They also go in front of the list,
  // which is stored newest first.
  const now = Date.now() + 60_000;
  // Starts from a generated memo so that the new ones have the same set of fields as the stored
  // ones, then replaces those that would carry over its content. The duration is the nominal 7200
  // s and is not measured from the files.
  const memos = long.map((m, i) => ({
    ...list[0],
    id: m.id,
    type: "voice",
    title: m.title,
    content: "两小时的会议录音。",
    transcript: null,
    remarks: null,
    duration: TWO_HOURS,
    timestamp: now - i * 1000,
    audioLocalPath: m.path,
    markers: null,
    isFavorite: null,
    tags: ["长录音"],
    imageLocalPaths: null,
  }));
  doc.values[key]!.value = JSON.stringify([...memos, ...list]);
  await writeFile(file, JSON.stringify(doc), { mode: 0o600 });
  return long;
}

// ---------------------------------------------------------------------------------------------
// Memory: the host's RSS, its process tree's RSS (Chromium included), the page's JS heap.

async function rssKb(pid: number): Promise<number> {
  // A process may end between being listed and being read. The read then fails, the text is empty,
  // the pattern finds nothing and the process counts as 0 kB. A process without a VmRSS line, such
  // as a zombie, counts as 0 in the same way.
  const s = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
  return Number(/^VmRSS:\s+(\d+)/m.exec(s)?.[1] ?? 0);
}
/**
 * Finds the child processes by reading the parent of every process in /proc once, then walking
 * down from pid. The result leaves out pid itself, so the sampler can add the host's own memory
 * without counting it twice.
 */
async function descendants(pid: number): Promise<number[]> {
  const out: number[] = [];
  const parents = new Map<number, number[]>();
  for (const e of await readdir("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    const st = await readFile(`/proc/${e}/stat`, "utf8").catch(() => "");
    // The command name stands in parentheses and may itself hold spaces or parentheses, so fields
    // are counted from the last one. "12 (a b) S 7 ..." leaves "S 7 ...", whose second field is
    // the parent, 7. A process that has gone gives NaN, a key that the walk from a real pid
    // doesn't reach.
    const ppid = Number(st.slice(st.lastIndexOf(")") + 2).split(" ")[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)!.push(Number(e));
  }
  const walk = (p: number) => {
    for (const c of parents.get(p) ?? []) (out.push(c), walk(c));
  };
  walk(pid);
  return out;
}

/**
 * Highest values seen during one phase. Each figure has its own maximum, so the three may come
 * from different moments. The tree figure adds up RSS, in which memory shared between processes is
 * counted once for each process.
 */
interface Peak {
  hostMb: number;
  treeMb: number;
  heapMb: number;
}
/**
 * Samples memory in the background while the trial runs, and files each sample under the phase
 * that is current. The trial calls enter at each change of activity; that reports the phase that
 * ends and names the next. Phase names should be unique in a run, because a repeated name
 * continues the earlier peaks and reports them again.
 */
class Sampler {
  private phase = "start";
  private peaks = new Map<string, Peak>();
  private timer: NodeJS.Timeout | undefined;
  private tree: number[] = [];
  constructor(
    private pid: number,
    private cdp: CDPSession,
  ) {}
  start(): void {
    let n = 0;
    const tick = async () => {
      // Scanning /proc costs more than reading a few status files, so the list of child processes
      // is renewed only on every eighth sample. A process started in between is missing from the
      // tree figure until the next renewal.
      if (n++ % 8 === 0) this.tree = await descendants(this.pid);
      const host = await rssKb(this.pid);
      let tree = host;
      for (const p of this.tree) tree += await rssKb(p);
      // Needs Performance.enable to have been sent on this session, as main does before it starts
      // the sampler. If the call fails, the heap counts as 0 for this sample, which leaves the
      // phase's peak as it was.
      const m = await this.cdp.send("Performance.getMetrics").catch(() => null);
      const heap = m?.metrics.find((x) => x.name === "JSHeapUsedSize")?.value ?? 0;
      // The phase is read after the awaits above, so a sample under way during a change of phase
      // counts for the new one. That is also why the very first sample lands in "launch": main
      // enters that phase before the first await has finished.
      const peak = this.peaks.get(this.phase) ?? { hostMb: 0, treeMb: 0, heapMb: 0 };
      peak.hostMb = Math.max(peak.hostMb, host / 1024);
      peak.treeMb = Math.max(peak.treeMb, tree / 1024);
      peak.heapMb = Math.max(peak.heapMb, heap / 1048576);
      this.peaks.set(this.phase, peak);
      // The next sample is scheduled when this one is done, not at a fixed rate, so slow reads
      // stretch the interval and two samples can't overlap.
      this.timer = setTimeout(() => void tick(), 200);
    };
    void tick();
  }
  /** Starts a new phase; notes the peaks of the one that ends. */
  enter(phase: string): void {
    this.report(this.phase);
    this.phase = phase;
  }
  report(phase: string): void {
    const p = this.peaks.get(phase);
    // A phase too short to have received a sample has no entry, and then nothing is noted for it.
    if (p) note(`memory during "${phase}"`, `host RSS ${p.hostMb.toFixed(0)} MB, app tree RSS ${p.treeMb.toFixed(0)} MB, page JS heap ${p.heapMb.toFixed(1)} MB`);
  }
  stop(): void {
    clearTimeout(this.timer);
    this.report(this.phase);
  }
}

// ---------------------------------------------------------------------------------------------
// The page.

/** Evaluated functions are compiled with a name helper around named functions: give the page one. */
async function prepareFrame(f: Frame): Promise<void> {
  // Passed as text, so this code isn't itself compiled with the helper it defines. It has to run
  // before the functions below are evaluated in the page. The __trial check makes a second call
  // harmless: the observer and the listener are added once per document, and a reload needs a new
  // call. The tap listener uses the capture phase, so it notes the time before handlers further
  // down.
  await f.evaluate(`window.__name = window.__name || ((f) => f);
    if (!window.__trial) {
      window.__trial = { longtasks: [], downs: [] };
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__trial.longtasks.push([e.startTime, e.duration]); }).observe({ type: "longtask", buffered: true });
      document.addEventListener("pointerdown", () => window.__trial.downs.push(performance.now()), true);
    }`);
}

/** The page's long tasks (over 50 ms) since the mark: count and the longest. */
async function longTasksSince(f: Frame, since: number): Promise<{ count: number; longest: number; total: number }> {
  // The mark must come from pageNow, because entries carry the page's own clock. A task counts by
  // its start: one that began before the mark is left out even if it ran past it. The added 0
  // gives a longest of 0 when there were none, where Math.max of nothing would be -Infinity.
  return await f.evaluate((t0) => {
    const l = (window as unknown as { __trial: { longtasks: [number, number][] } }).__trial.longtasks.filter(([s]) => s >= t0);
    return { count: l.length, longest: Math.max(0, ...l.map(([, d]) => d)), total: l.reduce((a, [, d]) => a + d, 0) };
  }, since);
}
/**
 * The page's clock, counted from its own load. It can't be compared with Date.now() or with
 * performance.now() in this process, so a duration has to take both of its ends from the same
 * side.
 */
const pageNow = (f: Frame) => f.evaluate(() => performance.now());

async function shot(app: TarnlyHarness, name: string): Promise<void> {
  const path = join(OUT, name + ".png");
  await app.page.screenshot({ path });
  note("screenshot", path);
}

/**
 * Reads what has reached the disk, not what the page shows, so a change counts here only once the
 * host has written it. The memo list is taken to be the first stored string that begins with a
 * bracket; another stored array ahead of it would be counted instead.
 */
async function storedCount(dataDir: string): Promise<number> {
  const doc = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { values: Record<string, { type: string; value: unknown }> };
  for (const v of Object.values(doc.values)) if (typeof v.value === "string" && v.value.startsWith("[")) return (JSON.parse(v.value) as unknown[]).length;
  return 0;
}
/**
 * Answers undefined both when the memo isn't in the list and when there is no list. Each call
 * parses the whole file, over 10,000 memos, which is part of the time of every poll that uses it.
 */
async function storedMemo(dataDir: string, id: string): Promise<Record<string, unknown> | undefined> {
  const doc = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { values: Record<string, { type: string; value: unknown }> };
  for (const v of Object.values(doc.values))
    if (typeof v.value === "string" && v.value.startsWith("[")) return (JSON.parse(v.value) as Record<string, unknown>[]).find((m) => m.id === id);
  return undefined;
}
/**
 * Polls until fn answers something truthy and hands that value back, so callers can return the
 * result they need, such as a time or a count. A rejected call counts as "not yet", which covers a
 * read or parse that fails for a moment, but the reason is lost in the timeout message. A valid
 * answer of 0 or "" would keep it waiting.
 */
async function until<T>(what: string, fn: () => Promise<T | null | undefined | false>, ms = 60_000, every = 100): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn().catch(() => null);
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(every);
  }
}

/** One cheap bridge call (the host's event loop answering), in ms. */
async function bridgeRoundTrip(app: TarnlyHarness): Promise<number> {
  // Timed in this process from call to answer, so a host busy with other work shows up as a longer
  // trip. watchWhileBusy uses it for exactly that.
  const t0 = performance.now();
  await app.invoke("microphone_state");
  return performance.now() - t0;
}

// ---------------------------------------------------------------------------------------------
// The memo list at 10,000 memos.

async function listTrial(app: TarnlyHarness, f: Frame, total: number): Promise<void> {
  // Counts the cards that exist in the document, which is compared with the total to show how much
  // of a long list is really drawn at once.
  const cards = () => f.evaluate(() => document.querySelectorAll(".memo-card").length);
  note("cards in the page at the first screen", await cards(), "cards", `of ${total} memos`);
  await shot(app, "list-10000");

  // Scrolling: a fling of wheel turns over the web view, frame gaps measured in the page.
  await step("fling", async () => {
    // The wheel acts on whatever lies under the pointer, so the pointer is first put in the middle
    // of the web view. The last matching iframe is used.
    const box = (await app.page.locator('iframe[data-wv^="webhost-"]').last().boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await startFrameGaps(f);
    const t0 = await pageNow(f);
    let maxCards = 0;
    // Asks for 80 turns of 900 px, 72,000 px in total, with about one frame at 60 Hz between them.
    // Cards are counted on every tenth turn only, eight times in all, so that counting disturbs
    // the measured frames less.
    for (let i = 0; i < 80; i++) {
      await app.page.mouse.wheel(0, 900);
      await sleep(16);
      if (i % 10 === 0) maxCards = Math.max(maxCards, await cards());
    }
    // Clearing the flag lets the frame loop end at its next turn. The first two gaps are dropped
    // because the first runs from the start of the recording and not from a frame. Sorted upwards,
    // 100 gaps give their p95 at index 95 and their maximum at the end.
    const gaps = await f.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __gapsOn: boolean };
      w.__gapsOn = false;
      return w.__gaps.slice(2).sort((a, b) => a - b);
    });
    // The sum covers both ways the list may scroll, the window or the element inside it; the one
    // that doesn't scroll adds 0.
    const y = await f.evaluate(() => scrollY + (document.querySelector(".list-main")?.scrollTop ?? 0));
    note("fling: scrolled", Math.round(y), "px");
    note("fling: frame gap p95", gaps[Math.floor(gaps.length * 0.95)] ?? 0, "ms", `max ${gaps[gaps.length - 1]?.toFixed(0)} ms, ${gaps.length} frames`);
    note("fling: most cards in the page while scrolling", maxCards, "cards");
    const lt = await longTasksSince(f, t0);
    note("fling: long tasks", lt.count, "", `longest ${lt.longest.toFixed(0)} ms`);
  });

  // The end of the list: the oldest memo is the last card.
  await step("list end", async () => {
    await f.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await sleep(500);
    const last = await f.evaluate(() => [...document.querySelectorAll(".memo-card")].map((c) => (c as HTMLElement).innerText.split("\n")[0]).slice(-2));
    note("list end: last cards", JSON.stringify(last), "", `the oldest generated memo is number ${MEMOS - 1}`);
    note("cards in the page at the end of the list", await cards(), "cards");
  });

  // Scroll position kept across a memo and back.
  await step("scroll kept", async () => {
    await f.evaluate(() => window.scrollTo(0, 123_456));
    await sleep(400);
    const before = await f.evaluate(() => ({ y: scrollY, first: (document.querySelector(".memo-card") as HTMLElement | null)?.innerText.split("\n")[0] }));
    // Tapped where it is, as a finger would: a card well inside the viewport.
    const box = await f.evaluate(() => {
      // A top edge below 200 px keeps the tap away from the upper part of the view. The tap
      // position comes from the middle of the card, measured in the frame, and needs the iframe's
      // own offset added below, since the mouse works in the coordinates of the outer page.
      const c = [...document.querySelectorAll<HTMLElement>(".memo-card .memo-main")].find((e) => e.getBoundingClientRect().top > 200)!;
      const r = c.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    const frameBox = (await app.page.locator('iframe[data-wv^="webhost-"]').last().boundingBox())!;
    await app.page.mouse.click(frameBox.x + box.x, frameBox.y + box.y);
    await f.locator(".editor-screen").waitFor({ timeout: 10_000 });
    await f.getByRole("button", { name: "返回" }).first().click();
    await f.locator(".list-screen .memo-card").first().waitFor({ timeout: 10_000 });
    await sleep(400);
    const after = await f.evaluate(() => ({ y: scrollY, first: (document.querySelector(".memo-card") as HTMLElement | null)?.innerText.split("\n")[0] }));
    // Compared exactly, so a shift of less than a pixel also reads as not kept, even where the two
    // rounded figures look alike.
    note("scroll position across a memo and back", `${Math.round(before.y)} → ${Math.round(after.y)}`, "px", before.y === after.y ? "kept" : "NOT kept");
    await f.evaluate(() => window.scrollTo(0, 0));
  });

  // Search: typed key by key with the real keyboard; per keystroke the time to the next frame and
  // to the list's last change.
  await step("search", async () => {
    // Puts the measuring code into the page before any typing. Every input event opens a record
    // with its start time; a frame callback fills in the time to the next frame, and the observer
    // on the list keeps moving the record's last change forward. The records and the timeline stay
    // on window to be read after both searches.
    await f.evaluate(() => {
      const w = window as unknown as { __inputs: { t: number; frame: number; last: number }[] };
      w.__inputs = [];
      const input = document.querySelector('input[type="search"]')!;
      // The header's count over time, beside what was typed: shows results that arrive late.
      const timeline: string[] = [];
      (window as unknown as { __timeline: string[] }).__timeline = timeline;
      const t0 = performance.now();
      new MutationObserver(() => timeline.push(`${(performance.now() - t0).toFixed(0)} header "${document.querySelector(".topbar-sub")?.textContent}"`)).observe(
        document.querySelector(".topbar-title")!,
        { subtree: true, childList: true, characterData: true },
      );
      // In the capture phase: before the page's own handler, which may draw the results at once.
      document.addEventListener("input", () => {
        timeline.push(`${(performance.now() - t0).toFixed(0)} typed "${(input as HTMLInputElement).value}"`);
        (w as unknown as { __inputsOff?: boolean }).__inputsOff = false;
        const rec = { t: performance.now(), frame: 0, last: 0 };
        w.__inputs.push(rec);
        // A frame callback runs before the frame is painted; the timeout queued from it runs
        // after, so the figure includes the drawing and not just the handler.
        requestAnimationFrame(() => setTimeout(() => (rec.frame = performance.now() - rec.t), 0));
      }, true);
      const late: string[] = [];
      (window as unknown as { __lateMutations: string[] }).__lateMutations = late;
      new MutationObserver((list) => {
        if ((w as unknown as { __inputsOff?: boolean }).__inputsOff) return;
        // A change is charged to the latest keystroke. Work still left from an earlier key
        // therefore counts for the next one, and a keystroke that changes nothing in the list
        // keeps a last change of 0.
        const rec = w.__inputs[w.__inputs.length - 1];
        if (!rec) return;
        rec.last = performance.now() - rec.t;
        // What changes long after a keystroke (the list should be done within a frame or two).
        if (rec.last > 200 && late.length < 10)
          for (const m of list.slice(0, 2)) {
            const el = (m.target.nodeType === 1 ? m.target : m.target.parentElement) as HTMLElement | null;
            late.push(`${rec.last.toFixed(0)} ms: ${m.type} in ${el?.tagName.toLowerCase()}.${el?.className} "${(el?.textContent ?? "").slice(0, 40)}"`);
          }
      }).observe(document.querySelector(".list-screen")!, { subtree: true, childList: true, characterData: true });
    });
    const search = f.getByRole("searchbox", { name: "搜索备忘录" });
    const t0 = await pageNow(f);
    for (const q of ["会议 安排", "灵感笔记"]) {
      await search.click();
      // Real key input with 110 ms between characters, so a search that takes longer than that
      // runs into the next keystroke, as it would for someone typing. The pause afterwards leaves
      // time for late results before the header and highlights are read.
      await app.page.keyboard.type(q, { delay: 110 });
      await sleep(1200);
      const header = await f.locator(".topbar-sub").innerText().catch(() => "?");
      const marks = await f.evaluate(() => document.querySelectorAll(".memo-card mark").length);
      note(`search "${q}": header`, header, "", `${marks} highlights drawn`);
      // Clearing: the clear button, timed in the page to the list drawn again.
      const clear = await f.evaluate(async () => {
        // Turns the observer's records off before the clear button is pressed, or redrawing the
        // whole list would count as a very late change of the last keystroke. The next input event
        // turns them on again.
        (window as unknown as { __inputsOff?: boolean }).__inputsOff = true;
        const b = document.querySelector<HTMLButtonElement>(".search-clear")!;
        const t = performance.now();
        b.click();
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const frame = performance.now() - t;
        // A slash in the header is taken as the sign that the list is still filtered, so the
        // clearing counts as shown in the first frame where it has gone.
        while (/\//.test(document.querySelector(".topbar-sub")?.textContent ?? "")) await new Promise((r) => requestAnimationFrame(r));
        return { frame, shown: performance.now() - t };
      });
      note(`search "${q}": clearing`, clear.shown, "ms", `next frame ${clear.frame.toFixed(0)} ms`);
    }
    const inputs = await f.evaluate(() => (window as unknown as { __inputs: { frame: number; last: number }[] }).__inputs.slice());
    const frames = inputs.map((i) => i.frame).sort((a, b) => a - b);
    const lasts = inputs.map((i) => i.last).sort((a, b) => a - b);
    // The index is cut down to a whole number, so small sets give their maximum: with nine
    // keystrokes, 9 × 0.95 is 8.55, index 8, the last one. With no records at all the answer is 0.
    const p95 = (a: number[]) => a[Math.min(a.length - 1, Math.floor(a.length * 0.95))] ?? 0;
    note("search keystroke: to the next frame, p95", p95(frames), "ms", `max ${frames[frames.length - 1]?.toFixed(0)}, ${inputs.length} keystrokes`);
    note("search keystroke: to the list's last change, p95", p95(lasts), "ms", `max ${lasts[lasts.length - 1]?.toFixed(0)}`);
    for (const l of await f.evaluate(() => (window as unknown as { __lateMutations: string[] }).__lateMutations)) note("search: a late change", l);
    note("search: timeline (ms)", (await f.evaluate(() => (window as unknown as { __timeline: string[] }).__timeline)).join(" | "));
    const lt = await longTasksSince(f, t0);
    note("search: long tasks", lt.count, "", `longest ${lt.longest.toFixed(0)} ms`);
  });

  // Opening a memo (a text memo from the generated list) and saving a change to it.
  await step("open and save", async () => {
    await f.evaluate(() => window.scrollTo(0, 2000));
    await sleep(300);
    const opened = await f.evaluate(async () => {
      // Voice memos have 录音 in their generated titles, so a card without that word is taken for a
      // text memo. The choice is limited to cards now in the page, after the scroll to 2,000 px.
      const card = [...document.querySelectorAll<HTMLElement>(".memo-card")].find((c) => !c.innerText.includes("录音"))!;
      const title = card.innerText.split("\n")[0];
      const t = performance.now();
      card.querySelector<HTMLButtonElement>(".memo-main")!.click();
      while (!document.querySelector(".editor-screen #content")) await new Promise((r) => requestAnimationFrame(r));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // The id comes from the last part of the address after the hash, which the editor has set by
      // then. It is decoded below because it has to equal the id in preferences.json.
      return { title, ms: performance.now() - t, id: location.hash.split("/").pop() };
    });
    note("open a memo from the list", opened.ms, "ms", opened.title);
    const id = decodeURIComponent(opened.id ?? "");
    // Made from the current time so that it can't already be in the memo; finding it in the stored
    // content then proves that this edit was written.
    const marker = "校对修改" + Date.now().toString(36);
    await f.locator("#content").click();
    await app.page.keyboard.press("End");
    await app.page.keyboard.type(" " + marker, { delay: 30 });
    const typed = Date.now();
    // Answers the time at which the marker was found and not the content. With a poll every 50 ms
    // plus the time to read and parse the file, the figure is slightly above the real delay.
    const saved = await until("the change stored", async () => ((await storedMemo(app.dataDir, id))?.content as string | undefined)?.includes(marker) && Date.now(), 30_000, 50);
    note("save a change: last keystroke to preferences.json", saved - typed, "ms");
    const status = await f.locator(".editor-screen").innerText();
    note("save a change: editor status", /已保存/.test(status) ? "已保存" : status.slice(0, 60));
    await f.getByRole("button", { name: "返回" }).first().click();
    await f.locator(".list-screen .memo-card").first().waitFor({ timeout: 10_000 });
  });

  // Deleting 1,000 in one go: one tag's tenth, selected with 全选.
  await step("delete 1000", async () => {
    await f.evaluate(() => window.scrollTo(0, 0));
    await f.locator(".chip", { hasText: "#" + DELETE_TAG }).click();
    await sleep(300);
    note("delete: header with the tag chosen", await f.locator(".topbar-sub").innerText());
    await f.getByRole("button", { name: "多选" }).click();
    await f.locator(".bottom-bar button", { hasText: "全选" }).click();
    // Read before the button is pressed, since its label carries the selection. The first press
    // only opens the confirmation; the deletion starts with the button inside .confirm.
    const label = await f.locator(".bottom-bar .btn-danger").innerText();
    note("delete: selection", label);
    await f.locator(".bottom-bar .btn-danger").click();
    await f.locator(".confirm .btn-danger").waitFor();
    // Has to be read before the confirmation, because the check below compares against it: from
    // 10,003 stored memos it waits for 9,003 or fewer.
    const before = await storedCount(app.dataDir);
    const t0 = await pageNow(f);
    const r = await f.evaluate(async () => {
      const head = () => document.querySelector(".topbar-sub")?.textContent ?? "";
      // The header's text changing is the sign that the list has taken in the deletion. The old
      // text is read before the click and in the same evaluation, so a change that follows at once
      // can't be missed.
      const was = head();
      const t = performance.now();
      document.querySelector<HTMLButtonElement>(".confirm .btn-danger")!.click();
      while (head() === was) await new Promise((r) => requestAnimationFrame(r));
      await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return { ms: performance.now() - t, head: head(), toast: document.querySelector(".toasts")?.textContent ?? "" };
    });
    const confirmed = Date.now();
    note("delete 1,000: confirmation to the list drawn", r.ms, "ms", `header "${r.head}", notice "${r.toast}"`);
    await shot(app, "list-after-delete");
    // The list on screen changes before the file does, hence the separate wait of up to a minute.
    // The poll is slower here because each one parses the entire list again.
    const after = await until("1,000 fewer memos stored", async () => {
      const n = await storedCount(app.dataDir);
      return n <= before - 1000 && n;
    }, 60_000, 250);
    note("delete 1,000: stored", `${before} → ${after}`, "", `${((Date.now() - confirmed) / 1000).toFixed(1)} s after the confirmation (the undo time included)`);
    const lt = await longTasksSince(f, t0);
    note("delete: long tasks", lt.count, "", `longest ${lt.longest.toFixed(0)} ms`);
    await f.locator(".chip", { hasText: "全部" }).click().catch(() => undefined);
  });
}

// ---------------------------------------------------------------------------------------------
// The two-hour recordings.

async function openMemo(f: Frame, title: string): Promise<{ opened: number; drawn: number | null; ready: number | null }> {
  // A card can be found only while it is in the page, and the long recordings were placed at the
  // front of the list, so the search starts from the top.
  await f.evaluate(() => window.scrollTo(0, 0));
  await sleep(300);
  return await f.evaluate(async (t) => {
    const card = [...document.querySelectorAll<HTMLElement>(".memo-card")].find((c) => c.innerText.split("\n")[0]?.trim() === t);
    if (!card) throw new Error("no card " + t);
    const t0 = performance.now();
    card.querySelector<HTMLButtonElement>(".memo-main")!.click();
    while (!document.querySelector(".editor-screen")) await new Promise((r) => requestAnimationFrame(r));
    const opened = performance.now() - t0;
    // Marks stay in the page's record after a memo is closed. Taking only those from t0 on keeps
    // the marks of a recording opened earlier from being mistaken for this one's.
    const mark = (n: string) => performance.getEntriesByName(n).find((e) => e.startTime >= t0)?.startTime;
    for (;;) {
      const d = mark("tarnly:waveform-drawn");
      const r = mark("tarnly:waveform-ready");
      // Ends when both marks exist or after 60 s, so a waveform that is never completed gives null
      // for the missing time and not an error. The caller prints that as "never".
      if ((d && r) || performance.now() - t0 > 60_000) return { opened, drawn: d ? d - t0 : null, ready: r ? r - t0 : null };
      await new Promise((r) => setTimeout(r, 10));
    }
  }, title);
}

/**
 * Three measurements on the editor that is open now. The order matters: the first starts playback,
 * and the seek needs it running, because its second figure is the time until the position moves
 * on. Each is a step of its own, so a failure in one still lets the next be tried.
 */
async function playAndSeek(app: TarnlyHarness, f: Frame, label: string): Promise<void> {
  await step(label + " play", async () => {
    const r = await f.evaluate(async () => {
      const a = document.querySelector<HTMLAudioElement>(".player audio")!;
      const t0 = performance.now();
      document.querySelector<HTMLButtonElement>('.player button[aria-label="播放"]')!.click();
      // A position past 0.05 s means that sound is really advancing, not just that the button was
      // pressed. After 20 s the loop gives up, and the position and the element's error tell what
      // happened.
      while (!(a.currentTime > 0.05) && performance.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 5));
      return { ms: performance.now() - t0, at: a.currentTime, err: a.error?.message ?? null, duration: a.duration };
    });
    note(`${label}: tap 播放 to playback moving`, r.ms, "ms", `position ${r.at.toFixed(2)} s, element duration ${r.duration.toFixed(1)} s${r.err ? ", error " + r.err : ""}`);
  });
  await step(label + " range near the end", async () => {
    const r = await f.evaluate(async () => {
      const src = document.querySelector<HTMLAudioElement>(".player audio")!.currentSrc;
      const head = await fetch(src, { method: "HEAD" }).catch(() => null);
      // The size comes from a HEAD request and fixes where the last 64 KiB begin: 1,000,000 bytes
      // give "bytes=934464-". Without an answer the size is 0 and the range covers the whole file,
      // which the noted size of 0 shows.
      const size = Number(head?.headers.get("content-length") ?? 0);
      const t = performance.now();
      const res = await fetch(src, { headers: { Range: `bytes=${Math.max(0, size - 65536)}-` }, cache: "no-store" });
      const reader = res.body!.getReader();
      await reader.read();
      const first = performance.now() - t;
      // One chunk is enough for the time to the first bytes; cancelling spares the rest. The
      // request also bypasses the browser's cache, so the time is that of a real answer.
      await reader.cancel();
      return { status: res.status, range: res.headers.get("content-range"), length: res.headers.get("content-length"), first, size };
    });
    note(`${label}: a Range request for the last 64 KiB`, r.status, "", `Content-Range ${r.range}, Content-Length ${r.length} of ${r.size}, first bytes after ${r.first.toFixed(0)} ms`);
  });
  await step(label + " seek", async () => {
    const wave = f.locator('.player [aria-label="播放进度"]').first();
    const box = (await wave.boundingBox())!;
    // The number of taps seen so far is the index of the next one. The page can then take its
    // start time from the very pointerdown of this click, leaving out the time Playwright needs to
    // send it.
    const n0 = await f.evaluate(() => (window as unknown as { __trial: { downs: number[] } }).__trial.downs.length);
    await app.page.mouse.click(box.x + box.width * 0.97, box.y + box.height / 2);
    const r = await f.evaluate(async (n) => {
      const w = window as unknown as { __trial: { downs: number[] } };
      while (w.__trial.downs.length <= n) await new Promise((r) => setTimeout(r, 5));
      const t0 = w.__trial.downs[n]!;
      const a = document.querySelector<HTMLAudioElement>(".player audio")!;
      // The tap is at 97% of the width, but arriving past 90% is accepted, so the check doesn't
      // depend on how exactly the waveform maps a position to time. For 7200 s the tap aims near
      // 6984 s and anything beyond 6480 s counts.
      const target = a.duration * 0.9;
      while (!(a.currentTime > target) && performance.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 5));
      const at = a.currentTime;
      const jumped = performance.now() - t0;
      while (!(a.currentTime > at + 0.05) && performance.now() - t0 < 20_000) await new Promise((r) => setTimeout(r, 5));
      return { jumped, moving: performance.now() - t0, at, paused: a.paused, shown: document.querySelector(".player-times")?.textContent ?? "" };
    }, n0);
    note(`${label}: seek to 97% by a tap on the waveform, position there`, r.jumped, "ms", `at ${r.at.toFixed(1)} s, times shown "${r.shown}"`);
    note(`${label}: seek, playback moving again`, r.moving, "ms", r.paused ? "paused" : "playing");
    // Playback would otherwise go on into the trim and enhancement measurements that follow.
    await f.evaluate(() => document.querySelector<HTMLAudioElement>(".player audio")!.pause());
  });
}

/** An edit is over once its sheet has closed and the stored memo points at a new recording. */
async function finished(app: TarnlyHarness, f: Frame, id: string, sheet: string): Promise<void> {
  // The path at the moment of the call is the reference, so this has to be called directly after
  // the edit is confirmed, while the memo still points at the old recording. A sheet that stays
  // open for 15 minutes is an error; a stored path that doesn't change within 30 s is only noted,
  // so the checks after it still run.
  const before = (await storedMemo(app.dataDir, id))?.audioLocalPath;
  await until(`sheet ${sheet} closed`, async () => (await f.locator(`#${sheet}-title`).count()) === 0, 15 * 60_000, 100);
  await until("the memo pointing at the new recording", async () => (await storedMemo(app.dataDir, id))?.audioLocalPath !== before, 30_000, 200).catch((e) => note(`${sheet}: stored memo`, String(e.message)));
}

/** What the window does while long host work runs: progress texts, bridge round trips, page frames. */
/** Starts recording the page's frame intervals into window.__gaps until __gapsOn is cleared. */
async function startFrameGaps(f: Frame): Promise<void> {
  // Each call begins a new list. Whoever starts it also has to clear __gapsOn, as the fling and
  // watchWhileBusy do, or the loop keeps adding an entry for every frame drawn.
  await f.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __gapsOn: boolean };
    w.__gaps = [];
    w.__gapsOn = true;
    let last = performance.now();
    const loop = (t: number) => {
      w.__gaps.push(t - last);
      last = t;
      if (w.__gapsOn) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
}

/**
 * Runs beside a long edit until done answers true, or for 15 minutes at most. Each round times one
 * bridge call, looks for new progress texts and pauses 400 ms; a screenshot and a tap are each
 * made at most once. The page records its frame gaps by itself meanwhile, and the figures are
 * noted together at the end.
 */
async function watchWhileBusy(app: TarnlyHarness, f: Frame, done: () => boolean, label: string, shotName: string | null, tapTarget: string): Promise<void> {
  const trips: number[] = [];
  // The texts seen before the work began are skipped by count, so progress shown by an earlier
  // edit isn't counted for this one.
  const seenBefore = (await app.seenTexts()).length;
  let shotTaken = false;
  const t0 = Date.now();
  await startFrameGaps(f);
  let tapMs: number | null = null;
  while (!done() && Date.now() - t0 < 15 * 60_000) {
    trips.push(await bridgeRoundTrip(app));
    const texts = (await app.seenTexts()).slice(seenBefore);
    // Waits for a percentage to have been shown and for 1.5 s to pass, so the picture shows the
    // work under way. An edit that finishes sooner leaves no picture.
    if (shotName && !shotTaken && texts.some((t) => /\d+%/.test(t)) && Date.now() - t0 > 1500) {
      await shot(app, shotName);
      shotTaken = true;
    }
    // Only from 2 s on, when the work has properly begun, and once per edit. If the edit ends
    // before that, the time stays null and is noted as "not tried".
    if (tapMs === null && Date.now() - t0 > 2000) {
      // A tap on the window during the work: the time until the page sees it.
      const n0 = await f.evaluate(() => (window as unknown as { __trial: { downs: number[] } }).__trial.downs.length);
      // On the sheet's own title: a tap on the dimmed backdrop would close the sheet.
      const box = (await f.locator(tapTarget).boundingBox())!;
      const t = Date.now();
      await app.page.mouse.click(box.x + 10, box.y + box.height / 2);
      await until("tap seen", async () => (await f.evaluate(() => (window as unknown as { __trial: { downs: number[] } }).__trial.downs.length)) > n0, 10_000, 10).catch(() => null);
      tapMs = Date.now() - t;
    }
    await sleep(400);
  }
  const gaps = await f.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __gapsOn: boolean };
    w.__gapsOn = false;
    return w.__gaps.slice(2).sort((a, b) => a - b);
  });
  const texts = (await app.seenTexts()).slice(seenBefore);
  // Keeps texts with a percentage or with 中 before an ellipsis, the form of a message about
  // something in progress. The note below shows the first three and, when there are more, the last
  // two after an ellipsis, so both ends of a long run stay visible.
  const progress = texts.filter((t) => /\d+%|中…|中\.\.\./.test(t));
  trips.sort((a, b) => a - b);
  note(`${label}: took`, (Date.now() - t0) / 1000, "s");
  note(`${label}: progress texts seen`, progress.length, "", progress.slice(0, 3).concat(progress.length > 3 ? ["…", ...progress.slice(-2)] : []).join(" · ") || "none");
  // Sorted above, so the middle entry is the median; for an even count it is the upper of the two,
  // index 2 of four trips.
  note(`${label}: bridge round trips meanwhile`, trips.length ? `median ${trips[trips.length >> 1]!.toFixed(0)} ms, max ${trips[trips.length - 1]!.toFixed(0)} ms` : "none");
  note(`${label}: page frame gaps meanwhile`, gaps.length ? `p95 ${gaps[Math.floor(gaps.length * 0.95)]!.toFixed(0)} ms, max ${gaps[gaps.length - 1]!.toFixed(0)} ms` : "none");
  note(`${label}: a tap on the window reached the page after`, tapMs ?? "not tried", tapMs === null ? "" : "ms");
}

/**
 * Compares what the memo says with what the file really holds: format, length and size come from
 * ffprobe and the disk, the duration and path from preferences.json. It also tells whether the new
 * recording has its peaks file, without which a waveform has no stored data. It returns null when
 * the memo has no recording.
 */
async function checkOutput(app: TarnlyHarness, id: string, label: string): Promise<string | null> {
  const m = await storedMemo(app.dataDir, id);
  const p = (m?.audioLocalPath as string | undefined) ?? null;
  if (!p) {
    note(`${label}: stored memo has no recording`, String(m));
    return null;
  }
  const info = ffprobe(p);
  note(`${label}: stored recording`, p.split("/").pop()!, "", `${info.codec} ${info.sampleRate} Hz ${info.channels} ch, ${info.duration.toFixed(2)} s, ${((await stat(p)).size / 1048576).toFixed(0)} MB, peaks file ${existsSync(peaksPathFor(p)) ? "present" : "MISSING"}, memo duration ${m?.duration}`);
  return p;
}

/**
 * startAt and endAt are fractions of the track's width, not seconds. The handles' own values are
 * read back after dragging, because a pixel stands for many seconds here: on a 300 px track each
 * is 24 s of a two-hour recording.
 */
async function trim(app: TarnlyHarness, f: Frame, id: string, label: string, startAt: number, endAt: number): Promise<void> {
  await step(label + " trim", async () => {
    await f.getByRole("button", { name: "剪辑" }).click();
    await f.locator("#trim-title").waitFor();
    const track = (await f.locator(".trim-track").boundingBox())!;
    // Presses in the middle of the handle and moves in eight steps, so the page gets a run of
    // moves as from a finger and not a single jump. It answers the value the handle reports
    // afterwards.
    const dragTo = async (which: string, frac: number) => {
      const h = f.locator(`.trim-handle[aria-label="${which}"]`);
      const b = (await h.boundingBox())!;
      await app.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
      await app.page.mouse.down();
      await app.page.mouse.move(track.x + track.width * frac, b.y + b.height / 2, { steps: 8 });
      await app.page.mouse.up();
      return Number(await h.getAttribute("aria-valuenow"));
    };
    const s = await dragTo("起点", startAt);
    const e = await dragTo("终点", endAt);
    note(`${label}: trim handles after dragging`, `${s} s … ${e} s`, "", `one pixel of the ${track.width.toFixed(0)} px track is ${(TWO_HOURS / track.width).toFixed(1)} s`);
    // To the second: the handles' keys (0.5 s steps, 5 s with Shift) from there.
    const h = f.locator('.trim-handle[aria-label="起点"]');
    await h.focus();
    // Two steps of 0.5 s move the start by one second, so it ends on a whole second only if the
    // drag left it on one.
    for (let i = 0; i < 2; i++) await app.page.keyboard.press("ArrowRight");
    const s2 = Number(await h.getAttribute("aria-valuenow"));
    note(`${label}: start handle after two → keys`, s2, "s", Number.isInteger(s2) ? "on a whole second" : "not on a whole second: the keys step 0.5 s from the dragged value");
    const zoom = await f.locator('[aria-label="放大波形"]').count();
    note(`${label}: a zoom control in the trim sheet`, zoom > 0);
    if (zoom > 0) {
      // Zoomed in around the focused handle, the track shows a window of the recording.
      const zoomIn = f.locator('[aria-label="放大波形"]');
      for (let i = 0; i < 6 && (await zoomIn.isEnabled()); i++) await zoomIn.click();
      const shown = await f.locator(".trim-window").innerText();
      note(`${label}: trim track after zooming in`, shown, "", `the handles stay at ${await h.getAttribute("aria-valuenow")} s`);
      const zoomOut = f.locator('[aria-label="缩小波形"]');
      // Zooms all the way out again, until the button is disabled, so that the facts and the
      // screenshot below show the whole recording.
      while (await zoomOut.isEnabled()) await zoomOut.click();
    }
    const facts = await f.locator(".trim-facts").innerText();
    note(`${label}: trim facts`, facts.replace(/\n/g, " "));
    await shot(app, `trim-${label.replace(/\W+/g, "-")}`);
    // Read again just before saving, because the keys have moved the start since the drag. The
    // length check at the end uses these two: 1441 s to 5760 s should give a file of 4319 s, noted
    // as a difference near 0.
    const sv = Number(await h.getAttribute("aria-valuenow"));
    const ev = Number(await f.locator('.trim-handle[aria-label="终点"]').getAttribute("aria-valuenow"));
    await f.locator(".sheet-actions .btn-primary", { hasText: "保存剪辑" }).click();
    await f.locator(".confirm .btn-primary", { hasText: "保存剪辑" }).click();
    let closed = false;
    // Started without waiting, so that the window can be watched while the edit runs. The flag it
    // sets is what ends watchWhileBusy; awaiting it afterwards makes sure the stored memo has been
    // dealt with before the output is checked.
    const wait = finished(app, f, id, "trim").then(() => (closed = true));
    await watchWhileBusy(app, f, () => closed, `${label}: trim save`, null, "#trim-title");
    await wait;
    const p = await checkOutput(app, id, `${label}: after trim`);
    if (p) note(`${label}: trimmed length against the handles`, (ffprobe(p).duration - (ev - sv)).toFixed(3), "s", `handles ${sv} … ${ev}`);
  });
}

async function enhance(app: TarnlyHarness, f: Frame, id: string, label: string): Promise<void> {
  await step(label + " enhance", async () => {
    await f.getByRole("button", { name: "增强", exact: true }).click();
    await f.locator("#enhance-title").waitFor();
    // An info box in the sheet is taken to mean that enhancement isn't offered for this recording.
    // Its text is noted, the sheet is closed so that it doesn't cover the next steps, and nothing
    // is applied.
    const note0 = await f.locator(".info-box").innerText().catch(() => "");
    if (note0) {
      note(`${label}: enhancement sheet says`, note0);
      await f.getByRole("button", { name: "关闭" }).last().click();
      return;
    }
    await f.locator(".sheet-actions .btn-primary", { hasText: "应用" }).click();
    await f.locator(".confirm .btn-primary", { hasText: "应用" }).click();
    let closed = false;
    const wait = finished(app, f, id, "enhance").then(() => (closed = true));
    await watchWhileBusy(app, f, () => closed, `${label}: enhance`, `enhance-progress-${label.replace(/\W+/g, "-")}`, "#enhance-title");
    await wait;
    // An enhancement that failed can close the wait just as a finished one does, so the editor's
    // error text is noted before the stored recording is examined.
    const err = await f.locator(".form-error").innerText().catch(() => "");
    if (err) note(`${label}: enhance error shown`, err);
    await checkOutput(app, id, `${label}: after enhance`);
  });
}

async function exportIt(app: TarnlyHarness, f: Frame, downloads: string, label: string): Promise<void> {
  await step(label + " export", async () => {
    // The folder is shared by the exports of both recordings, so new files are told apart by name
    // from those already there. A folder that doesn't exist yet counts as empty.
    const before = new Set(await readdir(downloads).catch(() => [] as string[]));
    const t = Date.now();
    await f.getByRole("button", { name: "导出", exact: true }).click();
    let fresh: string[] = [];
    let sizes = "";
    await until(
      "export files",
      async () => {
        fresh = (await readdir(downloads)).filter((n) => !before.has(n));
        if (!fresh.some((n) => /\.(wav|m4a)$/.test(n))) return false;
        const now = (await Promise.all(fresh.map(async (n) => (await stat(join(downloads, n))).size))).join(",");
        // Two polls in a row with the same sizes mean that writing has stopped. The first poll
        // that finds a recording can't pass, since the remembered sizes are still empty, and a
        // file that joins later changes the text and starts the comparison again. The noted time
        // includes this extra poll.
        const stable = now === sizes;
        sizes = now;
        return stable;
      },
      10 * 60_000,
      300,
    );
    note(`${label}: export`, (Date.now() - t) / 1000, "s", fresh.map((n) => `${n}`).join(", "));
    for (const n of fresh.filter((x) => /\.(wav|m4a)$/.test(x))) note(`${label}: exported recording`, `${(ffprobe(join(downloads, n)).duration).toFixed(1)} s, ${((await stat(join(downloads, n))).size / 1048576).toFixed(0)} MB`);
    const toast = await f.locator(".toasts").innerText().catch(() => "");
    note(`${label}: notice after export`, toast.replace(/\n/g, " "));
  });
}

async function backToList(f: Frame): Promise<void> {
  await f.getByRole("button", { name: "返回" }).first().click();
  await f.locator(".list-screen .memo-card").first().waitFor({ timeout: 20_000 });
}

async function audioTrial(app: TarnlyHarness, f: Frame, long: LongMemo[], sampler: Sampler, downloads: string): Promise<void> {
  const [wav, m4a, m4aPeaks] = long as [LongMemo, LongMemo, LongMemo];
  // The order leaves the WAV for last, so that its editor is still open for the steps after the
  // loop. The first is only opened, to compare stored peaks with the M4A that has none.
  for (const m of [m4aPeaks, m4a, wav]) {
    sampler.enter(`open ${m.title}`);
    const r = await step("open " + m.title, () => openMemo(f, m.title));
    if (r) note(`open "${m.title}": editor / waveform first drawn / complete`, `${r.opened.toFixed(0)} / ${r.drawn?.toFixed(0) ?? "never"} / ${r.ready?.toFixed(0) ?? "never (60 s)"}`, "ms");
    const waveNote = await f.locator(".wave-note").innerText().catch(() => "");
    if (waveNote) note(`open "${m.title}": waveform note`, waveNote);
    if (m === wav) await shot(app, "editor-2h-wav");
    if (m === m4a) {
      sampler.enter("play and seek M4A");
      await playAndSeek(app, f, "M4A");
      await shot(app, "editor-2h-m4a-after-seek");
      sampler.enter("trim M4A");
      // The M4A is trimmed first, so its enhancement and export work on the middle 60% of the
      // recording. The WAV goes the other way round below and is enhanced at its full two hours.
      await trim(app, f, m.id, "M4A", 0.2, 0.8);
      sampler.enter("enhance M4A");
      await enhance(app, f, m.id, "M4A");
      sampler.enter("export M4A");
      await exportIt(app, f, downloads, "M4A");
    }
    if (m !== wav) await step("back", () => backToList(f));
  }
  sampler.enter("play and seek WAV");
  await playAndSeek(app, f, "WAV");
  sampler.enter("enhance WAV");
  await enhance(app, f, wav.id, "WAV");
  await shot(app, "editor-2h-wav-enhanced");
  sampler.enter("trim WAV");
  await trim(app, f, wav.id, "WAV", 0.1, 0.9);
  sampler.enter("export WAV");
  await exportIt(app, f, downloads, "WAV");
  sampler.enter("trim during an enhancement");
  // Last on purpose: it may leave the recording in a state that depends on which edit won, and
  // nothing after it uses that recording.
  await editDuringEnhancement(app, f, wav.id);
}

/**
 * A user who closes the enhancement sheet while it applies (its ✕ works meanwhile) and trims the
 * recording before the enhancement is done: both edits must survive, or the second must wait or
 * be refused; a trim reported as saved must not disappear.
 */
async function editDuringEnhancement(app: TarnlyHarness, f: Frame, id: string): Promise<void> {
  await step("trim during an enhancement", async () => {
    // Kept to tell the enhancement's result from the recording it started from. By now the WAV has
    // been enhanced and trimmed already, so this isn't the path that prepareData gave it.
    const before = (await storedMemo(app.dataDir, id))?.audioLocalPath;
    await f.getByRole("button", { name: "增强", exact: true }).click();
    await f.locator("#enhance-title").waitFor();
    await f.locator(".sheet-actions .btn-primary", { hasText: "应用" }).click();
    await f.locator(".confirm .btn-primary", { hasText: "应用" }).click();
    // Gives the enhancement time to start, so that the sheet is closed in the middle of the work.
    // If the sheet can't be closed, or the trim can't be opened meanwhile, the conflict can't
    // arise; that is noted and the step ends there.
    await sleep(1500);
    const closable = await f.getByRole("button", { name: "关闭" }).last().isEnabled();
    await f.getByRole("button", { name: "关闭" }).last().click({ timeout: 3000 }).catch(() => undefined);
    await sleep(300);
    const sheetGone = (await f.locator("#enhance-title").count()) === 0;
    note("edit during an enhancement: the enhancement sheet closes while it applies", sheetGone, "", closable ? "its ✕ is enabled" : "its ✕ is disabled");
    if (!sheetGone) return;
    const trimButton = f.getByRole("button", { name: "剪辑" });
    const trimEnabled = await trimButton.isEnabled();
    note("edit during an enhancement: 剪辑 enabled meanwhile", trimEnabled);
    if (!trimEnabled) return;
    await trimButton.click({ timeout: 5000 });
    await f.locator("#trim-title").waitFor();
    const h = f.locator('.trim-handle[aria-label="起点"]');
    await h.focus();
    // Twelve steps of 5 s move the start by 60 s. That is far more than the half second allowed in
    // the comparison below, so a lost trim can't pass for a kept one.
    for (let i = 0; i < 12; i++) await app.page.keyboard.press("Shift+ArrowRight");
    const start = Number(await h.getAttribute("aria-valuenow"));
    const end = Number(await f.locator('.trim-handle[aria-label="终点"]').getAttribute("aria-valuenow"));
    await f.locator(".sheet-actions .btn-primary", { hasText: "保存剪辑" }).click();
    await f.locator(".confirm .btn-primary", { hasText: "保存剪辑" }).click();
    // An empty notice answers null so that the polling goes on; only a text ends the wait. After
    // two minutes without one, the step continues with an empty text, which counts as not refused.
    const toast = await until("a notice", async () => (await f.locator(".toasts").innerText().catch(() => "")) || null, 120_000, 200).catch(() => "");
    note("edit during an enhancement: notice after the trim", toast.replace(/\n/g, " "));
    // The enhancement is over once the memo points at its result.
    const enhanced = await until("the enhancement applied", async () => {
      const p = (await storedMemo(app.dataDir, id))?.audioLocalPath as string | undefined;
      // Any path that is neither the old one nor a trimmed WAV is taken for the enhancement's
      // result. If none appears within four minutes the answer is null, and the stored recording
      // is still judged, with that fact in the note.
      return p && p !== before && !p.endsWith("_trimmed.wav") ? p : null;
    }, 4 * 60_000, 500).catch(() => null);
    await sleep(2000);
    const m = await storedMemo(app.dataDir, id);
    const p = String(m?.audioLocalPath);
    const len = ffprobe(p).duration;
    const refused = /失败|正在处理/.test(toast);
    // Judged by the length of the stored file and not by what the window said. With a start of 60
    // s and an end of 5760 s, a file of 5700 s means the trim was kept and one of 5760 s means it
    // was lost.
    const verdict = refused ? "the trim was refused with a notice, the enhancement kept" : Math.abs(len - (end - start)) < 0.5 ? "trim kept" : "TRIM LOST though reported as saved";
    note("edit during an enhancement: stored recording afterwards", p.split("/").pop()!, "", `${len.toFixed(1)} s, memo duration ${m?.duration}; trim asked ${(end - start).toFixed(1)} s; enhancement ${enhanced ? "applied" : "NOT applied within 4 min"} → ${verdict}`);
  });
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const t = Date.now();
  // Done before the asset port is locked, because the first run generates hours of audio here and
  // shouldn't hold the lock meanwhile.
  const rec = await recordings();
  note("two-hour recordings ready", (Date.now() - t) / 1000, "s", `${CACHE}`);
  const release = await lockAssetPort();
  let app: TarnlyHarness | undefined;
  let sampler: Sampler | undefined;
  try {
    const dataDir = join(OUT, "data");
    const downloads = join(OUT, "Downloads");
    await mkdir(downloads, { recursive: true });
    // Must be complete before startTarnly, which is given this folder and loads the memo list from
    // it.
    const long = await prepareData(dataDir, rec);
    const total = MEMOS + long.length;
    note("data folder", dataDir, "", `${total} memos`);
    app = await startTarnly({ dataDir, env: { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "tone:440", TARNLY_DOWNLOADS_DIR: downloads }, timeoutMs: 120_000, viaBin: true });
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Performance.enable");
    sampler = new Sampler(app.child.pid!, cdp);
    sampler.start();
    sampler.enter("launch");
    const f = await app.hostFrame(120_000);
    await f.locator(".memo-card .memo-main").first().waitFor({ timeout: 120_000 });
    // Taken before prepareFrame, so that setting up the measurements isn't counted in the launch
    // time.
    const seen = Date.now();
    await prepareFrame(f);
    const mark = await f.evaluate(() => {
      const m = performance.getEntriesByName("tarnly:first-list")[0];
      // The page's clock counts from its load; adding timeOrigin turns the mark into epoch
      // milliseconds, which can be compared with app.startedAt.
      return m ? { at: performance.timeOrigin + m.startTime, rel: m.startTime } : null;
    });
    note("launch: command to the first list card seen", seen - app.startedAt, "ms");
    if (mark) note("launch: command to the page's first-list mark", mark.at - app.startedAt, "ms", `${mark.rel.toFixed(0)} ms after the page's load start`);
    // Any value of --only other than "audio" and "list" leaves both conditions true and runs both
    // parts, the same as leaving it out. The list goes first, while it still has its full number
    // of memos.
    if (argv.only !== "audio") {
      sampler.enter("memo list");
      await listTrial(app, f, total);
    }
    if (argv.only !== "list") await audioTrial(app, f, long, sampler, downloads);
    sampler.enter("end");
    await sleep(1000);
  } finally {
    // The order here matters: the sampler reads the running application, so it stops first; the
    // log is saved before the application is stopped; and trial.json is written last, so that it
    // includes the final memory figures, log lines and exit code. As a finally block it also keeps
    // the findings of a run that failed halfway.
    sampler?.stop();
    const errors = app?.logs.filter((l) => /❌|Error|error/.test(l)).slice(0, 30) ?? [];
    for (const l of errors) note("log", l);
    if (app) await writeFile(join(OUT, "tarnly.log"), app.logs.join("\n"));
    if (app) note("exit code", await app.stop());
    await release();
    await writeFile(join(OUT, "trial.json"), JSON.stringify(findings, null, 2));
    console.log(`[trial] written ${join(OUT, "trial.json")}`);
  }
}

await main();
