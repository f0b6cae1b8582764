/*
 * Exercises FfmpegToolkit with real ffprobe and ffmpeg processes, so both commands must be on the
 * PATH. The cases share one toolkit and one temporary folder, and each uses its own file names
 * there, so their order does not matter. The folder is removed once they have all finished.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ffmpegFile, probe, soxWav, tempDir } from "../../../test/fixtures/audio/audio-fixtures.js";
import { FfmpegToolkit } from "./ffmpeg-toolkit.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);
const toolkit = new FfmpegToolkit();

describe("FfmpegToolkit", () => {
  it("reports durations in whole milliseconds, and none for a file that is not media", async () => {
    expect(await toolkit.durationMs(soxWav(at("d.wav"), { seconds: 1.5 }))).toBe(1500);
    writeFileSync(at("notes.txt"), "not audio");
    expect(await toolkit.durationMs(at("notes.txt"))).toBeNull();
  });

  it("cuts AAC by stream copy without re-encoding", async () => {
    const src = ffmpegFile(at("in.m4a"), "sine=frequency=440:duration=4", ["-c:a", "aac", "-b:a", "96k"]);
    expect(await toolkit.cut(src, at("out.m4a"), 1000, 3000)).toBe(true);
    const p = probe(at("out.m4a"));
    expect(p.codec).toBe("aac");
    // Cutting from 1000 to 3000 ms asks for 2 s, but a stream copy keeps or drops whole AAC
    // packets, so the length is checked against a range.
    expect(p.duration).toBeGreaterThan(1.9);
    expect(p.duration).toBeLessThan(2.2);
  });

  it("answers false for a file ffmpeg cannot read", async () => {
    writeFileSync(at("junk.m4a"), "junk");
    expect(await toolkit.cut(at("junk.m4a"), at("junk-out.m4a"), 0, 500)).toBe(false);
  });

  // Pins the ffmpeg behaviour behind naming cuts of compressed files after their input: a stream
  // copy into a ".wav" name wraps the AAC packets in RIFF (format 0x00FF), which browsers do not play.
  it("ffmpeg still wraps copied AAC in RIFF when the output is named .wav", () => {
    const src = ffmpegFile(at("q.m4a"), "sine=duration=1", ["-c:a", "aac"]);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-i", src, "-c", "copy", at("q.wav")]);
    const b = readFileSync(at("q.wav"));
    expect(b.toString("ascii", 0, 4)).toBe("RIFF");
    // The format tag follows 12 bytes of RIFF header and 8 bytes of chunk header, hence offset 20.
    expect(b.readUInt16LE(20)).toBe(0x00ff);
  });
});
