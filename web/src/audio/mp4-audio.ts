// The audio track of an MPEG-4 file (".m4a"), read from its index ("moov") alone: the decoder's
// configuration and where each coded frame lies in the file. Pure: boxes in, tables out; the
// caller fetches the bytes (by ranges, so a recording of hours is never read whole).

export interface Mp4AudioTrack {
  /** WebCodecs codec string, e.g. "mp4a.40.2". */
  codec: string;
  sampleRate: number;
  channels: number;
  /** The AudioSpecificConfig: the decoder's description. */
  description: Uint8Array;
  /** Length from the media header, in seconds. */
  duration: number;
  /** Coded frames in file order: their byte offsets and sizes. */
  offsets: Float64Array;
  sizes: Uint32Array;
}

export interface BoxHeader {
  type: string;
  /** Where the box starts and its whole size (to the end of the file for size 0). */
  start: number;
  size: number;
  headerSize: number;
}

const type4 = (b: Uint8Array, at: number) => String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);

/** The header of the box at `start`, from at least its first 16 bytes; null when they are not one. */
export function readBoxHeader(bytes: Uint8Array, start: number, fileSize: number): BoxHeader | null {
  if (bytes.length < 8) return null;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let size = v.getUint32(0);
  let headerSize = 8;
  if (size === 1) {
    if (bytes.length < 16) return null;
    size = v.getUint32(8) * 2 ** 32 + v.getUint32(12);
    headerSize = 16;
  } else if (size === 0) size = fileSize - start;
  if (size < headerSize) return null;
  return { type: type4(bytes, 4), start, size, headerSize };
}

/** The child boxes of a box body. */
function children(b: Uint8Array, from: number, to: number): Map<string, Array<[number, number]>> {
  const out = new Map<string, Array<[number, number]>>();
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let at = from; at + 8 <= to; ) {
    let size = v.getUint32(at);
    let head = 8;
    if (size === 1) {
      size = v.getUint32(at + 8) * 2 ** 32 + v.getUint32(at + 12);
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head || at + size > to) break;
    const t = type4(b, at + 4);
    if (!out.has(t)) out.set(t, []);
    out.get(t)!.push([at + head, at + size]);
    at += size;
  }
  return out;
}

function one(m: Map<string, Array<[number, number]>>, t: string): [number, number] {
  const r = m.get(t)?.[0];
  if (!r) throw new Error("MP4 box missing: " + t);
  return r;
}

/** An MPEG-4 descriptor's length (up to four 7-bit groups); answers [length, bytes used]. */
function descriptorLength(b: Uint8Array, at: number): [number, number] {
  let len = 0;
  let used = 0;
  for (let i = 0; i < 4; i++) {
    const x = b[at + i];
    used++;
    len = (len << 7) | (x & 0x7f);
    if (!(x & 0x80)) break;
  }
  return [len, used];
}

/** The AudioSpecificConfig inside an "esds" body, and the object type of the stream. */
function esdsConfig(b: Uint8Array, from: number, to: number): { oti: number; asc: Uint8Array } {
  let at = from + 4; // version and flags
  let oti = 0;
  while (at < to) {
    const tag = b[at];
    const [len, used] = descriptorLength(b, at + 1);
    const body = at + 1 + used;
    if (tag === 0x03) {
      // ES_Descriptor: id (2), flags (1) and the optional parts they announce.
      const flags = b[body + 2];
      at = body + 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x40 ? 1 + b[body + 3] : 0) + (flags & 0x20 ? 2 : 0);
      continue;
    }
    if (tag === 0x04) {
      oti = b[body];
      at = body + 13;
      continue;
    }
    if (tag === 0x05) return { oti, asc: b.slice(body, body + len) };
    at = body + len;
  }
  throw new Error("MP4 audio without a decoder configuration");
}

/** The first audio track of a "moov" box (its bytes, header included). */
export function parseMoov(moov: Uint8Array): Mp4AudioTrack {
  const v = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const top = readBoxHeader(moov, 0, moov.length);
  if (!top || top.type !== "moov") throw new Error("not an MP4 index");
  const traks = children(moov, top.headerSize, moov.length).get("trak") ?? [];
  for (const [tf, tt] of traks) {
    const mdia = one(children(moov, tf, tt), "mdia");
    const mdiaKids = children(moov, mdia[0], mdia[1]);
    const hdlr = one(mdiaKids, "hdlr");
    if (type4(moov, hdlr[0] + 8) !== "soun") continue;
    const mdhd = one(mdiaKids, "mdhd");
    const version = moov[mdhd[0]];
    const timescale = v.getUint32(mdhd[0] + (version === 1 ? 20 : 12));
    const length = version === 1 ? v.getUint32(mdhd[0] + 24) * 2 ** 32 + v.getUint32(mdhd[0] + 28) : v.getUint32(mdhd[0] + 16);
    const minf = one(mdiaKids, "minf");
    const stbl = one(children(moov, minf[0], minf[1]), "stbl");
    const s = children(moov, stbl[0], stbl[1]);

    const stsd = one(s, "stsd");
    // stsd: version/flags (4), count (4), then the first sample entry.
    const entry = stsd[0] + 8;
    const entryType = type4(moov, entry + 4);
    if (entryType !== "mp4a") throw new Error("unsupported audio coding: " + entryType);
    const channels = v.getUint16(entry + 8 + 16);
    const rateFixed = v.getUint32(entry + 8 + 24) >>> 16;
    const entryKids = children(moov, entry + 8 + 28, entry + v.getUint32(entry));
    const esds = one(entryKids, "esds");
    const { oti, asc } = esdsConfig(moov, esds[0], esds[1]);
    if (oti !== 0x40 || asc.length < 2) throw new Error("unsupported MP4 audio stream");
    let aot = asc[0] >> 3;
    if (aot === 31) aot = 32 + (((asc[0] & 7) << 3) | (asc[1] >> 5));

    // Sample sizes.
    const stsz = one(s, "stsz");
    const uniform = v.getUint32(stsz[0] + 4);
    const count = v.getUint32(stsz[0] + 8);
    const sizes = new Uint32Array(count);
    for (let i = 0; i < count; i++) sizes[i] = uniform || v.getUint32(stsz[0] + 12 + 4 * i);
    // Chunk offsets.
    const co64 = s.get("co64")?.[0];
    const stco = co64 ?? one(s, "stco");
    const chunks = v.getUint32(stco[0] + 4);
    const chunkOffset = (i: number) =>
      co64 ? v.getUint32(stco[0] + 8 + 8 * i) * 2 ** 32 + v.getUint32(stco[0] + 12 + 8 * i) : v.getUint32(stco[0] + 8 + 4 * i);
    // Samples per chunk, in runs.
    const stsc = one(s, "stsc");
    const runs = v.getUint32(stsc[0] + 4);
    const offsets = new Float64Array(count);
    let sample = 0;
    for (let r = 0; r < runs && sample < count; r++) {
      const first = v.getUint32(stsc[0] + 8 + 12 * r) - 1;
      const perChunk = v.getUint32(stsc[0] + 12 + 12 * r);
      const next = r + 1 < runs ? v.getUint32(stsc[0] + 8 + 12 * (r + 1)) - 1 : chunks;
      for (let c = first; c < next && sample < count; c++) {
        let at = chunkOffset(c);
        for (let k = 0; k < perChunk && sample < count; k++, sample++) {
          offsets[sample] = at;
          at += sizes[sample];
        }
      }
    }
    return {
      codec: "mp4a.40." + aot,
      sampleRate: rateFixed,
      channels,
      description: asc,
      duration: timescale > 0 ? length / timescale : 0,
      offsets: sample === count ? offsets : offsets.subarray(0, sample),
      sizes: sample === count ? sizes : sizes.subarray(0, sample),
    };
  }
  throw new Error("MP4 file without an audio track");
}
