// Memo lists of the sizes heavy users reach, generated for the benchmarks and the size trial:
// newest first, as the host stores them; two thirds voice and a third text; titles, texts and
// tags from a small vocabulary, so that searches find some of them; favourites, markers, texts
// of several lengths, and pictures on some.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { blankMemo, type MemoJson } from "../../contract/memo-json.js";
import { buildWavHeader } from "../../src/audio/wav-codec.js";
import { projectRoot } from "../../src/settings/settings.js";
import { pngImage } from "./web-app-driver.js";

/** The tag every tenth memo carries: a batch delete selects them by it. */
export const DELETE_TAG = "待清理";
const WORDS = ["项目", "预算", "会议", "课堂", "灵感", "旅行", "购物", "读书", "客户", "周报", "设计", "复盘"];
const MORE = "今天讨论了项目的进度和下一步的计划，";

export interface GeneratedMemoOptions {
  /** The newest memo's time stamp; each further one is 90 s older. */
  now?: number;
  /** The recording of voice memo i; without it voice memos have none. */
  audioPath?: (i: number, id: string) => string;
  /** Pictures that every eighth memo points at (one to three of them). */
  pictures?: readonly string[];
}

/** Memo i of a generated list. */
export function generatedMemo(i: number, opts: GeneratedMemoOptions = {}): MemoJson {
  const now = opts.now ?? 1_766_000_000_000;
  const voice = i % 3 !== 0;
  const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
  const id = (now - i * 90_000).toString(16) + i.toString(16).padStart(8, "0");
  const pictures = opts.pictures ?? [];
  return blankMemo({
    id,
    type: voice ? "voice" : "text",
    title: voice ? `录音 ${w(0)} ${i}` : i % 2 ? `${w(1)}笔记 ${i}` : null,
    content: `${w(2)}：讨论了${w(3)}和${w(4)}的安排，第 ${i} 条。\n下一步：整理${w(5)}。` + MORE.repeat(i % 5),
    transcript: voice ? `这是第 ${i} 条录音的转写，提到了${w(6)}。` : null,
    remarks: i % 4 === 0 ? `备注 ${w(7)}` : null,
    duration: voice ? 5 + (i % 600) / 10 : null,
    timestamp: now - i * 90_000,
    audioLocalPath: voice && opts.audioPath ? opts.audioPath(i, id) : null,
    markers: voice && i % 5 === 0 ? [{ id: "k" + i, time: 1.5, label: "要点" }] : null,
    isFavorite: i % 6 === 0 ? true : null,
    tags: i % 10 === 0 ? [DELETE_TAG] : i % 2 ? [w(8)] : [w(8), w(9)],
    imageLocalPaths: i % 8 === 0 && pictures.length > 0 ? pictures.slice(0, 1 + (i % 3)) : null,
  });
}

/** The first n memos of the generated list. */
export function generatedMemos(n: number, opts: GeneratedMemoOptions = {}): MemoJson[] {
  return Array.from({ length: n }, (_, i) => generatedMemo(i, opts));
}

/** A short 16-bit mono WAV (a tone), so that opening a voice memo loads a real recording. */
function toneWav(seconds: number, rate = 16_000): Buffer {
  const samples = seconds * rate;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  return Buffer.concat([buildWavHeader(pcm.length, 1, rate, 16), pcm]);
}

/**
 * Puts n generated memos into the memo list of a data folder whose preferences.json exists (a
 * stored user's), with three real pictures and one short recording that the voice memos share.
 */
export async function seedMemoStore(dataDir: string, n: number): Promise<void> {
  const docs = join(dataDir, "documents");
  await mkdir(join(docs, "images"), { recursive: true, mode: 0o700 });
  await mkdir(join(docs, "audios"), { recursive: true, mode: 0o700 });
  const pictures = [0, 1, 2].map((i) => join(docs, "images", `memo_bench_${i}.png`));
  const colours: [number, number, number][] = [[200, 80, 60], [60, 160, 90], [70, 90, 210]];
  for (const [i, p] of pictures.entries()) await writeFile(p, pngImage(64, 64, colours[i]!), { mode: 0o600 });
  const audio = join(docs, "audios", "memo_bench_voice.wav");
  await writeFile(audio, toneWav(5), { mode: 0o600 });
  const memos = generatedMemos(n, { now: Date.now(), audioPath: () => audio, pictures });
  const key = (JSON.parse(await readFile(join(projectRoot, "config", "default.json"), "utf8")) as { memoMetaKey: string }).memoMetaKey;
  const file = join(dataDir, "preferences.json");
  const doc = JSON.parse(await readFile(file, "utf8")) as { values: Record<string, unknown> };
  doc.values[key] = { type: "string", value: JSON.stringify(memos) };
  await writeFile(file, JSON.stringify(doc), { mode: 0o600 });
}
