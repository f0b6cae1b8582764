// The enhancement chain from WAV file to WAV file in bounded memory: the data is read in chunks,
// each channel goes through the stream stages (noise reducer, low shelf, volume gain), the
// channels are interleaved again, soft-clipped and written. The result is byte for byte the one
// of the whole-file chain (`enhanceSamples` then `floatToPcm`); the only extra read is the noise
// reducer's look-ahead over the first 3 s. Plain async work with no logger or user interface,
// so that it runs the same in a worker thread and in process.
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { AppError } from "../core/errors.js";
import { HOP, MAX_LATENCY, MIN_SPECTRAL_SAMPLES, NoiseReducer, lookaheadSamples } from "./noise-reducer.js";
import { readFully, readFullySync, writeFully } from "./file-io.js";
import { discardOutput, PeaksFileWriter, PRIVATE_FILE_MODE } from "./peaks-file.js";
import { EnhancePool } from "./enhance-pool.js";
import { chainPlan, parallelChain } from "./enhance-parallel.js";
import { ChannelPost, enhanceSamples, softClip } from "./voice-enhancer.js";
import { buildWavHeader, floatToPcm, floatToPcmInto, pcmToFloat, pcmToFloatInto, requirePcmBits, requirePcmFormat, requireSampleRate } from "./wav-codec.js";
import { readWavLayout, type WorkHooks } from "./wav-tools.js";

export interface EnhanceFileOptions extends WorkHooks {
  denoise: boolean;
  bassDb: number;
  volumeDb: number;
  /** Also writes the waveform sidecar of the output as it goes. */
  peaks?: boolean;
  /** Frames (per channel) read per step; the default keeps memory at a few MB. */
  chunkFrames?: number;
  /**
   * Noise reduction on the threads of the enhancement pool where it can be had (the default);
   * false keeps the whole chain on the calling thread. The bytes are the same either way.
   */
  parallel?: boolean;
  /** Frames per block of the threaded chain (enhance-parallel.ts); by default from `chunkFrames`. */
  blockFrames?: number;
}

const CHUNK_FRAMES = 128 * 1024;

/** One channel's stream stages in the order of the whole-file chain. */
class ChannelChain {
  private readonly reducer: NoiseReducer | null;
  private readonly post: ChannelPost;

  constructor(rate: number, o: EnhanceFileOptions) {
    this.reducer = o.denoise ? new NoiseReducer(rate) : null;
    this.post = new ChannelPost(rate, o.bassDb, o.volumeDb);
  }

  prime(head: Float64Array): void {
    this.reducer?.prime(head);
  }

  /** Takes `x`, writes the finished output into `out`; answers its length. */
  push(x: Float64Array, out: Float64Array): number {
    let n: number;
    if (this.reducer) n = this.reducer.process(x, out);
    else {
      out.set(x);
      n = x.length;
    }
    this.after(out, n);
    return n;
  }

  finish(out: Float64Array): number {
    if (!this.reducer) return 0;
    const n = this.reducer.finish(out);
    this.after(out, n);
    return n;
  }

  private after(y: Float64Array, n: number): void {
    this.post.apply(y, 0, n);
  }
}

/**
 * Enhances the PCM WAV `input` into `output` (created or replaced, private to the user): the
 * chain of `enhanceSamples` with the same failures for the same files ("未找到 data 块",
 * "不支持的 WAV 格式: …", "不支持的位深度: …", …), in chunks, with `onProgress(fraction)` after
 * each one. `signal` stops the work between two chunks; a failed or stopped run leaves no output
 * (nor sidecar) behind. Stereo is processed per channel (an odd last sample is dropped); other
 * channel counts are one sequence, written as mono.
 */
export async function enhanceWavFile(input: string, output: string, o: EnhanceFileOptions): Promise<void> {
  const fh = await open(input, "r");
  let out: FileHandle | undefined;
  let peaks: PeaksFileWriter | undefined;
  try {
    const layout = await readWavLayout(fh);
    const { numChannels, sampleRate: rate, bitDepth: bits } = layout.header;
    requirePcmFormat(layout.head);
    requireSampleRate(rate);
    requirePcmBits(bits);
    const width = bits / 8;
    const total = Math.floor(layout.dataLength / width);
    const lanes = numChannels === 2 ? 2 : 1;
    const frames = Math.floor(total / lanes);
    const dataBytes = frames * lanes * width;
    const read = async (buf: Buffer, length: number, at: number) => readFully(fh, buf, length, layout.dataStart + at);

    // A file already there is written over and cut to length at the end rather than emptied
    // first: emptying gives back every page of the old file only for the writes to take them again.
    out = await open(output, constants.O_WRONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
    await out.chmod(PRIVATE_FILE_MODE);
    let written = 0;
    const write = async (bytes: Uint8Array) => {
      await writeFully(out!, bytes, written);
      written += bytes.length;
    };
    await write(buildWavHeader(dataBytes, lanes, rate, bits));
    if (o.peaks) peaks = new PeaksFileWriter(output, rate, lanes);

    if (o.denoise && frames < MIN_SPECTRAL_SAMPLES) {
      // The short-signal path needs the whole (short) channel.
      const raw = Buffer.allocUnsafe(total * width);
      await read(raw, raw.length, 0);
      const pcm = floatToPcm(enhanceSamples(pcmToFloat(raw, bits), numChannels, rate, o), bits);
      await write(pcm);
      peaks?.pushPcm(pcm, bits);
    } else {
      const emit = async (pcm: Uint8Array) => {
        await write(pcm);
        peaks?.pushPcm(pcm, bits);
      };
      // The noise reducer is the costly stage: on the pool's threads where there are any.
      const blockFrames = o.blockFrames ?? (o.chunkFrames !== undefined ? Math.floor(o.chunkFrames / HOP) : undefined);
      const pool = o.denoise && o.parallel !== false ? await EnhancePool.take(chainPlan(frames, lanes, blockFrames).threads) : null;
      const readNow = (buf: Uint8Array, length: number, at: number) => readFullySync(fh.fd, buf, length, layout.dataStart + at);
      const threaded = pool ? await parallelChain(pool, { rate, lanes, frames, bits, read: readNow, write: emit }, { ...o, blockFrames }) : false;
      if (!threaded) await streamChain(o, rate, lanes, frames, width, bits, read, emit);
    }
    peaks?.finish();
    peaks = undefined;
    await out.truncate(written);
    await out.close();
    out = undefined;
    o.onProgress?.(1);
  } catch (e) {
    await discardOutput(output, out, peaks);
    throw e;
  } finally {
    await fh.close();
  }
}

async function streamChain(
  o: EnhanceFileOptions,
  rate: number,
  lanes: number,
  frames: number,
  width: number,
  bits: number,
  read: (buf: Buffer, length: number, at: number) => Promise<void>,
  write: (pcm: Uint8Array) => Promise<void>,
): Promise<void> {
  const step = Math.max(1, Math.min(o.chunkFrames ?? CHUNK_FRAMES, Math.max(frames, 1)));
  const chains = Array.from({ length: lanes }, () => new ChannelChain(rate, o));
  // Two read and two write buffers: the next chunk is read and the last one written while this
  // one is computed.
  const raws = [Buffer.allocUnsafe(step * lanes * width), Buffer.allocUnsafe(step * lanes * width)];
  const pcms = [Buffer.allocUnsafe((step + MAX_LATENCY) * lanes * width), Buffer.allocUnsafe((step + MAX_LATENCY) * lanes * width)];
  const inter = new Float64Array(step * lanes);
  const lane = Array.from({ length: lanes }, () => new Float64Array(step));
  const done = Array.from({ length: lanes }, () => new Float64Array(step + MAX_LATENCY));
  const mixed = new Float64Array((step + MAX_LATENCY) * lanes);
  let writing: Promise<void> = Promise.resolve();
  let emitted = 0;

  const fetch = (k: number, at: number, count: number) => read(raws[k & 1], count * lanes * width, at * lanes * width);
  const split = (raw: Buffer, count: number): void => {
    pcmToFloatInto(raw.subarray(0, count * lanes * width), bits, inter, 0);
    if (lanes === 1) lane[0].set(inter.subarray(0, count));
    else {
      const l = lane[0];
      const r = lane[1];
      for (let i = 0; i < count; i++) {
        l[i] = inter[2 * i];
        r[i] = inter[2 * i + 1];
      }
    }
  };
  const emit = async (n: number): Promise<void> => {
    if (n === 0) return;
    if (lanes === 1) mixed.set(done[0].subarray(0, n));
    else {
      const l = done[0];
      const r = done[1];
      for (let i = 0; i < n; i++) {
        mixed[2 * i] = l[i];
        mixed[2 * i + 1] = r[i];
      }
    }
    const y = mixed.subarray(0, n * lanes);
    softClip(y);
    const pcm = pcms[emitted++ & 1];
    const bytes = floatToPcmInto(y, bits, pcm, 0);
    // The buffer written two chunks ago is free once the last write has finished.
    await writing;
    writing = write(pcm.subarray(0, bytes));
  };

  if (o.denoise) {
    // The noise estimate's look-ahead over the start of each channel.
    const head = Math.min(frames, lookaheadSamples(rate));
    const heads = Array.from({ length: lanes }, () => new Float64Array(head));
    for (let at = 0; at < head; at += step) {
      const count = Math.min(step, head - at);
      await fetch(0, at, count);
      split(raws[0], count);
      for (let c = 0; c < lanes; c++) heads[c].set(lane[c].subarray(0, count), at);
    }
    for (let c = 0; c < lanes; c++) chains[c].prime(heads[c]);
  }

  let reading = frames > 0 ? fetch(0, 0, Math.min(step, frames)) : Promise.resolve();
  try {
    for (let at = 0, k = 0; at < frames; at += step, k++) {
      o.signal?.throwIfAborted();
      const count = Math.min(step, frames - at);
      await reading;
      split(raws[k & 1], count);
      const nextAt = at + step;
      reading = nextAt < frames ? fetch(k + 1, nextAt, Math.min(step, frames - nextAt)) : Promise.resolve();
      let n = -1;
      for (let c = 0; c < lanes; c++) {
        const got = chains[c].push(lane[c].subarray(0, count), done[c]);
        if (n >= 0 && got !== n) throw new Error("channels out of step");
        n = got;
      }
      await emit(n);
      o.onProgress?.(Math.min(0.99, (at + count) / frames));
    }
    let n = -1;
    for (let c = 0; c < lanes; c++) n = chains[c].finish(done[c]);
    await emit(n);
    await writing;
  } finally {
    // Nothing may still be reading or writing when the caller closes or removes the files.
    await reading.catch(() => undefined);
    await writing.catch(() => undefined);
  }
}
