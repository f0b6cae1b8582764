// The header of a RIFF/WAVE file, read from its first bytes: where the samples start and how they
// are laid out. Pure: bytes in, header out.

export interface WavHeader {
  /** 1: integer PCM, 3: 32-bit float. */
  format: 1 | 3;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Byte offset of the first sample. */
  dataOffset: number;
  /** Bytes of samples; null when the header does not say (a file still being written). */
  dataBytes: number | null;
}

const text = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/**
 * The header, "more" when the data chunk has not started within `bytes` yet, or null when the
 * bytes are not a WAV file of integer or float PCM.
 */
export function parseWavHeader(bytes: Uint8Array): WavHeader | "more" | null {
  if (bytes.length < 12) return "more";
  if (text(bytes, 0) !== "RIFF" || text(bytes, 8) !== "WAVE") return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavHeader, "dataOffset" | "dataBytes"> | null = null;
  for (let at = 12; ; ) {
    if (at + 8 > bytes.length) return "more";
    const id = text(bytes, at);
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (body + 16 > bytes.length) return "more";
      let tag = v.getUint16(body, true);
      // WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID.
      if (tag === 0xfffe && size >= 40) {
        if (body + 26 > bytes.length) return "more";
        tag = v.getUint16(body + 24, true);
      }
      const channels = v.getUint16(body + 2, true);
      const sampleRate = v.getUint32(body + 4, true);
      const bitsPerSample = v.getUint16(body + 14, true);
      if (tag !== 1 && tag !== 3) return null;
      if (channels < 1 || sampleRate < 1) return null;
      if (tag === 1 && ![8, 16, 24, 32].includes(bitsPerSample)) return null;
      if (tag === 3 && bitsPerSample !== 32) return null;
      fmt = { format: tag, channels, sampleRate, bitsPerSample };
    } else if (id === "data") {
      if (!fmt) return null;
      // 0 and 0xFFFFFFFF are what writers leave while they still record.
      return { ...fmt, dataOffset: body, dataBytes: size === 0 || size === 0xffffffff ? null : size };
    }
    at = body + size + (size & 1);
  }
}

/**
 * Puts little-endian PCM bytes on the 16-bit scale, interleaved, into `out` (whole samples only);
 * answers how many samples were written.
 */
export function pcmToInt16(bytes: Uint8Array, header: Pick<WavHeader, "format" | "bitsPerSample">, out: Int16Array): number {
  const width = header.bitsPerSample >> 3;
  const n = Math.min(out.length, Math.floor(bytes.length / width));
  if (header.format === 3) {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < n; i++) {
      const f = v.getFloat32(i * 4, true);
      out[i] = f >= 1 ? 32767 : f <= -1 ? -32768 : Math.round(f * 32767);
    }
  } else if (width === 2) {
    if ((bytes.byteOffset & 1) === 0) out.set(new Int16Array(bytes.buffer, bytes.byteOffset, n));
    else for (let i = 0; i < n; i++) out[i] = (bytes[2 * i] | (bytes[2 * i + 1] << 8)) << 16 >> 16;
  } else if (width === 1) {
    for (let i = 0; i < n; i++) out[i] = (bytes[i] - 128) << 8;
  } else {
    // The top two bytes of each sample are its 16-bit value.
    for (let i = 0, p = width - 2; i < n; i++, p += width) out[i] = (bytes[p] | (bytes[p + 1] << 8)) << 16 >> 16;
  }
  return n;
}
