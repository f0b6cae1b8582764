/*
 * Checks the header parser and the sample conversion on small byte arrays built by hand. The files
 * made here end at the data chunk's header, since the parser reports the declared size without
 * looking at samples.
 */
import { describe, expect, it } from "vitest";
import { parseWavHeader, pcmToInt16 } from "./wav-header.js";

function wav(opts: { tag?: number; channels?: number; rate?: number; bits?: number; extra?: Uint8Array; dataBytes?: number }): Uint8Array {
  const extra = opts.extra ?? new Uint8Array(0);
  // RIFF header (12), "fmt " header (8) and body (16), any extra chunk, then the "data" header
  // (8).
  const out = new Uint8Array(12 + 8 + 16 + extra.length + 8);
  const v = new DataView(out.buffer);
  out.set([..."RIFF"].map((c) => c.charCodeAt(0)), 0);
  out.set([..."WAVE"].map((c) => c.charCodeAt(0)), 8);
  out.set([..."fmt "].map((c) => c.charCodeAt(0)), 12);
  v.setUint32(16, 16, true);
  // The RIFF size, byte rate and block align stay zero because the parser doesn't read them.
  v.setUint16(20, opts.tag ?? 1, true);
  v.setUint16(22, opts.channels ?? 1, true);
  v.setUint32(24, opts.rate ?? 44100, true);
  v.setUint16(34, opts.bits ?? 16, true);
  out.set(extra, 36);
  const d = 36 + extra.length;
  out.set([..."data"].map((c) => c.charCodeAt(0)), d);
  v.setUint32(d + 4, opts.dataBytes ?? 1000, true);
  return out;
}

describe("parseWavHeader", () => {
  it("finds the samples after the chunks before them", () => {
    // The odd size of 3 is followed by a pad byte, so this chunk takes 12 bytes and the samples
    // start at 36 + 12 + 8 = 56.
    const list = new Uint8Array([..."LIST"].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]));
    expect(parseWavHeader(wav({ channels: 2, rate: 48000, extra: list }))).toEqual({ format: 1, channels: 2, sampleRate: 48000, bitsPerSample: 16, dataOffset: 56, dataBytes: 1000 });
  });

  it.each([
    ["a recording still being written (size 0)", 0],
    ["a streaming writer's size", 0xffffffff],
  ])("reads %s as running to the end", (_what, size) => {
    expect(parseWavHeader(wav({ dataBytes: size }))).toMatchObject({ dataBytes: null });
  });

  it("asks for more bytes until the data chunk starts, and refuses what is not PCM", () => {
    // The format body runs from byte 20 to 36, so 30 bytes cut it short.
    expect(parseWavHeader(wav({}).subarray(0, 30))).toBe("more");
    expect(parseWavHeader(new TextEncoder().encode("ID3 not a wave file at all"))).toBeNull();
    expect(parseWavHeader(wav({ tag: 2 }))).toBeNull();
  });
});

describe("pcmToInt16", () => {
  // 8-bit samples are unsigned around 128, so 255 gives (255 − 128) × 256 = 32512.
  it.each([
    ["8-bit", 8, 1, [0, 128, 255], [-32768, 0, 32512]],
    ["24-bit", 24, 1, [0, 0, 0x80, 0xff, 0xff, 0x7f], [-32768, 32767]],
    ["float", 32, 3, [0, 0, 0x80, 0x3f, 0, 0, 0x80, 0xbf], [32767, -32768]],
  ] as const)("puts %s samples on the 16-bit scale", (_what, bits, format, bytes, want) => {
    const out = new Int16Array(4);
    const n = pcmToInt16(new Uint8Array(bytes), { bitsPerSample: bits, format }, out);
    // `out` is longer than the input needs, so only the part counted by `n` is compared.
    expect([...out.subarray(0, n)]).toEqual(want);
  });
});
