// A full disk under the data folder (a small tmpfs, filled up once the application runs): memo
// saves fail with a clear message, what was stored before stays intact on disk, and saving works
// again once there is room. Needs the right to mount (root); skipped with a note otherwise.
import { execFileSync } from "node:child_process";
import { closeSync, openSync, statSync, truncateSync, writeSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, rmdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, firstRunToMain, invoke, launch, storedMemos, textMemo } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

let dataDir = "";
let mounted = false;
let refused = "";
let app: TarnlyHarness | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-faults-disk-"));
  try {
    // Room for the browser profile and the first memos, little more.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64m,mode=0700", "tmpfs", dataDir], { stdio: "pipe" });
    mounted = true;
  } catch (e) {
    refused = String((e as { stderr?: Buffer }).stderr ?? e).trim();
  }
});

afterAll(async () => {
  try {
    await app?.stop();
  } finally {
    if (mounted) execFileSync("umount", [dataDir]);
  }
  if (dataDir) await (mounted ? rm(dataDir, { recursive: true, force: true }) : rmdir(dataDir).catch(() => rm(dataDir, { recursive: true, force: true })));
});

/** Fills the file system with one file until nothing more fits; answers its path. */
function fillUp(dir: string): string {
  const path = join(dir, "filler.bin");
  const fd = openSync(path, "w");
  try {
    for (let chunk = 1 << 20; chunk >= 512; chunk >>= 1) {
      const bytes = Buffer.alloc(chunk, 1);
      for (;;) {
        try {
          writeSync(fd, bytes);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code === "ENOSPC") break;
          throw e;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** The 4 KB pages of a tmpfs file of this many bytes. */
function pagesOf(bytes: number): number {
  return Math.ceil(bytes / 4096);
}

function withAudio(id: string, title: string, audio: Buffer): Record<string, unknown> {
  const p = textMemo(id, title);
  (p.memo as Record<string, unknown>).type = "audio";
  return { ...p, audioBase64: audio.toString("base64"), audioExt: "wav" };
}

it("fails memo saves on a full disk with a clear message and keeps what was stored", async (ctx) => {
  if (!mounted) {
    ctx.skip(`cannot mount a small tmpfs here (${refused || "mount refused"}); the full-disk test needs root`);
    return;
  }
  app = await launch(dataDir);
  const frame = await firstRunToMain(app);
  const audio = execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=16000:duration=1", "-ac", "1", "-f", "wav", "pipe:1"]);
  const before = await invoke(frame, "memo_save_single", withAudio("memo-audio", "满盘之前的录音", audio));
  expect(before).toMatchObject({ code: 0 });
  const audioPath = before.data.audioLocalPath as string;
  // A long text, so that the stored list takes many more pages than a log line.
  const long = textMemo("memo-text", "满盘之前的文字");
  (long.memo as Record<string, unknown>).content = "满盘之前的长文字。".repeat(5000);
  expect(await invoke(frame, "memo_save_single", long)).toMatchObject({ code: 0 });
  const storeBefore = await readFile(join(dataDir, "preferences.json"), "utf8");

  const filler = fillUp(dataDir);
  const text = await invoke(frame, "memo_save_single", textMemo("memo-full", "满盘时的文字"));
  expect(text).toEqual({ thrown: "备忘录保存失败：无法写入存储" });
  // Saves that overlap while the disk is full each answer, none is left waiting.
  const overlapping = await frame.evaluate(async (memos) => {
    const host = (window as unknown as { tarnlyHost: { invoke(...a: unknown[]): Promise<unknown> } }).tarnlyHost;
    return await Promise.all(memos.map((m) => host.invoke("tarnlyBridge", "memo_save_single", m).then((a) => ({ answer: a }), (e) => ({ thrown: String(e?.message ?? e) }))));
  }, [1, 2, 3].map((n) => textMemo(`memo-full-${n}`, `满盘时并发 ${n}`)));
  expect(overlapping).toEqual([1, 2, 3].map(() => ({ thrown: "备忘录保存失败：无法写入存储" })));
  const recording = await invoke(frame, "memo_save_single", withAudio("memo-full-audio", "满盘时的录音", audio));
  expect(recording).toEqual({ thrown: "音频保存失败：存储空间不足" });
  expect(await readdir(join(dataDir, "documents", "audios"))).toEqual([basename(audioPath)]);

  // Room for a new recording but not for the list after it: saving the memo again with the new
  // recording fails, and its old recording stays (the list on disk still points at it).
  const newer = Buffer.concat([audio, audio.subarray(44, 1044)]);
  // Two pages more for the log lines of the call (the log file lives in the data folder too).
  truncateSync(filler, statSync(filler).size - (pagesOf(newer.length) + 2) * 4096);
  const again = withAudio("memo-audio", "满盘之前的录音", newer);
  (again.memo as Record<string, unknown>).audioLocalPath = audioPath;
  const resaved = await invoke(frame, "memo_save_single", again);
  // Which write finds the disk full depends on what else took the last pages meanwhile.
  expect(["备忘录保存失败：无法写入存储", "音频保存失败：存储空间不足"]).toContain(resaved.thrown);

  // Earlier data on disk is whole: the store file as it was, the recording byte for byte; and
  // the page lists what is stored, none of the saves it was told had failed.
  expect(await readFile(join(dataDir, "preferences.json"), "utf8")).toBe(storeBefore);
  expect(storedMemos(dataDir).map((m) => m.id)).toEqual(["memo-text", "memo-audio"]);
  expect((await readFile(audioPath)).equals(audio)).toBe(true);
  expect(((await invoke(frame, "memo_get_all")) as { id: string }[]).map((m) => m.id)).toEqual(["memo-text", "memo-audio"]);
  expect(app.child.exitCode).toBeNull();

  // Room again: saving works, and disk and list agree.
  await rm(filler);
  expect(await invoke(frame, "memo_save_single", textMemo("memo-after", "有空间之后"))).toMatchObject({ code: 0 });
  const listed = ((await invoke(frame, "memo_get_all")) as { id: string }[]).map((m) => m.id);
  expect(listed).toEqual(["memo-after", "memo-text", "memo-audio"]);
  expect(storedMemos(dataDir).map((m) => m.id)).toEqual(listed);
});
