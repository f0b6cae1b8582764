// Helpers of the end-to-end tests of the whole application: reading media files with ffprobe,
// small pictures to save, and a recorder of the calls the host makes into the web page.
import { execFileSync } from "node:child_process";
import type { Frame } from "playwright-core";

export interface MediaInfo {
  codec: string;
  sampleRate: number;
  channels: number;
  /** Seconds (0 when ffprobe reports none). */
  duration: number;
  bitRate: number;
  /** The codec profile ("LC" for AAC-LC). */
  profile: string;
}

/** The first stream of a media file as ffprobe reads it; throws when ffprobe cannot read it. */
export function ffprobe(path: string): MediaInfo {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,profile,sample_rate,channels,bit_rate:format=duration", "-of", "json", path], {
    encoding: "utf8",
  });
  const j = JSON.parse(out) as { streams: Record<string, string | number>[]; format: { duration?: string } };
  const s = j.streams[0] ?? {};
  return {
    codec: String(s.codec_name ?? ""),
    sampleRate: Number(s.sample_rate ?? 0),
    channels: Number(s.channels ?? 0),
    duration: Number(j.format.duration ?? 0),
    bitRate: Number(s.bit_rate ?? 0),
    profile: String(s.profile ?? ""),
  };
}

/** A 16 x 16 PNG of one colour, in base64, drawn by ffmpeg. */
export function pngBase64(colour: string): string {
  const png = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", `color=c=${colour}:s=16x16`, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"]);
  return png.toString("base64");
}

export interface PageCall {
  name: "timer" | "levels" | "paused" | "resumed";
  arg: unknown;
}

/**
 * Records every call of the page functions the host calls during a recording, and passes each on
 * to the page's own function (the page may set its functions at any time; they are kept).
 */
export async function installPageCallRecorder(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { __calls: [string, unknown][]; __recording?: boolean };
    w.__calls = [];
    if (w.__recording) return; // installed before in this document: only the list starts again
    w.__recording = true;
    const names: Record<string, string> = {
      onRecordingTimer: "timer",
      onVisualizerData: "levels",
      onRecordingPaused: "paused",
      onRecordingResumed: "resumed",
    };
    for (const [fn, label] of Object.entries(names)) {
      let own = w[fn] as ((...a: unknown[]) => unknown) | undefined;
      const wrapper = (...args: unknown[]) => {
        w.__calls.push([label, args[0]]);
        try {
          return own?.(...args);
        } catch {
          return undefined;
        }
      };
      Object.defineProperty(w, fn, {
        configurable: true,
        get: () => wrapper,
        set: (v) => {
          own = v as typeof own;
        },
      });
    }
  });
}

export async function pageCalls(frame: Frame): Promise<PageCall[]> {
  const raw = await frame.evaluate(() => (window as unknown as { __calls: [string, unknown][] }).__calls.slice());
  return raw.map(([name, arg]) => ({ name: name as PageCall["name"], arg }));
}

interface AppLike {
  waitForText(text: string, timeoutMs?: number): Promise<unknown>;
  tap(text: string): Promise<void>;
  hostFrame(timeoutMs?: number): Promise<Frame>;
}

/** Waits until the web host's page has its bridge object: the main screen is up. */
export async function waitForMainScreen(app: AppLike, timeoutMs = 60_000): Promise<Frame> {
  const frame = await app.hostFrame(timeoutMs);
  await frame.waitForFunction(() => typeof (window as unknown as { tarnlyHost?: unknown }).tarnlyHost === "object", undefined, { timeout: timeoutMs });
  return frame;
}

/** From the first-run consent dialog to the main screen through the device login. */
export async function consentAndDeviceLogin(app: AppLike, timeoutMs = 60_000): Promise<Frame> {
  await app.waitForText("用户协议与隐私政策提示", timeoutMs);
  await app.tap("同意并继续");
  await app.waitForText("设备号临时登录", timeoutMs);
  await app.tap("设备号临时登录");
  await app.waitForText("同意并继续", timeoutMs);
  await app.tap("同意并继续");
  return await waitForMainScreen(app, timeoutMs);
}

interface TextLike {
  text(text: string): { evaluate<R>(fn: (el: Element) => R): Promise<R> };
}

/**
 * Waits until the native text shows in this colour. The screen's state lives in the host: an
 * edit in a field reaches it a moment later, so a control that depends on the field is tapped
 * only once the host has drawn it enabled.
 */
export async function waitForTextColour(app: TextLike, text: string, rgb: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = "";
  for (;;) {
    last = await app
      .text(text)
      .evaluate((el) => getComputedStyle(el).color)
      .catch(() => "");
    if (last === rgb) return;
    if (Date.now() > end) throw new Error(`"${text}" is ${last || "not shown"}, not ${rgb}, after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The code button's blue once the number is valid, and the white text of the active login button. */
export const CODE_BLUE = "rgb(37, 99, 235)";
export const ACTIVE_LOGIN_TEXT = "rgb(255, 255, 255)";
