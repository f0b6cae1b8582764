/*
 * Checks picture recognition in two stages: imageKind judges hand-built leading bytes, then
 * checkImageFile adds a decode step, replaced here by stubs so no browser decoder is needed.
 */
import { describe, expect, it } from "vitest";
import { checkImageFile, imageKind } from "./image-check.js";

/**
 * Joins strings, one byte per character, and raw byte lists into one array; strings must stay
 * within character code 255.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("pictures are recognised by their content", () => {
  it.each([
    ["png", bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 13])],
    ["jpeg", bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], "JFIF")],
    ["gif", bytes("GIF89a", [1, 0, 1, 0])],
    ["webp", bytes("RIFF", [0, 0, 0, 0], "WEBPVP8 ")],
    ["avif", bytes([0, 0, 0, 28], "ftypavif", [0, 0, 0, 0])],
    ["heic", bytes([0, 0, 0, 24], "ftypheic", [0, 0, 0, 0])],
  ])("takes a %s file", (kind, head) => {
    expect(imageKind(head)).toBe(kind);
  });

  // The WAV and MP4 heads open with the same markers as WebP and AVIF, so the bytes after RIFF or
  // ftyp must decide.
  it.each([
    ["a text file named .jpg", bytes("hello, this is not a picture")],
    ["an MP4 video", bytes([0, 0, 0, 24], "ftypisom", [0, 0, 2, 0])],
    ["a WAV recording", bytes("RIFF", [0, 0, 0, 0], "WAVEfmt ")],
    ["an empty file", bytes()],
    ["text starting with BM", bytes("BMW is a car brand")],
  ])("refuses %s", (_name, head) => {
    expect(imageKind(head)).toBeNull();
  });

  // The same file gives null or "png" depending only on the decoder. Plain text stays null even
  // with a decoder that accepts everything, because the head is checked first.
  it("refuses a file whose header looks right but which does not decode", async () => {
    const file = new Blob([bytes([0x89], "PNG\r\n\x1a\n", "garbage after the signature")]);
    const failing = async () => {
      throw new Error("The source image could not be decoded.");
    };
    expect(await checkImageFile(file, failing)).toBeNull();
    expect(await checkImageFile(file, async () => ({ close() {} }))).toBe("png");
    expect(await checkImageFile(new Blob(["just text"]), async () => ({ close() {} }))).toBeNull();
  });
});
