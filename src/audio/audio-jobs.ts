// The long audio work of the edits, as jobs that take plain data and answer plain data, so that
// they run the same in a worker thread (the usual way, see audio-job-runner.ts) and in process.
// Each reads and writes its files in chunks where the work allows it and reports its progress.
import { open, rm, type FileHandle } from "node:fs/promises";
import { peaksPathFor } from "../../contract/waveform-peaks.js";
import { AppError } from "../core/errors.js";
import { readFully, writeFully } from "./file-io.js";
import { PeaksFileWriter, PRIVATE_FILE_MODE } from "./peaks-file.js";
import { enhanceWavFile } from "./enhance-stream.js";
import { floatToPcm, pcmToFloat, pcmToFloatInto, requirePcmFormat, requireSampleRate } from "./wav-codec.js";
import { readWavLayout, trimWavBytes, type TrimResult, type WorkHooks } from "./wav-tools.js";

export type AudioJob =
  | { kind: "trimWav"; input: string; output: string; startMs: number; endMs: number }
  | { kind: "enhance"; input: string; output: string; denoise: boolean; bassDb: number; volumeDb: number }
  | { kind: "speechPcm"; input: string; output: string; maxBytes: number }
  | { kind: "wavPeaks"; input: string };

export interface AudioJobResults {
  trimWav: TrimResult;
  enhance: { output: string };
  speechPcm: { bytes: number };
  wavPeaks: { buckets: number };
}

export type AudioJobResult<K extends AudioJob["kind"]> = AudioJobResults[K];

/** Samples read per step of the streaming jobs. */
const CHUNK_SAMPLES = 256 * 1024;
export async function runAudioJob(job: AudioJob, hooks: WorkHooks = {}): Promise<AudioJobResult<AudioJob["kind"]>> {
  switch (job.kind) {
    case "trimWav":
      return trimWavBytes(job.input, job.output, job.startMs, job.endMs, { ...hooks, peaks: true });
    case "enhance":
      await enhanceWavFile(job.input, job.output, { denoise: job.denoise, bassDb: job.bassDb, volumeDb: job.volumeDb, peaks: true, ...hooks });
      return { output: job.output };
    case "speechPcm":
      return { bytes: await speechPcmFile(job.input, job.output, job.maxBytes, hooks) };
    case "wavPeaks":
      return { buckets: await writeWavPeaks(job.input, hooks) };
  }
}

/** Writes the waveform sidecar of a PCM WAV file in one streaming pass; answers the bucket count. */
export async function writeWavPeaks(path: string, hooks: WorkHooks = {}): Promise<number> {
  const fh = await open(path, "r");
  let peaks: PeaksFileWriter | undefined;
  try {
    const layout = await readWavLayout(fh);
    const { numChannels, sampleRate, bitDepth } = layout.header;
    const width = bitDepth >> 3;
    if (width < 1 || width > 4 || numChannels < 1 || sampleRate < 1) throw new AppError("无法为此 WAV 生成波形: " + path);
    peaks = new PeaksFileWriter(path, sampleRate, numChannels);
    const step = Math.max(1, Math.floor(CHUNK_SAMPLES / numChannels)) * numChannels * width;
    const buf = Buffer.allocUnsafe(Math.min(step, Math.max(layout.dataLength, 1)));
    for (let done = 0; done < layout.dataLength; ) {
      hooks.signal?.throwIfAborted();
      const n = Math.min(buf.length, layout.dataLength - done);
      await readFully(fh, buf, n, layout.dataStart + done);
      peaks.pushPcm(buf.subarray(0, n), bitDepth);
      done += n;
      hooks.onProgress?.(done / layout.dataLength);
    }
    peaks.finish();
    const bucket = Math.max(1, Math.round(sampleRate / 100)) * numChannels * width;
    return Math.ceil(layout.dataLength / bucket);
  } catch (e) {
    if (peaks) {
      peaks.close();
      await rm(peaks.path, { force: true }).catch(() => undefined);
    }
    throw e;
  } finally {
    await fh.close();
  }
}

/**
 * The 16 kHz mono 16-bit raw form of a WAV recording for the speech service, streamed: the data
 * is converted chunk by chunk (resampled by linear interpolation over the samples as stored,
 * then stereo mixed to mono), with the same values as the whole-file conversion. Once the output
 * is certain to pass `maxBytes` the conversion stops one sample past the limit, so the file shows
 * the excess without reading the rest of a long recording. Answers the bytes written.
 */
export async function speechPcmFile(input: string, output: string, maxBytes: number, hooks: WorkHooks = {}): Promise<number> {
  const fh = await open(input, "r");
  let out: FileHandle | undefined;
  try {
    const layout = await readWavLayout(fh);
    const { head, header } = layout;
    requirePcmFormat(head);
    requireSampleRate(header.sampleRate);
    const bits = header.bitDepth;
    const width = Math.trunc(bits / 8);
    // The same failures as the whole-file conversion, before any output exists.
    pcmToFloat(new Uint8Array(0), bits);
    const n = Math.floor(layout.dataLength / width);
    const rate = header.sampleRate;
    const ratio = rate / 16000;
    const q = n / ratio;
    const resampledLength = rate === 16000 ? n : Math.max(0, q < 0 ? -Math.round(-q) : Math.round(q));
    const stereo = header.numChannels === 2;
    const limit = maxBytes + 2;

    out = await open(output, "w", PRIVATE_FILE_MODE);
    await out.chmod(PRIVATE_FILE_MODE);
    let written = 0; // bytes on disk
    let produced = 0; // bytes converted, written or waiting in `ready`
    const batch = new Float64Array(64 * 1024);
    let fill = 0;
    const ready: Buffer[] = [];
    const encode = () => {
      if (fill === 0) return;
      let bytes = floatToPcm(fill === batch.length ? batch : batch.subarray(0, fill), 16);
      if (produced + bytes.length > limit) bytes = bytes.subarray(0, limit - produced);
      ready.push(bytes);
      produced += bytes.length;
      fill = 0;
    };
    const writeReady = async () => {
      for (const b of ready.splice(0)) {
        await writeFully(out!, b, written);
        written += b.length;
      }
    };
    // Stereo: resampled values are mixed in pairs; an odd last one is dropped.
    let pending = NaN;
    const emit = (v: number) => {
      if (stereo) {
        if (Number.isNaN(pending)) {
          pending = v;
          return;
        }
        v = (pending + v) / 2;
        pending = NaN;
      }
      batch[fill++] = v;
      if (fill === batch.length) encode();
    };
    const full = () => produced + fill * 2 >= limit;

    const chunkBytes = CHUNK_SAMPLES * width;
    const raw = Buffer.allocUnsafe(Math.min(chunkBytes, Math.max(n * width, 1)));
    const s = new Float64Array(Math.min(CHUNK_SAMPLES, Math.max(n, 1)));
    let base = 0; // index of the chunk's first sample
    let prev = 0; // the sample before the chunk
    let last = 0;
    let j = 0; // next resampled index
    while (base < n && !full()) {
      hooks.signal?.throwIfAborted();
      const count = Math.min(CHUNK_SAMPLES, n - base);
      await readFully(fh, raw, count * width, layout.dataStart + base * width);
      pcmToFloatInto(raw.subarray(0, count * width), bits, s, 0);
      const end = base + count;
      if (rate === 16000) {
        for (let i = 0; i < count && !full(); i++) emit(s[i]);
        j = end;
      } else {
        const at = (i: number) => (i >= base ? s[i - base] : prev);
        while (j < resampledLength && !full()) {
          const x = j * ratio;
          const lo = Math.floor(x);
          const hi = Math.ceil(x);
          if (hi >= end) break;
          if (hi === lo) emit(at(lo));
          else {
            const t = x - lo;
            emit(at(lo) * (1 - t) + at(hi) * t);
          }
          j++;
        }
      }
      prev = s[count - 1];
      last = prev;
      base = end;
      await writeReady();
      hooks.onProgress?.(Math.min(1, Math.max(base / n, written / limit)));
    }
    // Positions past the last input sample repeat it.
    while (j < resampledLength && !full()) {
      emit(last);
      j++;
    }
    encode();
    await writeReady();
    await out.close();
    out = undefined;
    return written;
  } catch (e) {
    if (out) {
      await out.close().catch(() => undefined);
      await rm(output, { force: true }).catch(() => undefined);
    }
    throw e;
  } finally {
    await fh.close();
  }
}


/** Removes a job's output and its sidecar (a failed or abandoned job). */
export async function removeOutput(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
  await rm(peaksPathFor(path), { force: true }).catch(() => undefined);
}
