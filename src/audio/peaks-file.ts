// Writes the waveform sidecar "<audio>.peaks" beside an audio file while its samples go by: the
// recorder as it records, trimming and enhancement as they write their outputs. The file is valid
// at every moment (header first, whole buckets appended), so a page may read it while it grows.
import { closeSync, fchmodSync, openSync, writeSync } from "node:fs";
import { rm, type FileHandle } from "node:fs/promises";
import { encodePeaksHeader, PeaksAccumulator, peaksPathFor, samplesPerBucketFor } from "../../contract/waveform-peaks.js";

/** Files of the data folder are the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

export class PeaksFileWriter {
  readonly path: string;
  private fd: number | undefined;
  private readonly acc: PeaksAccumulator;
  private position: number;
  private scratch: Int16Array = new Int16Array(0);

  /** Creates (or replaces) the sidecar of `audioPath`. */
  constructor(audioPath: string, sampleRate: number, channels: number) {
    this.path = peaksPathFor(audioPath);
    this.acc = new PeaksAccumulator(Math.max(1, channels), samplesPerBucketFor(sampleRate));
    this.fd = openSync(this.path, "w", PRIVATE_FILE_MODE);
    // An existing file keeps its mode through "w": make it private in any case.
    fchmodSync(this.fd, PRIVATE_FILE_MODE);
    const header = encodePeaksHeader(sampleRate, this.acc.samplesPerBucket);
    writeSync(this.fd, header, 0, header.length, 0);
    this.position = header.length;
  }

  /** Interleaved 16-bit samples. */
  push(samples: Int16Array): void {
    this.acc.push(samples);
    this.append(this.acc.take());
  }

  /**
   * Little-endian interleaved PCM of 8 (unsigned), 16, 24 or 32 bits, put on the 16-bit scale by
   * keeping the high byte(s). `bytes` should hold whole samples; a trailing part is ignored.
   */
  pushPcm(bytes: Uint8Array, bits: number): void {
    const width = bits >> 3;
    if (width < 1 || width > 4) return;
    const n = Math.floor(bytes.length / width);
    if (this.scratch.length < n) this.scratch = new Int16Array(Math.max(n, 4096));
    const out = this.scratch;
    if (width === 2 && (bytes.byteOffset & 1) === 0) {
      out.set(new Int16Array(bytes.buffer, bytes.byteOffset, n));
    } else if (width === 1) {
      for (let i = 0; i < n; i++) out[i] = (bytes[i] - 128) << 8;
    } else {
      // The top two bytes of each sample are its 16-bit value.
      for (let i = 0, p = width - 2; i < n; i++, p += width) out[i] = (bytes[p] | (bytes[p + 1] << 8)) << 16 >> 16;
    }
    this.push(n === out.length ? out : out.subarray(0, n));
  }

  /** Writes the last partial bucket and closes the file. */
  finish(): void {
    if (this.fd === undefined) return;
    this.append(this.acc.finish());
    this.close();
  }

  /** Closes without the partial bucket (the file stays valid). */
  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    closeSync(fd);
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.fd === undefined) return;
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, this.position + done);
    this.position += bytes.length;
  }
}

/**
 * What a failed or stopped audio job leaves of its output: nothing. Closes the output file and the
 * sidecar writer, then deletes both files (the sidecar only where the output was opened).
 */
export async function discardOutput(output: string, out: FileHandle | undefined, peaks: PeaksFileWriter | undefined): Promise<void> {
  peaks?.close();
  if (!out) return;
  await out.close().catch(() => undefined);
  await rm(output, { force: true }).catch(() => undefined);
  await rm(peaksPathFor(output), { force: true }).catch(() => undefined);
}
