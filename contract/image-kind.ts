// Pictures are recognised by their content, not by their name or the type a file picker
// reports: a text file named ".jpg" is no picture. Shared by the page (before it sends a picture)
// and the host (before it stores one).

export type ImageKind = "png" | "jpeg" | "gif" | "webp" | "bmp" | "avif" | "heic";

export const IMAGE_MIME: Record<ImageKind, string> = {
  png: "image/png",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  avif: "image/avif",
  heic: "image/heic",
};

const ascii = (b: Uint8Array, at: number, text: string) => text.split("").every((c, i) => b[at + i] === c.charCodeAt(0));

/** The picture format the first bytes of a file announce, or null when they announce none. */
export function imageKind(b: Uint8Array): ImageKind | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, "PNG\r\n\x1a\n")) return "png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (b.length >= 6 && (ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return "gif";
  if (b.length >= 12 && ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP")) return "webp";
  if (b.length >= 14 && ascii(b, 0, "BM")) {
    // The file size and the pixel offset of a real bitmap header are plausible.
    const offset = b[10]! | (b[11]! << 8) | (b[12]! << 16) | (b[13]! << 24);
    if (offset >= 26 && offset < b.length + 1) return "bmp";
  }
  if (b.length >= 12 && ascii(b, 4, "ftyp")) {
    const brand = String.fromCharCode(b[8]!, b[9]!, b[10]!, b[11]!);
    if (brand === "avif" || brand === "avis") return "avif";
    if (["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1"].includes(brand)) return "heic";
  }
  return null;
}
