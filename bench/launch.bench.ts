// Launch time as a user meets it: from starting `tarnly start --headless --data-dir DIR
// --devtools-port N` (bin/tarnly.mjs, a data folder with a stored user, so the launch goes through
// the automatic login) to the memo list drawn in the web view, with no memos and with 10,000
// (generated here: text and voice, tags, favourites, some with pictures); against a bare start of
// the same Chromium through playwright-core, headless with the same command line, to about:blank loaded.
// Every launch starts from a copy of a profile that has been used once; the three kinds take turns.
// Also `tarnly --help` and `tarnly audio info` of a WAV file, against `node -e 0`.
import { spawnSync } from "node:child_process";
import { cp, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { benchDir, freePort, MAIN_SCREEN_LOG, startApp, storedUserTemplate, webViewOf } from "./bench-app.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { driverLaunchOptions, firstPageOf } from "../src/platform/desktop/chromium-screen.js";
import { browserLaunch, findChromium } from "../src/platform/desktop/chromium-launch.js";
import { isRoot, loadSettings, projectRoot } from "../src/settings/settings.js";
import { setConsoleLogging } from "../src/core/logger.js";
import { generatedMemos } from "../test/harness/generated-memos.js";
import { openMemoStore } from "../test/harness/memo-store.js";
import { buildWavHeader } from "../src/audio/wav-codec.js";
import { MemoRecord } from "../src/memo/memo-record.js";
import { lockAssetPort, pngImage } from "../test/harness/web-app-driver.js";

const RUNS = 5;
const CLI_RUNS = 9;
const SIZE = { width: 375, height: 812 };
/** The mark the memo list puts on its page's timeline when it first shows the stored memos. */
const FIRST_LIST_MARK = "tarnly:first-list";

/**
 * Bare Chromium through playwright-core, launched exactly as the screen launches it (the same
 * binary, the same whole command line, headless), to about:blank loaded.
 */
async function bareChromium(profile: string): Promise<number> {
  const devtoolsPort = await freePort();
  const launch = browserLaunch({ executablePath: findChromium(""), headless: true, devtoolsPort, size: SIZE, profile, noSandbox: isRoot() });
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, driverLaunchOptions(launch, true, SIZE));
  try {
    const page = await firstPageOf(context);
    await page.goto("about:blank", { waitUntil: "load" });
    return performance.now() - t0;
  } finally {
    await context.close();
  }
}

/**
 * Launches the application on a copy of `template` and answers the time until the list is drawn:
 * the moment the page marked on its own timeline, read once the page has loaded (attaching to the
 * browser earlier would slow the launch it measures).
 */
async function launchToList(template: string, expectCards: boolean): Promise<number> {
  const dataDir = join(await benchDir("tarnly-bench-launch-"), "data");
  await cp(template, dataDir, { recursive: true });
  const app = await startApp(dataDir);
  try {
    await app.waitForLog(MAIN_SCREEN_LOG);
    const { page } = await app.attach();
    const frame = await webViewOf(page);
    await frame.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_LIST_MARK, { timeout: 60_000 });
    const drawnAt = await frame.evaluate((mark) => performance.timeOrigin + performance.getEntriesByName(mark)[0]!.startTime, FIRST_LIST_MARK);
    if (app.logs.some((l) => l.includes("同意并继续"))) throw new Error("the launch asked for consent again");
    const cards = await frame.locator(".memo-card:not(.skeleton)").count();
    if (expectCards !== cards > 0) throw new Error(`the list shows ${cards} memos`);
    return drawnAt - (performance.timeOrigin + app.startedAt);
  } finally {
    await app.stop();
  }
}

/** A copy of the stored-user folder with `count` memos in its memo list. */
async function storeWith(count: number): Promise<string> {
  const dir = join(await benchDir("tarnly-bench-memos-"), "data");
  await cp(await storedUserTemplate(), dir, { recursive: true });
  const settings = loadSettings({ overrides: { dataDir: dir } });
  const imagesDir = join(dir, "documents", "images");
  await mkdir(imagesDir, { recursive: true, mode: 0o700 });
  const pictures: string[] = [];
  for (let p = 0; p < 20; p++) {
    const path = join(imagesDir, `memo_picture_${p}.png`);
    await writeFile(path, pngImage(64, 64, [40 + p * 10, 120, 200 - p * 5]), { mode: 0o600 });
    pictures.push(path);
  }
  const store = await openMemoStore(settings);
  try {
    const repo = store.repository;
    const audioDir = join(dir, "documents", "audios");
    const memos = generatedMemos(count, { audioPath: (_i, id) => join(audioDir, `memo_${id}_rec.m4a`), pictures });
    await repo.saveAllMemos(memos.map((m) => MemoRecord.fromJson({ ...m })));
  } finally {
    await store.close();
  }
  return dir;
}

/** Wall time of a command, in ms. */
function timed(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args, { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${r.stderr}`);
  return ms;
}

/** A two-second mono 16-bit WAV file of silence. */
async function wavFile(): Promise<string> {
  const rate = 16_000;
  const data = Buffer.alloc(rate * 2 * 2);
  const path = join(await benchDir("tarnly-bench-wav-"), "two-seconds.wav");
  await writeFile(path, Buffer.concat([buildWavHeader(data.length, 1, rate, 16), data]));
  return path;
}

function cli(): BenchResult[] {
  const tarnly = join(projectRoot, "bin", "tarnly.mjs");
  return [
    { name: "`tarnly --help`", args: [tarnly, "--help"] },
    { name: "`tarnly audio info` of a WAV file", args: [tarnly, "audio", "info", wav] },
  ].map(({ name, args }) => {
    timed(process.execPath, args); // compiles the host when its sources changed
    const own: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < CLI_RUNS; i++) {
      bare.push(timed(process.execPath, ["-e", "0"]));
      own.push(timed(process.execPath, args));
    }
    return result(`${name} (median of ${CLI_RUNS})`, median(own), "ms", `\`node -e 0\` (median of ${CLI_RUNS})`, median(bare));
  });
}

let wav = "";

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  wav = await wavFile();
  const cliResults = cli();
  // The application's asset port is one per machine: the launches wait for tests that hold it.
  const release = await lockAssetPort();
  try {
    const empty = await storedUserTemplate();
    const full = await storeWith(10_000);
    const profile = join(await benchDir("tarnly-bench-chromium-"), "profile");
    await bareChromium(profile); // a used profile, like the stored user's
    await launchToList(full, true); // the first start after a change compiles and caches code
    const bare: number[] = [];
    const none: number[] = [];
    const many: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const copy = join(await benchDir("tarnly-bench-chromium-"), "profile");
      await cp(profile, copy, { recursive: true });
      bare.push(await bareChromium(copy));
      none.push(await launchToList(empty, false));
      many.push(await launchToList(full, true));
    }
    const reference = `bare Chromium headless to about:blank, same command line (median of ${RUNS})`;
    return [
      result(`launch to the drawn memo list, stored user, no memos (median of ${RUNS})`, median(none), "ms", reference, median(bare)),
      result(`launch to the drawn memo list, stored user, 10,000 memos (median of ${RUNS})`, median(many), "ms", reference, median(bare)),
      ...cliResults,
    ];
  } finally {
    await release();
    setConsoleLogging(true);
  }
}
