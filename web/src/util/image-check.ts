// Pictures are recognised by their content, not by their name or the type the file picker
// reports: a text file named ".jpg" is no picture.

import { imageKind, type ImageKind } from "../../../contract/image-kind.js";

export { IMAGE_MIME, imageKind, type ImageKind } from "../../../contract/image-kind.js";

/**
 * Checks a picked file: its first bytes must announce a picture and, where the browser can decode
 * it, the picture must decode. Answers the kind, or null for anything else.
 */
export async function checkImageFile(file: Blob, decode: ((b: Blob) => Promise<{ close(): void }>) | null = typeof createImageBitmap === "function" ? createImageBitmap : null): Promise<ImageKind | null> {
  const head = new Uint8Array(await file.slice(0, 32).arrayBuffer());
  const kind = imageKind(head);
  if (!kind) return null;
  // A picture the web view cannot draw (HEIC in Chromium, a damaged file) would only be a broken tile.
  if (decode) {
    try {
      (await decode(file)).close();
    } catch {
      return null;
    }
  }
  return kind;
}
