// Drives the memo application (the web front end in the host's web view) the way a user does:
// starts `tarnly start --headless` with a test-tone microphone, granted permissions and its own
// downloads folder, walks the first-run consent and device login to the main screen, and then
// works the page by accessible names and visible texts.
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";
import type { Frame, Locator } from "playwright-core";
import { startTarnly, type TarnlyHarness } from "./tarnly-harness.js";
import { consentAndDeviceLogin } from "./app-helpers.js";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Generous waits: recordings, ffmpeg runs and the stand-ins all take real time on a busy machine. */
export const WAIT_MS = 30_000;

export interface WebAppOptions {
  /** Extra environment for the application (merged over the test defaults). */
  env?: Record<string, string>;
  /** Where screenshots go; default none (shot() then does nothing). */
  shotsDir?: string;
  /** Extra arguments of `tarnly start` (a --config file, for instance). */
  args?: string[];
  /** The bridge handler name those settings give (default the build's default). */
  bridgeHandlerName?: string;
  /**
   * A memo list to start with: after the first run the application is ended, the list is put into
   * its store as the host keeps it, and the application starts again (an automatic login).
   */
  memos?: () => Promise<Array<Record<string, unknown>>> | Array<Record<string, unknown>>;
}

export interface WebApp {
  app: TarnlyHarness;
  /** The folder exports are written to (TARNLY_DOWNLOADS_DIR). */
  downloadsDir: string;
  /** The memo application's frame; found again on every call, so a reload of the web view is followed. */
  frame(): Promise<Frame>;
  /** A visible element of the memo application with this accessible role and name. */
  role(role: Parameters<Frame["getByRole"]>[0], name: string | RegExp, exact?: boolean): Promise<Locator>;
  /** The memo application's element showing this text (exact unless a RegExp). */
  text(text: string | RegExp): Promise<Locator>;
  /** Waits until the memo application shows this text. */
  waitForText(text: string | RegExp, timeoutMs?: number): Promise<Locator>;
  /** Clicks the button with this accessible name once it is enabled. */
  press(name: string | RegExp): Promise<void>;
  /** The memos as stored in the preference file (what survives a restart). */
  storedMemos(): Promise<Array<Record<string, unknown>>>;
  /**
   * Waits until the recording clock shows at least this many seconds and answers what it shows.
   * At least, not exactly: on a busy machine a tick may come late and the clock skip a second.
   */
  untilRecorded(seconds: number): Promise<number>;
  /** A screenshot of the whole phone screen (375 × 812) into the screenshots folder. */
  shot(name: string): Promise<string | null>;
  stop(): Promise<void>;
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/** The preference key of the memo list in the build's default settings. */
const memoKey = (JSON.parse(readFileSync(join(root, "config", "default.json"), "utf8")) as { memoMetaKey: string }).memoMetaKey;

/** The memos as stored in the preference file of this data folder (what survives a restart). */
export async function readStoredMemos(dataDir: string): Promise<Array<Record<string, unknown>>> {
  // { version, values: { key: { type, value } } }; the memo list is one string entry of JSON.
  const doc = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as { values: Record<string, { value: unknown }> };
  const key = Object.keys(doc.values).find((k) => k.endsWith(memoKey));
  const raw = key ? doc.values[key]!.value : null;
  const list: unknown = typeof raw === "string" && raw ? JSON.parse(raw) : [];
  return Array.isArray(list) ? (list as Array<Record<string, unknown>>) : [];
}

/** The settings every web end-to-end test runs with. */
function testEnv(downloadsDir: string): Record<string, string> {
  return { TARNLY_PERMISSIONS: "granted", TARNLY_AUDIO_INPUT: "tone:440", TARNLY_DOWNLOADS_DIR: downloadsDir };
}

async function hostFrame(app: TarnlyHarness, timeoutMs = WAIT_MS): Promise<Frame> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const els = await app.page.$$('iframe[data-wv^="webhost-"]');
    const f = els.length > 0 ? await els[els.length - 1]!.contentFrame() : null;
    if (f && /^http:\/\/localhost:\d+\//.test(f.url())) return f;
    if (Date.now() > end) {
      const seen = await Promise.all((await app.page.$$("iframe")).map(async (e) => `${await e.getAttribute("data-wv")} ${(await e.contentFrame())?.url()}`));
      const phone = await app.page.locator("#phone").innerText({ timeout: 5_000 }).catch(() => "(unreadable)");
      throw new Error(
        `The memo application's frame did not appear within ${timeoutMs} ms (frames: ${seen.join(", ") || "none"}).\n` +
          `The phone showed:\n${phone}\nThe last log lines:\n${app.logs.slice(-40).join("\n")}`,
      );
    }
    await sleep(100);
  }
}

/**
 * How long a start waits for another application on this machine to give the asset ports back.
 * The lock goes from one memo-application test file to the next, each holding it for the whole
 * file: with many such files started at once on a busy machine, the waits add up to many minutes.
 */
export const PORT_WAIT_MS = 30 * 60_000;
/** The asset server's port and its one fallback: only two applications at a time can show the memo application. */
const ASSET_PORTS = [62127, 8080];

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function portFree(port: number): Promise<boolean> {
  return await new Promise((ok) => {
    const s = createServer();
    s.once("error", () => ok(false));
    s.listen(port, "127.0.0.1", () => s.close(() => ok(true)));
  });
}

/**
 * Takes the machine-wide lock of the asset port for one application: test files run in parallel
 * processes, and a second application started meanwhile would find the fixed port taken. A lock
 * whose holder is gone is taken over. Then waits until one of the asset ports is free (an
 * application started without the lock may hold one). Answers the release.
 */
export async function lockAssetPort(waitMs = PORT_WAIT_MS): Promise<() => Promise<void>> {
  const file = join(tmpdir(), "tarnly-e2e-asset-port.lock");
  const end = Date.now() + waitMs;
  for (;;) {
    try {
      const h = await open(file, "wx");
      await h.writeFile(String(process.pid));
      await h.close();
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const holder = Number(await readFile(file, "utf8").catch(() => ""));
    const age = Date.now() - ((await stat(file).catch(() => null))?.mtimeMs ?? Date.now());
    if ((holder > 0 && !isAlive(holder)) || (!holder && age > 10_000)) await rm(file, { force: true });
    else if (Date.now() > end) throw new Error(`The asset port stayed locked by process ${holder} for ${waitMs} ms (${file})`);
    else await sleep(250);
  }
  const release = async () => {
    if (Number(await readFile(file, "utf8").catch(() => "")) === process.pid) await rm(file, { force: true });
  };
  while (!(await Promise.all(ASSET_PORTS.map(portFree))).some(Boolean)) {
    if (Date.now() > end) {
      await release();
      throw new Error(`The asset ports ${ASSET_PORTS.join(" and ")} stayed taken for ${waitMs} ms`);
    }
    await sleep(500);
  }
  return release;
}

/** Starts the application on a fresh data folder and brings it to the memo list. */
export async function startWebApp(opts: WebAppOptions = {}): Promise<WebApp> {
  const release = await lockAssetPort();
  try {
    return await startLocked(opts, release);
  } catch (e) {
    await release();
    throw e;
  }
}

async function startLocked(opts: WebAppOptions, release: () => Promise<void>): Promise<WebApp> {
  const base = await mkdtemp(join(tmpdir(), "tarnly-web-e2e-"));
  const downloadsDir = join(base, "Downloads");
  const dataDir = join(base, "data");
  await mkdir(downloadsDir, { recursive: true });
  const start = () =>
    startTarnly({
      dataDir,
      env: { ...testEnv(downloadsDir), ...opts.env },
      args: opts.args,
      bridgeHandlerName: opts.bridgeHandlerName,
      timeoutMs: WAIT_MS,
    });
  let app = await start();
  try {
    // First run: the privacy consent, the login page, and the login's own consent dialog.
    const first = app;
    const f = await consentAndDeviceLogin({ waitForText: (t, ms) => first.waitForText(t, ms), tap: (t) => first.tap(t), hostFrame: (ms) => hostFrame(first, ms) }, WAIT_MS);
    await f.getByRole("heading", { name: "备忘录", exact: true }).waitFor({ state: "visible", timeout: WAIT_MS });
    if (opts.memos) {
      await app.stop();
      const memos = await opts.memos();
      const file = join(dataDir, "preferences.json");
      const doc = JSON.parse(await readFile(file, "utf8")) as { values: Record<string, unknown> };
      doc.values[memoKey] = { type: "string", value: JSON.stringify(memos) };
      await writeFile(file, JSON.stringify(doc), { mode: 0o600 });
      app = await start();
      await (await hostFrame(app)).getByRole("heading", { name: "备忘录", exact: true }).waitFor({ state: "visible", timeout: WAIT_MS });
    }
  } catch (e) {
    await app.stop();
    await rm(base, { recursive: true, force: true });
    throw e;
  }

  const frame = () => hostFrame(app);
  /** Waits for the element; a miss reports what the page showed instead. */
  const visible = async (l: Locator, ms = WAIT_MS) => {
    try {
      await l.waitFor({ state: "visible", timeout: ms });
    } catch (e) {
      const snapshot = await (await frame()).locator("body").ariaSnapshot({ timeout: 5_000 }).catch(() => "(no snapshot)");
      throw new Error(`${(e as Error).message}\nThe page showed:\n${snapshot}`);
    }
    return l;
  };
  const text = async (t: string | RegExp) => (await frame()).getByText(t, { exact: typeof t === "string" }).last();
  return {
    app,
    downloadsDir,
    frame,
    async role(role, name, exact = true) {
      return visible((await frame()).getByRole(role, { name, exact }).last());
    },
    text,
    async waitForText(t, ms = WAIT_MS) {
      return visible(await text(t), ms);
    },
    async press(name) {
      const b = await visible((await frame()).getByRole("button", { name, exact: typeof name === "string" }).last());
      await b.click({ timeout: WAIT_MS });
    },
    storedMemos: () => readStoredMemos(dataDir),
    async untilRecorded(seconds) {
      const clock = (await frame()).getByRole("timer");
      const end = Date.now() + WAIT_MS;
      for (;;) {
        const label = (await clock.getAttribute("aria-label", { timeout: WAIT_MS })) ?? "";
        const m = /(\d+):(\d+)$/.exec(label);
        const shown = m ? Number(m[1]) * 60 + Number(m[2]) : -1;
        if (shown >= seconds) return shown;
        if (Date.now() > end) throw new Error(`The recording clock never reached ${seconds} s (it shows "${label}")`);
        await sleep(100);
      }
    },
    async shot(name) {
      if (!opts.shotsDir) return null;
      await mkdir(opts.shotsDir, { recursive: true });
      const path = join(opts.shotsDir, name + ".png");
      // The picture is of the screen itself: passing notices go first, transitions settle.
      await (await frame()).locator(".toast").first().waitFor({ state: "detached", timeout: 10_000 }).catch(() => undefined);
      await sleep(400);
      await app.page.screenshot({ path });
      return path;
    },
    async stop() {
      try {
        await app.stop();
      } finally {
        await release();
        await rm(base, { recursive: true, force: true });
      }
    },
  };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small RGB PNG: a diagonal gradient of the colour, so each picture is recognisably different. */
export function pngImage(width: number, height: number, rgb: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const shade = 0.55 + (0.45 * (x + y)) / (width + height);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(rgb[c]! * shade);
    }
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(rows)), pngChunk("IEND", Buffer.alloc(0))]);
}
