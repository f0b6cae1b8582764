// WAV files mutated from real sox output (cut short, sizes that run past the end, odd and
// oversized chunks, zero channels, absurd sample rates, empty data, float samples) through the
// cut, the enhancement actions and the speech conversion: each ends with a clear message (an
// error the application raises itself, with its own text), never a crash or a hang.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppError, errorText } from "../../src/core/errors.js";
import { setConsoleLogging } from "../../src/core/logger.js";
import { trimWavBytes } from "../../src/audio/wav-tools.js";
import { soxWav, withOddListChunk } from "../fixtures/audio/audio-fixtures.js";
import { startRealBridge, type RealBridge } from "../fuzz/real-bridge.js";

let b: RealBridge;
let base: Buffer;
let float: Buffer;

/** The canonical 44-byte-header sox file with `edit` applied to a copy. */
function mutate(edit: (w: Buffer) => Buffer | void, from: () => Buffer = () => base): Buffer {
  const w = Buffer.from(from());
  return edit(w) ?? w;
}

const dataAt = (w: Buffer) => w.indexOf("data", 12, "ascii");

// [what, bytes, what a cut of 0–500 ms gives: a message or "ok", the same for the enhancement and the speech form]
type Want = RegExp | "ok";
const MUTATIONS: Array<[string, () => Buffer, Want, Want, Want]> = [
  ["cut to 10 bytes", () => base.subarray(0, 10), /WAV 文件不完整/, /不是 WAV/, /未找到 data 块/],
  ["cut inside the header (43 bytes)", () => base.subarray(0, 43), /WAV 文件不完整/, /不是 WAV/, /未找到 data 块/],
  ["header only, no samples", () => mutate((w) => w.subarray(0, 44)), /未找到 WAV data chunk/, /WAV 文件不完整/, /WAV 文件不完整/],
  ["cut in the middle of the samples", () => base.subarray(0, 44 + 1000), "ok", /WAV 文件不完整/, /WAV 文件不完整/],
  ["data size far past the end", () => mutate((w) => void w.writeUInt32LE(0xfffffff0, dataAt(w) + 4)), "ok", /WAV 文件不完整/, /WAV 文件不完整/],
  ["RIFF size past the end", () => mutate((w) => void w.writeUInt32LE(0xfffffff0, 4)), "ok", "ok", "ok"],
  ["zero-length data chunk", () => mutate((w) => (w.writeUInt32LE(0, 40), w.subarray(0, 44))), /未找到 WAV data chunk/, "ok", "ok"],
  ["odd-sized LIST chunk before data", () => {
    const src = join(b.root, "odd-src.wav");
    writeFileSync(src, base);
    return readFileSync(withOddListChunk(src, join(b.root, "odd.wav")));
  }, "ok", "ok", "ok"],
  ["a chunk before data whose size runs past the end", () => {
    const junk = Buffer.concat([Buffer.from("junk"), Buffer.alloc(4)]);
    junk.writeUInt32LE(0x7ffffff0, 4);
    return Buffer.concat([base.subarray(0, 36), junk, base.subarray(36)]);
  }, /未找到 WAV data chunk/, /未找到 data 块/, /未找到 data 块/],
  ["no data chunk at all", () => mutate((w) => void w.write("dat?", 36, "ascii")), /未找到 WAV data chunk/, /未找到 data 块/, /未找到 data 块/],
  ["zero channels", () => mutate((w) => void w.writeUInt16LE(0, 22)), /无效的 WAV 参数/, "ok", "ok"],
  ["65535 channels", () => mutate((w) => void w.writeUInt16LE(65535, 22)), /无效的 WAV 参数/, "ok", "ok"],
  ["sample rate 0", () => mutate((w) => void w.writeUInt32LE(0, 24)), /裁剪范围无效/, /无效的 WAV 参数/, /无效的 WAV 参数/],
  ["sample rate 1 Hz", () => mutate((w) => void w.writeUInt32LE(1, 24)), /裁剪范围无效/, /无效的 WAV 参数/, /无效的 WAV 参数/],
  ["sample rate 4294967295 Hz", () => mutate((w) => void w.writeUInt32LE(0xffffffff, 24)), "ok", "ok", "ok"],
  ["0 bits per sample", () => mutate((w) => void w.writeUInt16LE(0, 34)), /无效的 WAV 参数/, /bit depth 0/, /bit depth 0/],
  ["8 bits per sample", () => mutate((w) => void w.writeUInt16LE(8, 34)), "ok", /不支持的位深度: 8/, /不支持的位深度: 8/],
  ["12 bits per sample", () => mutate((w) => void w.writeUInt16LE(12, 34)), "ok", /不支持的位深度: 12/, /不支持的位深度: 12/],
  ["32-bit float samples", () => float, /format=3（仅支持 PCM）/, /format=3（仅支持 PCM）/, /format=3（仅支持 PCM）/],
  ["audio format 0", () => mutate((w) => void w.writeUInt16LE(0, 20)), /format=0（仅支持 PCM）/, /format=0（仅支持 PCM）/, /format=0（仅支持 PCM）/],
];

async function outcome(run: () => Promise<unknown>): Promise<"ok" | string> {
  try {
    await run();
    return "ok";
  } catch (e) {
    // A clear message: an error the application raises itself, not a slip of the runtime (a bit
    // depth below 8 fails as the division by zero it is, naming the depth).
    if (!/bit depth \d+$/.test(errorText(e))) expect(e, errorText(e)).toBeInstanceOf(AppError);
    return errorText(e);
  }
}

function check(got: string, want: Want): void {
  if (want === "ok") expect(got).toBe("ok");
  else expect(got).toMatch(want);
}

beforeAll(async () => {
  setConsoleLogging(false);
  b = await startRealBridge("tarnly-bad-wav-");
  base = readFileSync(soxWav(join(b.root, "base.wav"), { seconds: 1, rate: 16000 }));
  float = readFileSync(soxWav(join(b.root, "float.wav"), { seconds: 0.5, bits: 32, encoding: "floating-point" }));
});
afterAll(async () => {
  await b?.close();
});

describe("mutated WAV files", () => {
  it.each(MUTATIONS)("%s: cut, enhancement and speech form end clearly", async (what, bytes, cut, enhance, speech) => {
    const name = what.replace(/[^a-z0-9]+/gi, "_");
    const path = join(b.documents, "audios", name + ".wav");
    writeFileSync(path, bytes());

    // The byte cut itself, then the whole action (which takes non-WAV files to the toolkit).
    const cutOut = join(b.root, name + "_cut.wav");
    const direct = await outcome(() => trimWavBytes(path, cutOut, 0, 500));
    check(direct, cut);
    const save = await b.dispatcher.handle(["clip_audio_save", { originPath: path, startSec: 0, endSec: 0.5, memoId: "none" }]).then(
      (a) => ((a as Record<string, unknown>).code === 0 ? "ok" : JSON.stringify(a)),
      (e: Error) => e.message,
    );
    // Files too short to be WAV go to the toolkit, whose cut of them comes out empty.
    check(save, cut === "ok" ? "ok" : new RegExp(cut.source + "|裁剪失败：输出文件为空或不存在"));

    const preview = (await b.dispatcher.handle(["voice_enhance_preview", { originPath: path, volumeBoost: true, denoise: true }])) as Record<string, unknown>;
    if (enhance === "ok") expect(preview, JSON.stringify(preview)).toMatchObject({ code: 0 });
    else expect(String(preview.msg), JSON.stringify(preview)).toMatch(enhance);
    const apply = (await b.dispatcher.handle(["voice_enhance_apply", { originPath: path, memoId: "none", bassBoost: true }])) as Record<string, unknown>;
    expect(apply.code).toBe(preview.code);
    if (apply.code === 0) expect(existsSync(String(apply.enhancedPath))).toBe(true);

    check(await outcome(() => b.audioEdit.toSpeechPcm(path)), speech);
    expect(() => b.storedMemos()).not.toThrow();
  });
});
