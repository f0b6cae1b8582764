// A seeded run of a few thousand random bridge calls over every action, through the real
// dispatcher with the real repository, audio edits, recorder, export and translation (stand-in on
// loopback). Parameters come from a small grammar of JSON values with the page's own keys, valid-
// looking memos, paths in and out of the documents folder, base64 and not. After every call: it
// settled with an answer or a page error with a clear message, the stored list decodes. At the
// end: nothing outside the data folder changed and no promise was left rejected unhandled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { copyFile, mkdir, readdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { BUG_TEXT } from "../../src/core/errors.js";
import { setConsoleLogging } from "../../src/core/logger.js";
import { BRIDGE_ACTIONS, BridgeCallError } from "../../src/bridge/bridge-dispatcher.js";
import { ffmpegFile, soxWav } from "../fixtures/audio/audio-fixtures.js";
import { snapshot, startRealBridge, type RealBridge } from "./real-bridge.js";

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number): () => number {
  // The closure holds its own 32-bit state, so two generators never disturb each other; `>>> 0`
  // keeps that state an unsigned integer and makes the addition below wrap at 2^32.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain `*` could pass 2^53, lose those bits
    // and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(rnd() * n)`
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEEDS = [0x7a41e1, 0x51c0de];
const CALLS = 3000;
/** Calls that reach ffmpeg/ffprobe (an existing file to cut, preview or record) are kept few. */
const HEAVY_BUDGET: Record<string, number> = { clip_audio_preview: 10, clip_audio_save: 10, voice_enhance_preview: 10, recording_start: 3 };
/** Signs of a bug rather than a message meant for the page (a bug reaches the page as the generic text). */
const UNCLEAR = new RegExp(
  /Cannot read|is not a function|is not iterable|undefined|Maximum call stack|\[object Object\]|Invalid (typed )?array length/.source + "|" + BUG_TEXT,
);

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");

let b: RealBridge;
let paths: string[];
let fixtures: Array<[string, string]>;
let beforeOutside: Record<string, string>;
let rootEntries: string[];
/**
 * Filled by the process listener and not cleared between seeds, so a rejection left by the first
 * run also shows in the check of the second.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => void unhandled.push(e);
const cwd = process.cwd();

/**
 * Puts back only what is missing, because calls may delete or move these files during the run. A
 * file that still exists is left as it is, even if its content has changed.
 */
async function placeFixtures(): Promise<void> {
  for (const [src, dst] of fixtures) if (!existsSync(dst)) await copyFile(src, dst);
  const link = join(b.documents, "audios", "link.wav");
  if (!existsSync(link)) await symlink(join(b.outsideDir, "victim.wav"), link).catch(() => undefined);
}

beforeAll(async () => {
  setConsoleLogging(false);
  process.on("unhandledRejection", onUnhandled);
  b = await startRealBridge("tarnly-fuzz-");
  const src = join(b.root, "src");
  await mkdir(src);
  const wav = soxWav(join(src, "good.wav"), { seconds: 0.5, rate: 8000 });
  const stereo = soxWav(join(src, "stereo.wav"), { seconds: 0.3, rate: 8000, channels: 2, bits: 24 });
  const float = soxWav(join(src, "float.wav"), { seconds: 0.2, rate: 8000, bits: 32, encoding: "floating-point" });
  const m4a = ffmpegFile(join(src, "take.m4a"), "sine=frequency=300:duration=0.4", ["-c:a", "aac"]);
  const cut = join(src, "cut.wav");
  // Half a second at 8000 samples a second is 4000 samples, which 300 bytes cannot hold, so this
  // file ends before the audio it announces.
  await writeFile(cut, readFileSync(wav).subarray(0, 300));
  await writeFile(join(src, "pic.jpg"), Buffer.from(PNG, "base64"));
  const audios = join(b.documents, "audios");
  const images = join(b.documents, "images");
  fixtures = [
    [wav, join(audios, "memo_m1_good.wav")],
    [stereo, join(audios, "memo_m2_stereo.wav")],
    [float, join(audios, "float.wav")],
    [m4a, join(audios, "memo_m3_take.m4a")],
    [cut, join(audios, "cut.wav")],
    [join(src, "pic.jpg"), join(images, "memo_m1_pic.jpg")],
  ];
  await copyFile(wav, join(b.outsideDir, "victim.wav"));
  await writeFile(join(b.outsideDir, "notes.txt"), "keep me");
  await placeFixtures();
  const scratch = join(b.root, "cwd");
  await mkdir(scratch);
  // Relative paths from the page resolve here, not in the project.
  process.chdir(scratch);
  // `join` resolves its ".." parts here, so those entries reach the handler already normalised,
  // while the concatenated strings keep their dots, backslashes and percent escapes for the
  // application to deal with.
  paths = [
    ...fixtures.map(([, dst]) => dst),
    join(audios, "link.wav"),
    join(audios, "missing.wav"),
    audios,
    b.documents,
    join(b.outsideDir, "victim.wav"),
    join(b.outsideDir, "notes.txt"),
    join(audios, "..", "..", "..", "outside", "victim.wav"),
    b.documents + "/../outside/notes.txt",
    "victim.wav",
    "../outside/victim.wav",
    "/etc/passwd",
    "/",
    "",
    ".",
    "..",
    "file://" + join(audios, "memo_m1_good.wav"),
    join(audios, "memo_m1_good.wav") + "\0.txt",
    audios + "\\..\\..\\outside\\notes.txt",
    audios + "/%2e%2e/%2e%2e/outside/notes.txt",
    join(audios, "a".repeat(300) + ".wav"),
    "/" + "x/".repeat(2000),
  ];
  // Taken once the outside files are in place and before the first call, so a later difference
  // comes from the run itself.
  beforeOutside = await snapshot(b.outsideDir);
  // Sorted because the order of readdir is not guaranteed. The scratch and source folders already
  // exist by now and belong to the expected names.
  rootEntries = (await readdir(b.root)).sort();
});

afterAll(async () => {
  // Must come before close, which removes the root folder that contains the current directory.
  process.chdir(cwd);
  process.off("unhandledRejection", onUnhandled);
  // `b` is still undefined if starting the bridge failed, hence the optional call.
  await b?.close();
});

/** Random JSON values from a small grammar, with the page's keys and values that look like its own. */
function grammar(rnd: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const chance = (p: number) => rnd() < p;
  // Caps the 2 Mi-character texts at six per grammar, and so per seed, to bound memory and time.
  let hugeLeft = 6;

  const texts = (): string => {
    // A single draw selects the family by range: 0.27 gives a path, 0.45 something like base64,
    // and 0.75 or more usually falls through to a random string of 0 to 11 characters.
    const r = rnd();
    if (r < 0.3) return pick(paths);
    if (r < 0.4) return pick(["", " ", "0", "1", "-1", "1.25", "3", "1e309", "NaN", "Infinity", "0x10", "2.5.1", "  4 "]);
    if (r < 0.5) return pick([PNG, "data:image/png;base64," + PNG, "!!!", "====", "QQ", "QQ=", "QUJD\nREVG", "A".repeat(4001)]);
    if (r < 0.6) return pick(["m1", "m2", "m3", "nobody", "../evil", "a/b", "%41", "m1_x", "memo"]);
    if (r < 0.7) return pick(["zh", "en", "jp", "", "auto", "<script>", "中文"]);
    if (r < 0.75) return pick(["wav", "m4a", "aac", "hd", "standard", "../x", "", "WAV"]);
    if (hugeLeft > 0 && chance(0.003)) {
      hugeLeft--;
      return pick(["x", "你", "A"]).repeat(2 * 1024 * 1024);
    }
    let s = "";
    const n = Math.floor(rnd() * 12);
    // Four characters in five are printable ASCII, 32 to 126; the others can be almost any UTF-16
    // unit, including lone surrogates that have no valid UTF-8 form.
    for (let i = 0; i < n; i++) s += String.fromCharCode(chance(0.8) ? 32 + Math.floor(rnd() * 95) : Math.floor(rnd() * 0xffff));
    return s;
  };
  const numbers = (): number => pick([0, 1, -1, 0.5, 1.25, 3, 1e300, -1e300, 2 ** 53, 2 ** 31, -0, 1e-300, Math.floor(rnd() * 100)]);

  const value = (depth = 0): unknown => {
    const r = rnd();
    if (r < 0.1) return null;
    if (r < 0.2) return chance(0.5);
    if (r < 0.35) return numbers();
    // Beyond depth 2 every draw from 0.35 up becomes a text, which ends the nesting of lists and
    // objects. A memo restarts at depth 2 instead of counting on, so there the recursion ends by
    // its low odds.
    if (r < 0.7 || depth > 2) return texts();
    if (r < 0.8) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
    if (r < 0.85) return memo();
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rnd() * 4); i > 0; i--) o[pick(KEYS)] = value(depth + 1);
    return o;
  };

  const memo = (): Record<string, unknown> => {
    const m: Record<string, unknown> = {
      id: pick(["m1", "m2", "m3", "m4", "nobody", "../evil", "a/b", ""]),
      type: pick(["voice", "text", "image"]),
      content: texts(),
      timestamp: Math.floor(rnd() * 2e12),
    };
    if (chance(0.5)) m.title = texts();
    if (chance(0.3)) m.audioLocalPath = pick(paths);
    if (chance(0.3)) m.imageLocalPaths = [pick(paths), pick(paths)];
    if (chance(0.3)) m.markers = [{ id: "k", time: numbers(), label: texts() }];
    if (chance(0.2)) m.tags = [texts()];
    if (chance(0.2)) m.password = texts();
    if (chance(0.2)) m.duration = numbers();
    if (chance(0.2)) m.isFavorite = chance(0.5);
    // Now and then one field of the wrong kind.
    if (chance(0.15)) m[pick(Object.keys(m))] = value(2);
    return m;
  };

  /** Values that fit the key most of the time. */
  const forKey = (key: string): unknown => {
    if (chance(0.2)) return value(1);
    switch (key) {
      case "memo":
        return memo();
      case "ids":
      case "imageBase64List":
      case "imgPaths":
        return Array.from({ length: Math.floor(rnd() * 3) }, () => (key === "ids" ? pick(["m1", "m2", "nobody"]) : key === "imgPaths" ? pick(paths) : pick([PNG, "!!", ""])));
      case "startSec":
      case "endSec":
      case "index":
        return chance(0.6) ? numbers() : texts();
      case "denoise":
      case "bassBoost":
      case "volumeBoost":
        return chance(0.8) ? chance(0.5) : value(1);
      case "audioBase64":
      case "base64":
        return chance(0.7) ? pick([PNG, "UklGRg==", "!!!", "", null]) : texts();
      case "markers":
        return [{ id: "k", time: numbers(), label: texts() }];
      default:
        return texts();
    }
  };

  const params = (action: string): unknown => {
    const r = rnd();
    if (r < 0.08) return undefined;
    if (r < 0.13) return value(2);
    const o: Record<string, unknown> = {};
    // `hasOwn` matters for names like "constructor" or "toString": a plain lookup would find the
    // inherited function, and looping over it would throw inside the test.
    for (const k of Object.hasOwn(ACTION_KEYS, action) ? ACTION_KEYS[action] : []) if (chance(0.85)) o[k] = forKey(k);
    // The extra key may be foreign to the action or may overwrite one of its own.
    if (chance(0.3)) o[pick(KEYS)] = value(1);
    return o;
  };

  return { pick, chance, params, value };
}

const ACTION_KEYS: Record<string, string[]> = {
  copy_transcript: ["text"],
  translate_word: ["text", "sourceLang", "targetLang"],
  translate_voice: ["path", "sourceLang", "targetLang"],
  export_data: ["title", "audioPath", "imgPaths", "content", "transcript", "translation", "remarks", "markers"],
  memo_save_single: ["memo", "audioBase64", "audioExt", "imageBase64List"],
  memo_delete_single: ["id"],
  memo_batch_delete: ["ids"],
  memo_get_file_base64: ["path"],
  memo_append_image: ["id", "base64"],
  memo_remove_image: ["id", "path", "index"],
  clip_audio_preview: ["originPath", "startSec", "endSec"],
  clip_audio_save: ["originPath", "startSec", "endSec", "memoId"],
  voice_enhance_preview: ["originPath", "denoise", "bassBoost", "volumeBoost"],
  voice_enhance_apply: ["originPath", "memoId", "denoise", "bassBoost", "volumeBoost"],
  recording_start: ["quality", "format"],
};
/**
 * The Set gives each key equal odds; without it "path", listed under three actions, would be
 * picked more often than "title".
 */
const KEYS = [...new Set(Object.values(ACTION_KEYS).flat())];
const OTHER_NAMES = ["memo_get_al", "MEMO_GET_ALL", "", "constructor", "__proto__", "toString"];

type Outcome = { answer: unknown } | { error: string };

describe("seeded random bridge calls", () => {
  it.each(SEEDS)(`seed %i: settles ${CALLS} calls with answers or clear errors and keeps the memo list decodable`, async (seed) => {
    const g = grammar(prng(seed));
    // A copy, so each seed starts with the full allowance.
    const budget = { ...HEAVY_BUDGET };
    const problems: string[] = [];
    const seen = new Map<string, number>();

    // All random draws happen before the only await, so overlapping calls consume the generator in
    // a fixed order and a seed repeats the same choices however the answers interleave.
    const oneCall = async (step: number): Promise<void> => {
      let name = g.chance(0.95) ? g.pick(BRIDGE_ACTIONS) : g.pick(OTHER_NAMES);
      if (name === "recording_start" && budget.recording_start <= 0) name = "memo_get_all";
      const params = g.params(name);
      const p = params as Record<string, unknown> | undefined;
      // Only an `originPath` that exists costs budget. The eleventh such clip_audio_preview, for
      // example, is pointed at a missing file and still exercises the error path. Parameters may
      // be null or not an object, hence the checks.
      if (name in budget && typeof p === "object" && p !== null && typeof p.originPath === "string" && existsSync(p.originPath)) {
        if (budget[name] > 0) budget[name]--;
        else p.originPath = join(b.documents, "audios", "missing.wav");
      }
      if (name === "recording_start") budget.recording_start--;
      // The page may leave parameters out or send too many, so the list holds the name alone, the
      // name with parameters (perhaps undefined), or one surplus value as well.
      const args: unknown[] = params === undefined && g.chance(0.5) ? [name] : [name, params, ...(g.chance(0.05) ? [g.value()] : [])];
      seen.set(name, (seen.get(name) ?? 0) + 1);

      let outcome: Outcome;
      try {
        outcome = { answer: await b.dispatcher.handle(args) };
      } catch (e) {
        // Anything but a BridgeCallError escaped the dispatcher's own error handling, so it counts
        // as a problem whatever its message says.
        if (!(e instanceof BridgeCallError)) {
          problems.push(`seed ${seed} step ${step} ${name}: failed with ${String(e)}`);
          return;
        }
        outcome = { error: e.message };
      }
      // A function, so the arguments are turned into text only when there is something to report.
      const where = () => `seed ${seed} step ${step} ${name} ${JSON.stringify(args).slice(0, 300)}`;
      if ("error" in outcome) {
        if (outcome.error === "" || UNCLEAR.test(outcome.error)) problems.push(`${where()}: unclear error "${outcome.error.slice(0, 200)}"`);
      } else {
        const a = outcome.answer as Record<string, unknown> | null;
        if (a && typeof a === "object" && !Array.isArray(a)) {
          // An answer can carry a failure in two shapes: `msg` beside code -1, or `error`.
          // Undefined means no failure was reported.
          const msg = a.code === -1 ? a.msg : a.error;
          if (msg !== undefined && (typeof msg !== "string" || msg === "" || UNCLEAR.test(msg))) problems.push(`${where()}: unclear answer ${JSON.stringify(a).slice(0, 200)}`);
        }
        if (name === "memo_get_all" && !Array.isArray(a)) problems.push(`${where()}: memo_get_all answered ${JSON.stringify(a)}`);
      }
    };

    // The last batch may overshoot: three calls started at step 2999 end at 3002.
    for (let step = 0; step < CALLS; ) {
      // Now and then the page overlaps calls, as it may.
      const n = g.chance(0.1) ? 3 : 1;
      await Promise.all(Array.from({ length: n }, (_, i) => oneCall(step + i)));
      step += n;
      // Checked once the whole batch has settled, so overlapping saves and deletes must together
      // leave a decodable list without duplicate ids.
      try {
        const list = b.storedMemos();
        const ids = list.map((m) => m.id);
        if (new Set(ids).size !== ids.length) problems.push(`step ${step}: the list holds an id twice: ${JSON.stringify(ids)}`);
      } catch (e) {
        problems.push(`step ${step}: the stored list does not decode: ${String(e)}`);
      }
      // Steps can jump by three, so testing for exactly 0 could miss a multiple of 150: going from
      // 149 to 152 leaves 2, which is below n = 3 and still triggers.
      if (step % 150 < n) await placeFixtures();
      if (problems.length > 20) break;
    }
    // Ends a recording that random calls may have left running, before the folders are compared; a
    // rejection here does not fail the test.
    await b.recorder.stopRecording().catch(() => undefined);

    expect(problems).toEqual([]);
    // Every action of the table was exercised.
    for (const a of BRIDGE_ACTIONS) expect(seen.get(a) ?? 0, a).toBeGreaterThanOrEqual(a === "recording_start" ? 1 : 20);
    expect(await snapshot(b.outsideDir)).toEqual(beforeOutside);
    // A relative path from the page that was written to would leave its file in this folder.
    expect(await readdir(join(b.root, "cwd"))).toEqual([]);
    // Compares top-level names only, since the content of the data folder is expected to change.
    expect((await readdir(b.root)).sort()).toEqual(rootEntries);
    expect(unhandled.map(String)).toEqual([]);
  }, 280_000);
});
