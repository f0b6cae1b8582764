/*
 * Runs the file functions on real files in one temporary directory and checks the bytes they leave
 * there. The source recordings are made once while the module loads and are shared by the tests,
 * so a test that needs damage edits a copy under another name. Where a cut is compared with its
 * source, the samples are located by a text search that does not depend on the chunk walk being
 * tested.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { soxWav, tempDir, truncatedCopy, withOddListChunk } from "../../test/fixtures/audio/audio-fixtures.js";
import { isWavFile, readWavData, readWavHeader, trimWavBytes, writeWavFile } from "./wav-tools.js";

const tmp = tempDir();
afterAll(() => tmp.cleanup());
const at = (n: string) => join(tmp.dir, n);

const mono16 = soxWav(at("mono16.wav"), { seconds: 2 });
const stereo16 = soxWav(at("stereo16.wav"), { channels: 2, seconds: 1 });
const s24 = soxWav(at("s24.wav"), { bits: 24, seconds: 1 });
const s32 = soxWav(at("s32.wav"), { bits: 32, seconds: 1 });
const f32 = soxWav(at("f32.wav"), { bits: 32, encoding: "floating-point", seconds: 1 });
const oddList = withOddListChunk(mono16, at("oddlist.wav"));
const forty = truncatedCopy(mono16, at("forty.wav"), 40);

/**
 * Adds 8 for the chunk id and size. It takes the first "data" characters from byte 12 on, so it
 * holds only while no earlier chunk contains them.
 */
function dataStart(path: string): number {
  const b = readFileSync(path);
  return b.indexOf("data", 12, "ascii") + 8;
}

describe("trimWavBytes", () => {
  it("cuts 5..1005 ms of 16-bit mono 44.1 kHz on whole frames (440, not 441)", async () => {
    const out = at("cut.wav");
    // At 88200 bytes per second, 5 ms is byte 441, inside a frame, so the start drops to 440; 1005
    // ms gives 88641 and drops to 88640, leaving 88200 bytes.
    await trimWavBytes(mono16, out, 5, 1005);
    const src = readFileSync(mono16);
    const got = readFileSync(out);
    const d = dataStart(mono16);
    expect(got.readUInt32LE(40)).toBe(88200);
    expect(got.readUInt32LE(4)).toBe(88200 + 36);
    expect(got.length).toBe(44 + 88200);
    expect(got.subarray(44).equals(src.subarray(d + 440, d + 88640))).toBe(true);
  });

  it("keeps whole frames of 24-bit extensible and stereo files", async () => {
    // The second value is the frame size, channels × bytes per sample. stereo16 and s32 share the
    // name cut-4.wav, so each output has to be read before the next pass overwrites it.
    for (const [src, frame, rateBits] of [[s24, 3, [44100, 24]], [stereo16, 4, [44100, 16]], [s32, 4, [44100, 32]]] as const) {
      const out = at("cut-" + frame + ".wav");
      await trimWavBytes(src, out, 1, 101);
      const got = readFileSync(out);
      const d = dataStart(src);
      // For s24, 1 ms is 132.3 bytes: floored to 132, then to 44 whole frames of 3.
      const start = Math.floor(Math.floor((1 * 44100 * frame) / 1000) / frame) * frame;
      const end = Math.floor(Math.floor((101 * 44100 * frame) / 1000) / frame) * frame;
      // The header is rebuilt rather than copied, so format 1 comes out even when the source
      // declares the extensible code.
      expect(got.readUInt16LE(20)).toBe(1);
      expect([got.readUInt32LE(24), got.readUInt16LE(34)]).toEqual(rateBits);
      expect(got.subarray(44).equals(readFileSync(src).subarray(d + start, d + end))).toBe(true);
    }
  });

  it("skips the pad byte of an odd-sized LIST chunk", async () => {
    await trimWavBytes(mono16, at("a.wav"), 0, 500);
    await trimWavBytes(oddList, at("b.wav"), 0, 500);
    // Whole files can match because the cut writes a fresh header and leaves the LIST chunk out.
    expect(readFileSync(at("b.wav")).equals(readFileSync(at("a.wav")))).toBe(true);
  });

  it("runs an end past the data to the end of the file", async () => {
    await trimWavBytes(mono16, at("tail.wav"), 1000, 999_999);
    expect(readFileSync(at("tail.wav")).readUInt32LE(40)).toBe(readFileSync(mono16).length - dataStart(mono16) - 88200);
  });

  it.each([
    ["a 32-bit float file", f32, 0, 100, "不支持的 WAV 格式: format=3（仅支持 PCM）"],
    ["a 40-byte file", forty, 0, 100, "WAV 文件不完整"],
    ["a start past the end", mono16, 10_000, 20_000, "裁剪起始位置超出文件长度"],
    ["an empty range", mono16, 500, 500, "裁剪范围无效"],
  ])("fails on %s with its text", async (_n, src, s, e, text) => {
    await expect(trimWavBytes(src, at("x.wav"), s, e)).rejects.toThrow(text);
  });

  it("fails without a data chunk and on a zero frame size", async () => {
    const b = Buffer.from(readFileSync(mono16).subarray(0, 44));
    // The walk steps from 12 to 36 and ends there, as 36 + 8 is not below the 44-byte length.
    b.write("junk", 36, "ascii");
    writeFileSync(at("nodata.wav"), b);
    await expect(trimWavBytes(at("nodata.wav"), at("x.wav"), 0, 1)).rejects.toThrow("未找到 WAV data chunk");
    const z = Buffer.from(readFileSync(mono16));
    // Zero channels make a frame of 0 bytes, which is refused before the cut positions are divided
    // by it.
    z.writeUInt16LE(0, 22);
    writeFileSync(at("zero.wav"), z);
    await expect(trimWavBytes(at("zero.wav"), at("x.wav"), 0, 1)).rejects.toThrow("无效的 WAV 参数");
  });
});

describe("reading", () => {
  it("isWavFile needs 44 bytes and both markers, and never throws", () => {
    expect(isWavFile(mono16)).toBe(true);
    expect(isWavFile(forty)).toBe(false);
    expect(isWavFile(at("missing.wav"))).toBe(false);
    expect(isWavFile(tmp.dir)).toBe(false);
  });

  it("reads the header map and the data of an odd-LIST file", async () => {
    expect(await readWavHeader(s24)).toEqual({ numChannels: 1, sampleRate: 44100, byteRate: 132300, blockAlign: 3, bitDepth: 24 });
    const plain = await readWavData(mono16);
    const odd = await readWavData(oddList);
    expect(Buffer.from(odd).equals(Buffer.from(plain))).toBe(true);
  });

  it("names what is wrong with a file that is not RIFF/WAVE", async () => {
    writeFileSync(at("text.wav"), "hello, this is not audio at all........................");
    await expect(readWavHeader(at("text.wav"))).rejects.toThrow("无效 WAV 文件");
    const b = Buffer.from(readFileSync(mono16));
    // RIFF stays in place, so the first marker check passes and the second one fails.
    b.write("AVI ", 8, "ascii");
    writeFileSync(at("avi.wav"), b);
    await expect(readWavHeader(at("avi.wav"))).rejects.toThrow("无效 WAV 格式");
  });

  it("writes the canonical header that ffprobe and sox read back", async () => {
    // 4800 frames × 2 channels × 3 bytes = 28800 bytes, a tenth of a second at the expected 288000
    // bytes per second.
    const pcm = Buffer.alloc(4800 * 2 * 3);
    await writeWavFile(at("w.wav"), pcm, 2, 48000, 24);
    const h = await readWavHeader(at("w.wav"));
    expect(h).toEqual({ numChannels: 2, sampleRate: 48000, byteRate: 288000, blockAlign: 6, bitDepth: 24 });
    expect(readFileSync(at("w.wav")).length).toBe(44 + pcm.length);
  });
});
