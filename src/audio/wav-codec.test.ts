/*
 * Pins PCM bytes to exact sample values in both directions, then repeats the conversion slice by
 * slice and walks hand-made headers. The whole-array results are the reference for the sliced
 * ones, so a rounding error common to both shows only in the first group. Inputs are built in
 * memory; nothing touches the disk.
 */
import { describe, expect, it } from "vitest";
import { buildWavHeader, findWavData, floatToPcm, floatToPcmInto, pcmToFloat, pcmToFloatInto } from "./wav-codec.js";

describe("sample conversion", () => {
  it("reads the most negative 24- and 32-bit samples as -1.0", () => {
    // Bytes 0, 0, 0x80 join to 0x800000; shifting left and then right by 8 spreads bit 23 as the
    // sign, giving −8388608 / 8388608 = −1.
    expect(pcmToFloat(Uint8Array.from([0, 0, 0x80]), 24)[0]).toBe(-1);
    expect(pcmToFloat(Uint8Array.from([0, 0, 0, 0x80]), 32)[0]).toBe(-1);
    expect(pcmToFloat(Uint8Array.from([0xff, 0xff, 0x7f]), 24)[0]).toBeCloseTo(8388607 / 8388608, 15);
  });

  it("rounds halves away from zero and clamps", () => {
    const s = Float64Array.from([0.5 / 32767, -0.5 / 32767, 1.5, -1.5, 8192 / 32768]);
    const v = new Int16Array(new Uint8Array(floatToPcm(s, 16)).buffer);
    expect(Array.from(v)).toEqual([1, -1, 32767, -32768, 8192]);
    const b24 = floatToPcm(Float64Array.from([-2]), 24);
    expect(Array.from(b24)).toEqual([0, 0, 0x80]);
  });

  it("rounds 16-bit samples at and beside every half as half away from zero", () => {
    // In doubles 0.49999999999999994 + 0.5 rounds up to 1, so a plain ⌊x + ½⌋ would answer 1
    // instead of 0.
    const xs: number[] = [0.49999999999999994, -0.49999999999999994, 1 - 2 ** -53, -(2 ** -60), 40000.5, -40000.5];
    for (let k = -32770; k <= 32770; k++) {
      const h = k + 0.5;
      xs.push(h, h + Math.abs(h) * 2 ** -52, h - Math.abs(h) * 2 ** -52);
    }
    const s = Float64Array.from(xs, (x) => x / 32767);
    const v = new Int16Array(new Uint8Array(floatToPcm(s, 16)).buffer);
    // Worked out from the stored quotient, since dividing by 32767 and multiplying back need not
    // restore xs[i]. Math.round sends −2.5 to −2, hence the double negation.
    const want = Array.from(s, (y) => {
      const x = y * 32767;
      return x >= 32767 ? 32767 : x <= -32768 ? -32768 : x < 0 ? -Math.round(-x) : Math.round(x);
    });
    // Here === lets −0 match 0, where toEqual on the two arrays would not.
    const wrong = want.flatMap((w, i) => (v[i] === w ? [] : [`${xs[i]} → ${v[i]}, not ${w}`]));
    expect(wrong).toEqual([]);
  });

  it.each([[8], [12]])("refuses %i-bit samples", (bits) => {
    expect(() => pcmToFloat(new Uint8Array(4), bits)).toThrow("不支持的位深度: " + bits);
  });

  it("fails on a NaN sample", () => {
    expect(() => floatToPcm(Float64Array.from([NaN]), 16)).toThrow();
  });
});

describe("chunked conversion", () => {
  const samples = Float64Array.from({ length: 1001 }, (_, i) => Math.sin(i * 0.37) * (i % 5 === 0 ? 1.2 : 0.8));

  it.each([[16], [24], [32]])("%i-bit slices converted into caller buffers at odd offsets equal the whole conversion", (bits) => {
    const whole = floatToPcm(samples, bits);
    const width = bits / 8;
    // Starting at byte 1 misaligns 16- and 32-bit samples, which forces the copying branches in
    // both directions.
    const pieces = Buffer.alloc(whole.length + 1);
    for (let from = 0; from < samples.length; from += 77) {
      const to = Math.min(samples.length, from + 77);
      floatToPcmInto(samples, bits, pieces, 1 + from * width, from, to);
    }
    expect(pieces.subarray(1).equals(whole)).toBe(true);
    const back = pcmToFloat(whole, bits);
    const into = new Float64Array(samples.length + 3);
    for (let p = 0; p < whole.length; p += 77 * width) {
      const slice = pieces.subarray(1 + p, 1 + Math.min(whole.length, p + 77 * width));
      expect(pcmToFloatInto(slice, bits, into, 3 + p / width)).toBe(slice.length / width);
    }
    expect(Array.from(into.subarray(3))).toEqual(Array.from(back));
  });
});

describe("findWavData", () => {
  it("asks for more bytes when the chunk walk passes what was read, and names a short data chunk", () => {
    const h = buildWavHeader(100, 1, 8000, 16);
    expect(findWavData(h, 144)).toEqual({ offset: 44, length: 100 });
    expect(() => findWavData(h.subarray(0, 30), 144)).toThrow(RangeError);
    expect(() => findWavData(h, 100)).toThrow("WAV 文件不完整：data 块声明 100 字节，文件中只有 56 字节");
    const junk = Buffer.from(h);
    junk.write("junk", 36, "ascii");
    // The next chunk would start at 36 + 8 + 92 = 136, the file's end, so the walk stops without a
    // data chunk.
    junk.writeUInt32LE(92, 40);
    expect(() => findWavData(Buffer.concat([junk, Buffer.alloc(92)]), 136)).toThrow("未找到 data 块");
  });
});
