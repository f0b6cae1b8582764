/*
 * Checks encodeSpeechFile with real files on disk: one exactly at the size limit, one a byte over
 * it and one that does not exist. Each test gets its own temporary folder, recording indicator and
 * list of log lines, so a refusal can be checked in the three places it shows: the null result,
 * the notice and the log.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { onLogLine } from "../core/logger.js";
import { RecordingIndicator } from "../../test/fakes/recording-indicator.js";
import { encodeSpeechFile } from "./encode-speech-file.js";

const MB = 1048576;
let dir: string;
let indicator: RecordingIndicator;
let lines: string[];
let stopLog: () => void;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-encode-"));
  indicator = new RecordingIndicator();
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
});
afterEach(async () => {
  stopLog();
  indicator.reset();
  await rm(dir, { recursive: true, force: true });
});

it("accepts a raw file of exactly 3 MB and encodes it whole", async () => {
  const path = join(dir, "a.raw");
  // 3 MB is 3145728 bytes, which becomes 4194304 base64 characters, exactly 4 MB. Both limits are
  // met but not exceeded, so this one size covers both comparisons.
  const bytes = Buffer.alloc(3 * MB, 7);
  await writeFile(path, bytes);
  const b64 = await encodeSpeechFile(path, indicator);
  expect(b64).toBe(bytes.toString("base64"));
  expect(indicator.calls).toEqual([]);
});

it("refuses one byte more with the notice, and gives none", async () => {
  const path = join(dir, "b.raw");
  await writeFile(path, Buffer.alloc(3 * MB + 1));
  expect(await encodeSpeechFile(path, indicator)).toBeNull();
  expect(indicator.calls).toEqual([{ op: "showError", text: "录音文件过大，无法翻译，请重新录音" }]);
  expect(lines).toContain("编码失败：Exception: 录音文件过大，无法翻译，请重新录音");
});

it("gives none with the recording notice for a missing file", async () => {
  const path = join(dir, "gone.raw");
  expect(await encodeSpeechFile(path, indicator)).toBeNull();
  expect(indicator.calls).toEqual([{ op: "showError", text: "录音文件获取失败，请检查是否有录音权限" }]);
  // The path is only in the log line; the notice shown to the user leaves it out.
  expect(lines).toContain("编码失败：Exception: 录音文件获取失败，请检查是否有录音权限 " + path);
});
