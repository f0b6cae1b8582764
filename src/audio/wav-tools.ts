// WAV files: reading, cutting and writing, byte by byte, on the codec of wav-codec.ts. The cut
// planning works on bytes in memory; the file functions around it do the reading and writing.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { open, readFile, type FileHandle } from "node:fs/promises";
import { AppError } from "../core/errors.js";
import { discardOutput, PeaksFileWriter, PRIVATE_FILE_MODE } from "./peaks-file.js";
import { WAV_HEADER_SIZE, buildWavHeader, chunkId, extractWavData, findWavData, looksLikeWav, parseWavHeader, requirePcmFormat, u16, u32, type WavHeader } from "./wav-codec.js";

/** Where a cut of the data starts and ends, as byte positions in the whole file. */
export interface WavCut {
  channels: number;
  sampleRate: number;
  bits: number;
  startByte: number;
  endByte: number;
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
    const id = chunkId(head, offset);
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
  let span;
  try {
    span = findWavData(head, size);
  } catch (e) {
    if (!(e instanceof RangeError) || head.length === size) throw e;
    head = Buffer.alloc(size);
    await readFully(fh, head, 0);
    span = findWavData(head, size);
  }
  return { head, header: parseWavHeader(head), dataStart: span.offset, dataLength: span.length };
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
    await discardOutput(output, out, peaks);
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
