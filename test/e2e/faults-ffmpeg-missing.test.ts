// The application on a machine without ffmpeg (a PATH that holds only node and chromium): asking
// for a recording answers a clear message that names the missing program, and the rest of the
// memo work goes on.
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, firstRunToMain, invoke, launch, storedMemos, textMemo } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

let root = "";
let app: TarnlyHarness | undefined;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tarnly-faults-noffmpeg-"));
  const bin = join(root, "bin");
  await import("node:fs/promises").then((fs) => fs.mkdir(bin));
  for (const name of ["node", "chromium"]) {
    const found = execFileSync("sh", ["-c", `command -v ${name}`]).toString().trim();
    await symlink(found, join(bin, name));
  }
  app = await launch(join(root, "data"), { env: { PATH: bin, TARNLY_AUDIO_INPUT: "tone:440", TARNLY_PERMISSIONS: "granted" } });
});

afterAll(async () => {
  await app?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

it("answers a clear message when a recording is asked for, and memos are still listed and saved", async () => {
  const frame = await firstRunToMain(app!);
  expect(await invoke(frame, "memo_save_single", textMemo("memo-1", "没有 ffmpeg 时的备忘录"))).toMatchObject({ code: 0 });

  const started = await invoke(frame, "recording_start", { format: "wav", quality: "hd" });
  const missing = { code: -1, msg: "Exception: 未找到 ffmpeg，无法录音：请安装 ffmpeg 或把它加入 PATH" };
  expect(started).toEqual(missing);
  expect(await invoke(frame, "recording_start", { format: "m4a", quality: "hd" })).toEqual(missing);
  // Nothing is left recording: a stop answers without a hang.
  expect(await invoke(frame, "recording_stop")).toBeDefined();

  expect(await invoke(frame, "memo_save_single", textMemo("memo-2", "第二条"))).toMatchObject({ code: 0 });
  expect((await invoke(frame, "memo_get_all")).map((m: { id: string }) => m.id)).toEqual(["memo-2", "memo-1"]);
  expect(app!.child.exitCode).toBeNull();
  expect(await app!.stop()).toBe(0);
  app = undefined;
  expect(storedMemos(join(root, "data")).map((m) => m.id)).toEqual(["memo-2", "memo-1"]);
});
