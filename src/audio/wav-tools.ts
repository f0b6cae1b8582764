// WAV reading, cutting and writing, byte by byte. The parsing core works on bytes in memory;
// the file functions around it read and write whole files.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { open, readFile, rm, type FileHandle } from "node:fs/promises";
import { peaksPathFor } from "../../contract/waveform-peaks.js";
import { AppError } from "../core/errors.js";
import { PeaksFileWriter, PRIVATE_FILE_MODE } from "./peaks-file.js";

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

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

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
 * The bytes of the first "data" chunk. Chunks of odd size are followed by a pad byte (RIFF rule),
 * which the walk skips so that files with an odd-sized LIST chunk are read correctly.
 */
export function extractWavData(bytes: Uint8Array): Uint8Array {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = ascii(bytes, offset);
    const size = u32(bytes, offset + 4);
    if (id === "data") {
      const start = offset + 8;
      const end = start + size;
      if (end > bytes.length) {
        throw new AppError(`WAV 文件不完整：data 块声明 ${size} 字节，文件中只有 ${bytes.length - start} 字节`);
      }
      return bytes.subarray(start, end);
    }
    offset += 8 + size + (size & 1);
  }
  throw new AppError("未找到 data 块");
}

/** Where a cut of the data starts and ends, as byte positions in the whole file. */
export interface WavCut {
  channels: number;
  sampleRate: number;
  bits: number;
  startByte: number;
  endByte: number;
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

/**
 * Plans a cut between two times: positions on whole frames from the data start (64-bit integer
 * arithmetic), checked against the file length. `fileLength` may exceed `head.length`: only the
 * chunk walk needs the leading bytes.
 */
export function planWavCut(head: Uint8Array, fileLength: number, startMs: number, endMs: number): WavCut {
  if (fileLength < WAV_HEADER_SIZE) throw new AppError("WAV 文件不完整");
  const channels = u16(head, 22);
  const sampleRate = u32(head, 24);
  const bits = u16(head, 34);
  const frame = channels * Math.trunc(bits / 8);
  requirePcmFormat(head);
  // A frame wider than the header's 16-bit block align cannot be written back.
  if (frame === 0 || frame > 0xffff) throw new AppError("无效的 WAV 参数");
  let offset = 12;
  let dataStart = -1;
  while (offset + 8 < fileLength) {
    if (offset + 8 > head.length) throw new RangeError("chunk walk ran past the bytes read");
    const id = ascii(head, offset);
    const size = u32(head, offset + 4);
    if (id === "data") {
      dataStart = offset + 8;
      break;
    }
    offset += 8 + size + (size & 1);
  }
  if (dataStart < 0) throw new AppError("未找到 WAV data chunk");
  const f = BigInt(frame);
  const rate = BigInt(sampleRate);
  const at = (ms: number) => BigInt(dataStart) + ((BigInt(Math.trunc(ms)) * rate * f) / 1000n / f) * f;
  const startBig = at(startMs);
  let endBig = at(endMs);
  const len = BigInt(fileLength);
  if (startBig >= len) throw new AppError("裁剪起始位置超出文件长度");
  if (endBig > len) endBig = len;
  if (startBig >= endBig) throw new AppError("裁剪范围无效");
  return { channels, sampleRate, bits, startByte: Number(startBig), endByte: Number(endBig) };
}

/** The cut file in memory: canonical header plus the bytes between the two positions. */
export function trimWavBuffer(bytes: Uint8Array, startMs: number, endMs: number): Buffer {
  const cut = planWavCut(bytes, bytes.length, startMs, endMs);
  const header = buildWavHeader(cut.endByte - cut.startByte, cut.channels, cut.sampleRate, cut.bits);
  return Buffer.concat([header, bytes.subarray(cut.startByte, cut.endByte)]);
}

// ---- files ----

/** Synchronous and never fails: an existing file of at least 44 bytes with RIFF and WAVE markers. */
export function isWavFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const st = fstatSync(fd);
    if (!st.isFile() || st.size < WAV_HEADER_SIZE) return false;
    const head = Buffer.alloc(12);
    if (readSync(fd, head, 0, 12, 0) < 12) return false;
    return looksLikeWav(head, st.size);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // nothing to do
      }
    }
  }
}

export async function readWavHeader(path: string): Promise<WavHeader> {
  return parseWavHeader(await readFile(path));
}

export async function readWavData(path: string): Promise<Uint8Array> {
  return extractWavData(await readFile(path));
}

/** Creates or overwrites `path` with a canonical header and the samples, in one write. */
export async function writeWavFile(path: string, bytes: Uint8Array, channels: number, sampleRate: number, bits: number): Promise<void> {
  const header = buildWavHeader(bytes.length, channels, sampleRate, bits);
  const fh = await open(path, "w", PRIVATE_FILE_MODE);
  try {
    await fh.chmod(PRIVATE_FILE_MODE);
    await writeAll(fh, [header, bytes]);
  } finally {
    await fh.close();
  }
}

async function writeAll(fh: FileHandle, parts: Uint8Array[]): Promise<void> {
  // writev may write less than asked on some file systems; finish the rest.
  let bufs = parts.filter((p) => p.length > 0);
  while (bufs.length > 0) {
    const { bytesWritten } = await fh.writev(bufs);
    let left = bytesWritten;
    const rest: Uint8Array[] = [];
    for (const b of bufs) {
      if (left >= b.length) left -= b.length;
      else {
        rest.push(b.subarray(left));
        left = 0;
      }
    }
    bufs = rest;
  }
}

/** Probe size for the chunk walk; files with larger leading chunks are read whole. */
const HEAD_PROBE = 64 * 1024;
/** Bytes copied per step of a cut: memory stays at this whatever the recording's length. */
export const TRIM_CHUNK_BYTES = 1024 * 1024;

export interface WorkHooks {
  /** The share of the work done, 0 … 1. */
  onProgress?: (fraction: number) => void;
  /** Stops the work between two chunks; the partial output is removed. */
  signal?: AbortSignal;
}

export interface TrimOptions extends WorkHooks {
  /** Also writes the waveform sidecar of the output. */
  peaks?: boolean;
}

/** What a cut wrote: the sample format and the length of its data. */
export interface TrimResult {
  channels: number;
  sampleRate: number;
  bits: number;
  dataBytes: number;
}

/** Plans the cut from the chunk headers alone; a file with larger leading chunks is read whole. */
async function planFileCut(fh: FileHandle, size: number, startMs: number, endMs: number): Promise<WavCut> {
  let head = Buffer.alloc(Math.min(size, HEAD_PROBE));
  await readFully(fh, head, 0);
  try {
    return planWavCut(head, size, startMs, endMs);
  } catch (e) {
    if (!(e instanceof RangeError) || head.length === size) throw e;
    head = Buffer.alloc(size);
    await readFully(fh, head, 0);
    return planWavCut(head, size, startMs, endMs);
  }
}

/** Where the samples of a WAV file are: its leading bytes (header and chunk headers) and the data span. */
export interface WavLayout {
  head: Buffer;
  header: WavHeader;
  dataStart: number;
  dataLength: number;
}

/**
 * The header and the first "data" chunk of an open WAV file, from its leading bytes only (the whole
 * file only when its leading chunks are larger than the probe). Fails as `extractWavData` and
 * `parseWavHeader` do on the whole file.
 */
export async function readWavLayout(fh: FileHandle): Promise<WavLayout> {
  const { size } = await fh.stat();
  let head = Buffer.alloc(Math.min(size, HEAD_PROBE));
  await readFully(fh, head, 0);
  for (;;) {
    let offset = 12;
    while (offset + 8 <= size) {
      if (offset + 8 > head.length) break;
      const id = String.fromCharCode(head[offset], head[offset + 1], head[offset + 2], head[offset + 3]);
      const chunkSize = head.readUInt32LE(offset + 4);
      if (id === "data") {
        const start = offset + 8;
        if (start + chunkSize > size) {
          throw new AppError(`WAV 文件不完整：data 块声明 ${chunkSize} 字节，文件中只有 ${size - start} 字节`);
        }
        return { head, header: parseWavHeader(head), dataStart: start, dataLength: chunkSize };
      }
      offset += 8 + chunkSize + (chunkSize & 1);
    }
    if (offset + 8 > size || head.length === size) throw new AppError("未找到 data 块");
    head = Buffer.alloc(size);
    await readFully(fh, head, 0);
  }
}

/**
 * Cuts a PCM WAV file between two times into `output`, chunk by chunk: only the chunk headers and
 * the cut range are read, and memory stays bounded whatever the length. The output (and its
 * sidecar) is private to the user; a failed or stopped cut leaves neither behind.
 */
export async function trimWavBytes(input: string, output: string, startMs: number, endMs: number, opts: TrimOptions = {}): Promise<TrimResult> {
  const fh = await open(input, "r");
  let out: FileHandle | undefined;
  let peaks: PeaksFileWriter | undefined;
  try {
    const { size } = await fh.stat();
    const cut = await planFileCut(fh, size, startMs, endMs);
    const total = cut.endByte - cut.startByte;
    const frame = cut.channels * Math.trunc(cut.bits / 8);
    out = await open(output, "w", PRIVATE_FILE_MODE);
    await out.chmod(PRIVATE_FILE_MODE);
    await writeAll(out, [buildWavHeader(total, cut.channels, cut.sampleRate, cut.bits)]);
    if (opts.peaks) peaks = new PeaksFileWriter(output, cut.sampleRate, cut.channels);
    const step = Math.max(frame, Math.floor(TRIM_CHUNK_BYTES / frame) * frame);
    const buf = Buffer.allocUnsafe(Math.min(step, Math.max(total, 1)));
    for (let done = 0; done < total; ) {
      opts.signal?.throwIfAborted();
      const n = Math.min(buf.length, total - done);
      const chunk = buf.subarray(0, n);
      await readFully(fh, chunk, cut.startByte + done);
      await writeAll(out, [chunk]);
      peaks?.pushPcm(chunk, cut.bits);
      done += n;
      opts.onProgress?.(done / total);
    }
    peaks?.finish();
    await out.close();
    out = undefined;
    return { channels: cut.channels, sampleRate: cut.sampleRate, bits: cut.bits, dataBytes: total };
  } catch (e) {
    peaks?.close();
    if (out) {
      await out.close().catch(() => undefined);
      await rm(output, { force: true }).catch(() => undefined);
      await rm(peaksPathFor(output), { force: true }).catch(() => undefined);
    }
    throw e;
  } finally {
    await fh.close();
  }
}

async function readFully(fh: FileHandle, buf: Buffer, position: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesRead } = await fh.read(buf, done, buf.length - done, position + done);
    if (bytesRead === 0) throw new RangeError(`file ended after ${position + done} bytes`);
    done += bytesRead;
  }
}

/** The WAV routines as one object, for callers that take them as a collaborator. */
export const WavTools = { isWavFile, readWavHeader, readWavData, writeWavFile, trimWavBytes } as const;
