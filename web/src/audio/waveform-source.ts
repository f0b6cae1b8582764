// Loads the waveform of a recording through its media address without ever holding the whole
// recording: the host's "<recording>.peaks" sidecar when there is one (a few MB for hours of
// audio), otherwise one streaming pass over the samples — a WAV's PCM as it arrives, an M4A's
// coded frames fetched by ranges and decoded piece by piece with WebCodecs. Partial results are
// handed out as the pass goes, so a long recording draws from the left while it is read.
import { decodePeaks, PEAKS_BYTES_PER_BUCKET, PEAKS_HEADER_BYTES, PEAKS_MAGIC, peaksPathFor } from "../../../contract/waveform-peaks.js";
import { parseMoov, readBoxHeader, type Mp4AudioTrack } from "./mp4-audio.js";
import { parseWavHeader, pcmToInt16, type WavHeader } from "./wav-header.js";
import { FINEST_BUCKET_SEC, joinWaves, WaveBuilder, waveSeconds, type WaveData } from "./waveform-peaks.js";

export interface LoadedWave {
  data: WaveData;
  /** Seconds of the recording. */
  duration: number;
}

export interface WaveProgress {
  data: WaveData;
  duration: number;
  /** 0 … 1 of the pass. */
  fraction: number;
}

export interface LoadOptions {
  onProgress?: (p: WaveProgress) => void;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/** Formats other than WAV and M4A are decoded whole, which is only done for files up to this size. */
const WHOLE_DECODE_LIMIT = 16 * 1024 * 1024;
/** Coded frames are fetched in ranges of about this size. */
const RANGE_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 120;
/**
 * Stretches of an M4A decoded side by side (the browser decodes on its own threads). Coded AAC
 * frames decode on their own, so a stretch may start anywhere; only its first frame lacks the
 * overlap of the one before, which no waveform shows.
 */
const DECODERS = 4;

export class WaveformUnavailable extends Error {}

export async function loadWaveform(url: string, opts: LoadOptions = {}): Promise<LoadedWave> {
  const f = opts.fetch ?? fetch;
  const fromSidecar = await loadSidecar(f, peaksPathFor(url), opts.signal);
  if (fromSidecar) return fromSidecar;
  return loadFromAudio(f, url, opts);
}

/** The stored peaks, or null when there are none (the host answers a missing file with an empty body). */
async function loadSidecar(f: typeof fetch, url: string, signal?: AbortSignal): Promise<LoadedWave | null> {
  let bytes: Uint8Array;
  try {
    const res = await f(url, { cache: "no-store", signal });
    if (!res.ok) return null;
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    if (signal?.aborted) throw e;
    return null;
  }
  if (bytes.length < PEAKS_HEADER_BYTES + PEAKS_BYTES_PER_BUCKET) return null;
  for (let i = 0; i < 4; i++) if (bytes[i] !== PEAKS_MAGIC.charCodeAt(i)) return null;
  // The header alone: the buckets are read straight into the bounded builder below.
  const head = decodePeaks(bytes.subarray(0, PEAKS_HEADER_BYTES));
  if (!head) return null;
  const buckets = Math.floor((bytes.length - PEAKS_HEADER_BYTES) / PEAKS_BYTES_PER_BUCKET);
  const sourceSec = head.samplesPerBucket / head.sampleRate;
  const builder = new WaveBuilder(head.sampleRate, head.samplesPerBucket, buckets * sourceSec);
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0, p = PEAKS_HEADER_BYTES; i < buckets; i++, p += PEAKS_BYTES_PER_BUCKET) builder.pushBucket(v.getInt16(p, true), v.getInt16(p + 2, true));
  const data = builder.finish();
  return { data, duration: buckets * sourceSec };
}

async function loadFromAudio(f: typeof fetch, url: string, opts: LoadOptions): Promise<LoadedWave> {
  // One open-ended request: a WAV comes whole in any case (the host answers it without ranges),
  // so its PCM is taken as it arrives; for anything else only the first bytes are looked at.
  const res = await f(url, { headers: { Range: "bytes=0-" }, cache: "no-store", signal: opts.signal });
  if (!res.ok) throw new WaveformUnavailable(`HTTP ${res.status}`);
  const total = totalSize(res);
  const reader = res.body!.getReader();
  let head: Uint8Array = new Uint8Array(0);
  while (head.length < 16) {
    const { done, value } = await reader.read();
    if (done) break;
    head = concat(head, value);
  }
  if (head.length === 0) throw new WaveformUnavailable("录音文件为空");
  if (String.fromCharCode(...head.subarray(0, 4)) === "RIFF") return wavPass(reader, head, opts);
  if (String.fromCharCode(...head.subarray(4, 8)) === "ftyp" && total !== null) {
    void reader.cancel();
    return mp4Pass(f, url, total, opts);
  }
  if (total !== null && total > WHOLE_DECODE_LIMIT) {
    void reader.cancel();
    throw new WaveformUnavailable("录音较长，未绘制波形");
  }
  const chunks = [head];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return decodeWhole(concat(...chunks));
}

function totalSize(res: Response): number | null {
  const range = res.headers.get("content-range");
  const m = range && /\/(\d+)$/.exec(range);
  if (m) return Number(m[1]);
  const len = res.headers.get("content-length");
  return len ? Number(len) : null;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function progressGate(opts: LoadOptions) {
  let last = 0;
  return (build: () => WaveProgress) => {
    if (!opts.onProgress) return;
    const now = performance.now();
    if (now - last < PROGRESS_EVERY_MS) return;
    last = now;
    opts.onProgress(build());
  };
}

/** The PCM of a WAV as it streams in, one piece at a time. */
async function wavPass(reader: ReadableStreamDefaultReader<Uint8Array>, first: Uint8Array, opts: LoadOptions): Promise<LoadedWave> {
  let buf = first;
  let header: WavHeader | "more" | null = "more";
  while ((header = parseWavHeader(buf)) === "more") {
    const { done, value } = await reader.read();
    if (done) throw new WaveformUnavailable("WAV 文件头不完整");
    buf = concat(buf, value);
  }
  if (!header) throw new WaveformUnavailable("不支持的 WAV 编码");
  const h = header;
  const frameBytes = (h.bitsPerSample >> 3) * h.channels;
  const expectedSec = h.dataBytes !== null ? h.dataBytes / frameBytes / h.sampleRate : 3600;
  const builder = new WaveBuilder(h.sampleRate, Math.max(1, Math.round(h.sampleRate * FINEST_BUCKET_SEC)), expectedSec);
  let left = h.dataBytes ?? Infinity;
  let carry: Uint8Array = buf.subarray(Math.min(buf.length, h.dataOffset));
  let skip = Math.max(0, h.dataOffset - buf.length);
  let scratch = new Int16Array(0);
  const progress = progressGate(opts);
  for (;;) {
    if (carry.length > 0 && left > 0) {
      const usable = Math.min(left, carry.length - (carry.length % frameBytes));
      const n = usable / (h.bitsPerSample >> 3);
      if (scratch.length < n) scratch = new Int16Array(Math.max(n, 65536));
      pcmToInt16(carry.subarray(0, usable), h, scratch);
      builder.pushInt16(scratch.subarray(0, n), h.channels);
      left -= usable;
      carry = carry.subarray(usable);
      progress(() => ({ data: builder.current, duration: expectedSec, fraction: Math.min(1, builder.seconds / expectedSec) }));
    }
    if (left <= 0) break;
    const { done, value } = await reader.read();
    if (done) break;
    let piece = value;
    if (skip > 0) {
      const s = Math.min(skip, piece.length);
      skip -= s;
      piece = piece.subarray(s);
    }
    // A sample split across two pieces is joined with the few bytes before it.
    carry = carry.length > 0 ? concat(carry, piece) : piece;
  }
  if (left <= 0) void reader.cancel();
  const data = builder.finish();
  return { data, duration: builder.seconds };
}

/** An M4A: its index by ranged reads, then its coded frames range by range through WebCodecs. */
async function mp4Pass(f: typeof fetch, url: string, size: number, opts: LoadOptions): Promise<LoadedWave> {
  const range = async (start: number, end: number): Promise<Uint8Array> => {
    const res = await f(url, { headers: { Range: `bytes=${start}-${end}` }, cache: "no-store", signal: opts.signal });
    if (res.status !== 206) throw new WaveformUnavailable(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  };
  // The index may sit before or after the samples: walk the top-level boxes to it.
  let moov: Uint8Array | null = null;
  for (let at = 0; at < size; ) {
    const box = readBoxHeader(await range(at, Math.min(size, at + 16) - 1), at, size);
    if (!box) break;
    if (box.type === "moov") {
      moov = await range(at, at + box.size - 1);
      break;
    }
    at += box.size;
  }
  if (!moov) throw new WaveformUnavailable("MP4 文件缺少索引");
  const track = parseMoov(moov);
  moov = null;
  if (typeof AudioDecoder === "undefined") throw new WaveformUnavailable("无法解码此录音");
  const config = { codec: track.codec, sampleRate: track.sampleRate, numberOfChannels: track.channels, description: track.description };
  if (!(await AudioDecoder.isConfigSupported(config)).supported) throw new WaveformUnavailable("无法解码此录音");
  return decodeFrames(range, track, config, opts);
}

async function decodeFrames(
  range: (start: number, end: number) => Promise<Uint8Array>,
  track: Mp4AudioTrack,
  config: AudioDecoderConfig,
  opts: LoadOptions,
): Promise<LoadedWave> {
  const n = track.sizes.length;
  const frameSec = track.duration > 0 && n > 0 ? track.duration / n : 1024 / track.sampleRate;
  const spb = Math.max(1, Math.round(track.sampleRate * FINEST_BUCKET_SEC));
  const stretches = Array.from({ length: Math.min(DECODERS, Math.max(1, n)) }, (_, k) => {
    const from = Math.floor((k * n) / DECODERS);
    const to = Math.floor(((k + 1) * n) / DECODERS);
    // Each stretch's builder is sized for the whole recording, so that all use the same buckets.
    return { from, to, startSec: from * frameSec, builder: new WaveBuilder(track.sampleRate, spb, track.duration), done: 0 };
  });
  const progress = progressGate(opts);
  const report = () =>
    progress(() => ({
      data: joinWaves(stretches.map((s) => ({ startSec: s.startSec, data: s.builder.current })), track.duration),
      duration: track.duration,
      fraction: stretches.reduce((a, s) => a + s.done, 0) / n,
    }));
  await Promise.all(stretches.map((s) => decodeStretch(range, track, config, s, frameSec, opts.signal, report)));
  const data = joinWaves(stretches.map((s) => ({ startSec: s.startSec, data: s.builder.finish(true) })), track.duration);
  return { data, duration: track.duration > 0 ? track.duration : waveSeconds(data) };
}

/** Decodes coded frames [from, to) into the stretch's builder, fetching them about RANGE_BYTES at a time. */
async function decodeStretch(
  range: (start: number, end: number) => Promise<Uint8Array>,
  track: Mp4AudioTrack,
  config: AudioDecoderConfig,
  s: { from: number; to: number; builder: WaveBuilder; done: number },
  frameSec: number,
  signal: AbortSignal | undefined,
  report: () => void,
): Promise<void> {
  let failure: Error | null = null;
  let planes: Float32Array[] = [];
  const decoder = new AudioDecoder({
    output: (audio) => {
      try {
        const frames = audio.numberOfFrames;
        const channels = audio.numberOfChannels;
        if (planes.length !== channels || planes[0].length < frames) planes = Array.from({ length: channels }, () => new Float32Array(Math.max(frames, 2048)));
        for (let c = 0; c < channels; c++) audio.copyTo(planes[c], { planeIndex: c, format: "f32-planar" });
        s.builder.pushPlanar(planes, frames);
      } finally {
        audio.close();
      }
    },
    error: (e) => {
      failure = e instanceof Error ? e : new Error(String(e));
    },
  });
  decoder.configure(config);
  try {
    for (let i = s.from; i < s.to && !failure; ) {
      signal?.throwIfAborted();
      // A run of frames that lie one after the other, about RANGE_BYTES long.
      const start = track.offsets[i];
      let j = i;
      let end = start;
      while (j < s.to && track.offsets[j] === end && end - start < RANGE_BYTES) end += track.sizes[j++];
      if (j === i) end += track.sizes[j++];
      const bytes = await range(start, end - 1);
      for (let k = i; k < j; k++) {
        const at = track.offsets[k] - start;
        decoder.decode(new EncodedAudioChunk({ type: "key", timestamp: Math.round(k * frameSec * 1e6), data: bytes.subarray(at, at + track.sizes[k]) }));
      }
      s.done += j - i;
      i = j;
      // Keep the decoder's queue short, so decoded audio never piles up.
      while (decoder.decodeQueueSize > 64 && !failure) await new Promise((r) => decoder.addEventListener("dequeue", r, { once: true }));
      report();
    }
    if (!failure) await decoder.flush();
  } finally {
    if (decoder.state !== "closed") decoder.close();
  }
  if (failure) throw new WaveformUnavailable("录音解码失败：" + (failure as Error).message);
}

/** A short file of another format, decoded at once (its decoded samples are small). */
async function decodeWhole(bytes: Uint8Array): Promise<LoadedWave> {
  const ctx = new OfflineAudioContext(1, 1, 44100);
  const buffer = await ctx.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, i) => buffer.getChannelData(i));
  const builder = new WaveBuilder(buffer.sampleRate, Math.max(1, Math.round(buffer.sampleRate * FINEST_BUCKET_SEC)), buffer.duration);
  builder.pushPlanar(channels, buffer.length);
  return { data: builder.finish(true), duration: buffer.duration };
}
