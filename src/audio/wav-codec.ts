// The WAV/PCM codec shared by the recorder, trimming, enhancement and speech conversion: the
// canonical header (read and write), the chunk walk to the samples, and little-endian PCM to
// double-precision samples and back. Pure: bytes in, values out. The `...Into` forms convert a
// slice into a buffer the caller owns, so streaming code converts chunk by chunk without
// allocating.
import { AppError } from "../core/errors.js";

/** The header map: fixed keys, non-negative integers read from the canonical offsets. */
export interface WavHeader {
  numChannels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitDepth: number;
}

export const WAV_HEADER_SIZE = 44;

const WAVE_FORMAT_PCM = 1;
const WAVE_FORMAT_EXTENSIBLE = 0xfffe;

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

export function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

export function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

/** The chunk id (four ASCII characters) at a position. */
export function chunkId(bytes: Uint8Array, at: number): string {
  return ascii(bytes, at);
}

// ---- header ----

/** The canonical 44-byte PCM header for `dataLength` bytes of samples. */
export function buildWavHeader(dataLength: number, channels: number, sampleRate: number, bits: number): Buffer {
  const bytesPerSample = Math.trunc(bits / 8);
  const h = Buffer.alloc(WAV_HEADER_SIZE);
  h.write("RIFF", 0, "ascii");
  h.writeUInt32LE((dataLength + 36) >>> 0, 4);
  h.write("WAVE", 8, "ascii");
  h.write("fmt ", 12, "ascii");
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(WAVE_FORMAT_PCM, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(sampleRate >>> 0, 24);
  h.writeUInt32LE((sampleRate * channels * bytesPerSample) >>> 0, 28);
  h.writeUInt16LE(channels * bytesPerSample, 32);
  h.writeUInt16LE(bits, 34);
  h.write("data", 36, "ascii");
  h.writeUInt32LE(dataLength >>> 0, 40);
  return h;
}

/** The two size fields of a canonical header (RIFF size at 4, data size at 40) for `dataLength`. */
export function wavSizeFields(dataLength: number): { riffSize: number; dataSize: number } {
  return { riffSize: (dataLength + 36) >>> 0, dataSize: dataLength >>> 0 };
}

/** True for at least 44 bytes that start with the RIFF and WAVE markers. */
export function looksLikeWav(bytes: Uint8Array, totalLength = bytes.length): boolean {
  return totalLength >= WAV_HEADER_SIZE && bytes.length >= 12 && ascii(bytes, 0) === "RIFF" && ascii(bytes, 8) === "WAVE";
}

/** The header map from the fixed offsets of the canonical layout. */
export function parseWavHeader(bytes: Uint8Array): WavHeader {
  if (bytes.length < 4 || ascii(bytes, 0) !== "RIFF") throw new AppError("无效 WAV 文件");
  if (bytes.length < 12 || ascii(bytes, 8) !== "WAVE") throw new AppError("无效 WAV 格式");
  if (bytes.length < 36) throw new AppError("WAV 文件不完整");
  return {
    numChannels: u16(bytes, 22),
    sampleRate: u32(bytes, 24),
    byteRate: u32(bytes, 28),
    blockAlign: u16(bytes, 32),
    bitDepth: u16(bytes, 34),
  };
}

/**
 * The audio format code, resolving WAVE_FORMAT_EXTENSIBLE to the code of its sub-format GUID
 * (ffmpeg and sox write 24- and 32-bit PCM that way).
 */
function effectiveFormat(head: Uint8Array): number {
  const format = u16(head, 20);
  if (format === WAVE_FORMAT_EXTENSIBLE && u32(head, 16) >= 40 && head.length >= 46) return u16(head, 44);
  return format;
}

/** Only integer PCM is cut and processed; float or compressed samples read as integers are noise. */
export function requirePcmFormat(head: Uint8Array): void {
  const format = head.length >= 22 ? effectiveFormat(head) : 0;
  if (format !== WAVE_FORMAT_PCM) throw new AppError("不支持的 WAV 格式: format=" + format + "（仅支持 PCM）");
}

// ---- the data chunk ----

/** Where the samples of a file are: byte offset of the first "data" chunk's payload and its length. */
export interface WavDataSpan {
  offset: number;
  length: number;
}

/**
 * The first "data" chunk among the leading bytes `head` of a file of `fileLength` bytes. Chunks of
 * odd size are followed by a pad byte (RIFF rule), which the walk skips so that files with an
 * odd-sized LIST chunk are read correctly. Fails with "未找到 data 块" when the walk ends without
 * one, and with a `RangeError` when it needs bytes past `head` (the caller reads more and asks
 * again); a data chunk that claims more bytes than the file has fails with its sizes.
 */
export function findWavData(head: Uint8Array, fileLength = head.length): WavDataSpan {
  let offset = 12;
  while (offset + 8 <= fileLength) {
    if (offset + 8 > head.length) throw new RangeError("chunk walk ran past the bytes read");
    const id = ascii(head, offset);
    const size = u32(head, offset + 4);
    if (id === "data") {
      const start = offset + 8;
      if (start + size > fileLength) {
        throw new AppError(`WAV 文件不完整：data 块声明 ${size} 字节，文件中只有 ${fileLength - start} 字节`);
      }
      return { offset: start, length: size };
    }
    offset += 8 + size + (size & 1);
  }
  throw new AppError("未找到 data 块");
}

/** The bytes of the first "data" chunk of a whole file in memory. */
export function extractWavData(bytes: Uint8Array): Uint8Array {
  const span = findWavData(bytes);
  return bytes.subarray(span.offset, span.offset + span.length);
}

// ---- PCM ↔ samples ----

/** Bytes per sample of a bit depth, failing (as a division by zero) below 8 bits. */
export function bytesPerSample(bits: number): number {
  const b = Math.trunc(bits / 8);
  // A damaged header, not a fault of the program: an application error with the old text.
  if (b === 0) throw new AppError("Integer division by zero: bit depth " + bits);
  return b;
}

function requireSupportedBits(bits: number): void {
  if (bits !== 16 && bits !== 24 && bits !== 32) throw new AppError("不支持的位深度: " + bits);
}

/** Fails as `pcmToFloat` does for a sample width it cannot read, before any sample is read. */
export function requirePcmBits(bits: number): void {
  bytesPerSample(bits);
  requireSupportedBits(bits);
}

/** Below this a header's sample rate is damage, not audio: 16 kHz output would be thousands of times larger. */
export const MIN_SAMPLE_RATE = 1000;

export function requireSampleRate(rate: number): void {
  if (rate < MIN_SAMPLE_RATE) throw new AppError("无效的 WAV 参数：采样率 " + rate + " Hz");
}

// Buffer's own slice() is a view, not a copy: the unaligned case copies through Uint8Array's.
function alignedCopy(bytes: Uint8Array, length: number): ArrayBuffer {
  return new Uint8Array(bytes.subarray(0, length)).buffer;
}

function int16View(bytes: Uint8Array, count: number): Int16Array {
  if (bytes.byteOffset % 2 === 0) return new Int16Array(bytes.buffer, bytes.byteOffset, count);
  return new Int16Array(alignedCopy(bytes, count * 2), 0, count);
}

function int32View(bytes: Uint8Array, count: number): Int32Array {
  if (bytes.byteOffset % 4 === 0) return new Int32Array(bytes.buffer, bytes.byteOffset, count);
  return new Int32Array(alignedCopy(bytes, count * 4), 0, count);
}

/**
 * Little-endian signed PCM of 16, 24 or 32 bits → samples in [−1, 1), written to `out` from
 * `outOffset`; answers the number of samples (⌊byte count / bytes per sample⌋). `out` must have
 * room for them.
 */
export function pcmToFloatInto(bytes: Uint8Array, bits: number, out: Float64Array, outOffset = 0): number {
  const count = Math.floor(bytes.length / bytesPerSample(bits));
  requireSupportedBits(bits);
  if (outOffset + count > out.length) throw new RangeError("pcmToFloatInto: output too short");
  if (bits === 16) {
    const v = int16View(bytes, count);
    for (let i = 0; i < count; i++) out[outOffset + i] = v[i] / 32768.0;
  } else if (bits === 24) {
    for (let i = 0, p = 0; i < count; i++, p += 3) {
      const u = bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16);
      out[outOffset + i] = ((u << 8) >> 8) / 8388608.0;
    }
  } else {
    const v = int32View(bytes, count);
    for (let i = 0; i < count; i++) out[outOffset + i] = v[i] / 2147483648.0;
  }
  return count;
}

/** Little-endian signed PCM of 16, 24 or 32 bits → a new array of samples in [−1, 1). */
export function pcmToFloat(bytes: Uint8Array, bits: number): Float64Array {
  const out = new Float64Array(Math.floor(bytes.length / bytesPerSample(bits)));
  pcmToFloatInto(bytes, bits, out, 0);
  return out;
}

function toInt(v: number): number {
  if (!Number.isFinite(v)) throw new RangeError("Unsupported operation: Infinity or NaN toInt");
  // Halves away from zero.
  return v < 0 ? -Math.round(-v) : Math.round(v);
}

/**
 * Samples `samples[from … to)` → little-endian PCM into `out` from byte `outOffset`: ×32767 /
 * ×8388607 / ×2147483647, rounded half away from zero, clamped. Answers the bytes written.
 * A NaN sample fails.
 */
export function floatToPcmInto(samples: Float64Array, bits: number, out: Uint8Array, outOffset = 0, from = 0, to = samples.length): number {
  requireSupportedBits(bits);
  const n = to - from;
  const width = bits / 8;
  if (outOffset + n * width > out.length) throw new RangeError("floatToPcmInto: output too short");
  if (bits === 16) {
    const aligned = (out.byteOffset + outOffset) % 2 === 0;
    const v = aligned ? new Int16Array(out.buffer, out.byteOffset + outOffset, n) : new Int16Array(n);
    for (let i = 0; i < n; i++) {
      // Clamped before rounding (the same result: rounding never leaves the range), NaN and
      // infinities refused as toInt does.
      const x = samples[from + i] * 32767;
      if (x - x !== 0) toInt(x);
      // Half away from zero, written so that no branch depends on the sign (a branch taken at
      // random on noise costs more than the whole conversion): ⌊x + ½⌋ is exact for every x
      // except halves below zero (−2.5 → −2) and 0.49999999999999994 (→ 1), both corrected
      // behind a test that holds only for them.
      let q = Math.floor(x + 0.5);
      const h = q - 0.5;
      if (h >= x && (h > x || x < 0)) q -= 1;
      v[i] = q > 32767 ? 32767 : q < -32768 ? -32768 : q;
    }
    if (!aligned) out.set(new Uint8Array(v.buffer), outOffset);
  } else if (bits === 24) {
    for (let i = 0, p = outOffset; i < n; i++, p += 3) {
      let r = toInt(samples[from + i] * 8388607);
      r = r > 8388607 ? 8388607 : r < -8388608 ? -8388608 : r;
      out[p] = r & 0xff;
      out[p + 1] = (r >> 8) & 0xff;
      out[p + 2] = (r >> 16) & 0xff;
    }
  } else {
    const aligned = (out.byteOffset + outOffset) % 4 === 0;
    const v = aligned ? new Int32Array(out.buffer, out.byteOffset + outOffset, n) : new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const r = toInt(samples[from + i] * 2147483647);
      v[i] = r > 2147483647 ? 2147483647 : r < -2147483648 ? -2147483648 : r;
    }
    if (!aligned) out.set(new Uint8Array(v.buffer), outOffset);
  }
  return n * width;
}

/** Samples → a new buffer of little-endian PCM (see `floatToPcmInto`). */
export function floatToPcm(samples: Float64Array, bits: number): Buffer {
  requireSupportedBits(bits);
  const out = Buffer.alloc((bits / 8) * samples.length);
  floatToPcmInto(samples, bits, out, 0);
  return out;
}
