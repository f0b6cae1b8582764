/*
 * Checks how Range headers become byte spans and which requests for files on disk are answered or
 * left alone. The planRange tables cover the arithmetic alone; the other tests send requests
 * through intercept against real files in a temporary folder, with a stub that supplies the
 * documents folder. An answer carries an empty body and names a file span, so bodyOf is used where
 * content matters and the span itself where the file is huge. A null result means the request
 * loads normally.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onLogLine } from "../core/logger.js";
import { MediaRequestInterceptor, planRange } from "./media-request-interceptor.js";
import { bodyOf } from "../../test/harness/intercepted-body.js";

describe("planRange", () => {
  // Both numbers are inclusive, so a full 1000-byte file is 0 to 999. Several ranges collapse to
  // the whole file: "0-10,20-30" splits at the dashes into "0", "10,20" and "30", and as "10,20"
  // is not a decimal the end stays 999. A suffix longer than the file is cut at its start: max(0,
  // 1000 - 5000) is 0.
  it.each([
    ["bytes=0-", 1000, [0, 999]],
    ["bytes=100-199", 1000, [100, 199]],
    ["bytes=100-5000", 1000, [100, 999]],
    ["bytes=0-10,20-30", 1000, [0, 999]],
    ["bytes=-500", 1000, [500, 999]],
    ["bytes=-5000", 1000, [0, 999]],
    ["bytes=abc-", 1000, [0, 999]],
    ["bytes=5-x", 1000, [5, 999]],
    ["bytes=", 1000, [0, 999]],
    ["bytes=999-", 1000, [999, 999]],
  ] as const)("%s on %i bytes", (range, n, [start, end]) => {
    expect(planRange(range, n)).toEqual({ kind: "partial", start, end });
  });

  // Each row fails for its own reason: start equal to the size; start still past the end after
  // 6000 is clamped to 999; end before start; a suffix of zero bytes; and an empty file, where
  // even start 0 is not below the size.
  it.each([
    ["bytes=1000-", 1000],
    ["bytes=5000-6000", 1000],
    ["bytes=500-100", 1000],
    ["bytes=-0", 1000],
    ["bytes=0-", 0],
  ] as const)("%s on %i bytes cannot be satisfied", (range, n) => {
    expect(planRange(range, n)).toEqual({ kind: "unsatisfiable" });
  });
});

describe("MediaRequestInterceptor", () => {
  let base: string;
  let documents: string;
  let interceptor: MediaRequestInterceptor;
  // The pattern repeats every 251 bytes, so a slice taken a few bytes off its proper place
  // compares unequal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // The path is appended unencoded, so each test decides exactly which escapes the request
  // contains.
  const url = (path: string) => "http://localhost:62127" + path;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "tarnly-media-"));
    documents = join(base, "documents");
    await mkdir(join(documents, "memo_audio"), { recursive: true });
    await writeFile(join(documents, "memo_audio", "rec.m4a"), bytes);
    await writeFile(join(documents, "memo_audio", "rec.wav"), bytes);
    await writeFile(join(documents, "memo_audio", "big.wav"), Buffer.alloc(5000, 1));
    await writeFile(join(documents, "memo_audio", "a b.m4a"), bytes);
    await writeFile(join(documents, "shot.PNG"), Buffer.from("png"));
    await writeFile(join(documents, "shot.jpeg"), Buffer.from("jpg"));
    // The secret lies beside the documents folder and really exists, so refusing it proves the
    // containment check and not just a missing file.
    await writeFile(join(base, "secret.m4a"), Buffer.from("secret"));
    await symlink(join(base, "secret.m4a"), join(documents, "link.m4a"));
    interceptor = new MediaRequestInterceptor({ folders: { documents: async () => documents } });
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => interceptor.intercept({ url: url(path), method: "GET", headers });

  it("answers the first request of an audio element with the whole small file as 206", async () => {
    const path = join(documents, "memo_audio", "rec.m4a");
    const r = await get(path, { Range: "bytes=0-" });
    expect(r).toMatchObject({ status: 206, reason: "Partial Content", contentType: "audio/mp4", encoding: "utf-8" });
    // An exact comparison, so an extra header fails too. The length is end - start + 1, here 999 -
    // 0 + 1 = 1000.
    expect(r!.headers).toEqual({ "Content-Range": "bytes 0-999/1000", "Accept-Ranges": "bytes", "Content-Length": "1000" });
    expect((await bodyOf(r)).equals(bytes)).toBe(true);
  });

  it.each([
    ["bytes=100-199", "bytes 100-199/1000", 100, 200],
    ["bytes=100-5000", "bytes 100-999/1000", 100, 1000],
    ["bytes=-500", "bytes 500-999/1000", 500, 1000],
    ["bytes=0-10,20-30", "bytes 0-999/1000", 0, 1000],
  ])("answers %s with %s", async (range, contentRange, from, to) => {
    // The lower-case header name goes through the case-insensitive lookup; the other tests use the
    // exact spelling. The table's last column is exclusive, to suit subarray: 100 to 200 stands
    // for bytes 100-199.
    const r = await get(join(documents, "memo_audio", "rec.m4a"), { range });
    expect(r!.status).toBe(206);
    expect(r!.headers["Content-Range"]).toBe(contentRange);
    expect(r!.headers["Content-Length"]).toBe(String(to - from));
    expect((await bodyOf(r)).equals(bytes.subarray(from, to))).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=500-100"])("answers the unsatisfiable %s with 416", async (range) => {
    const r = await get(join(documents, "memo_audio", "rec.m4a"), { Range: range });
    expect(r).toMatchObject({ status: 416, headers: { "Content-Range": "bytes */1000" } });
    expect((await bodyOf(r)).length).toBe(0);
  });

  it("answers a .wav with a Range header with 200 and the whole file", async () => {
    // The .wav test comes before any range parsing, so even a valid range is ignored.
    const r = await get(join(documents, "memo_audio", "rec.wav"), { Range: "bytes=100-199" });
    expect(r).toMatchObject({ status: 200, reason: "OK", contentType: "audio/wav", headers: { "Accept-Ranges": "bytes" } });
    expect((await bodyOf(r)).equals(bytes)).toBe(true);
  });

  it("answers pictures without a range by their extension, capitals included", async () => {
    expect(await get(join(documents, "shot.PNG"))).toMatchObject({ status: 200, contentType: "image/png" });
    expect(await get(join(documents, "shot.jpeg"))).toMatchObject({ status: 200, contentType: "image/jpeg" });
  });

  // A sparse file: gigabytes on disk without writing them.
  const GIB = 1024 * 1024 * 1024;
  // Sizes here exceed the signed 32-bit range, so the offsets must stay exact beyond it. The seek
  // starts at 3221225472 - 5000 = 3221220472 and runs to the last byte, giving a Content-Length of
  // 5000. The .wav row expects no Content-Range because its answer is a plain 200.
  it.each([
    ["an open-ended first request of a 3 GiB .m4a with the whole file", "huge.m4a", "bytes=0-", 206, "bytes 0-" + (3 * GIB - 1) + "/" + 3 * GIB, 0],
    ["a seek near the end of a 3 GiB .m4a with the whole rest", "huge.m4a", "bytes=" + (3 * GIB - 5000) + "-", 206, `bytes ${3 * GIB - 5000}-${3 * GIB - 1}/${3 * GIB}`, 3 * GIB - 5000],
    ["several ranges of a 3 GiB .m4a with the whole file", "huge.m4a", "bytes=0-10,20-30", 206, "bytes 0-" + (3 * GIB - 1) + "/" + 3 * GIB, 0],
    ["a ranged 3 GiB .wav with 200 and the whole file", "huge.wav", "bytes=0-", 200, undefined, 0],
  ])("answers %s, in one answer", async (_what, name, range, status, contentRange, from) => {
    const path = join(documents, "memo_audio", name);
    await writeFile(path, "");
    await truncate(path, 3 * GIB);
    try {
      const r = await get(path, { Range: range });
      expect(r).toMatchObject({ status });
      expect(r!.headers["Content-Range"]).toBe(contentRange);
      // The span is checked instead of the content, which would mean reading gigabytes.
      expect(r!.file).toMatchObject({ start: from, end: 3 * GIB - 1 });
      if (status === 206) expect(r!.headers["Content-Length"]).toBe(String(3 * GIB - from));
    } finally {
      await rm(path);
    }
  });

  it("leaves other hosts, bundle files and percent-escaped names alone", async () => {
    // The path is that of a real picture, so the host alone decides this null.
    expect(await interceptor.intercept({ url: "https://example.com" + join(documents, "shot.PNG"), method: "GET", headers: {} })).toBeNull();
    expect(await get("/index.html")).toBeNull();
    // A file named "a b.m4a" does exist; the null shows that the escape in the request is not
    // decoded to reach it.
    expect(await get(join(documents, "memo_audio", "a%20b.m4a"))).toBeNull();
  });

  // The paths are functions because the table is built before beforeAll has set the folders. The
  // dot-dot path is concatenated, since join would collapse the dots before the request is made.
  // The folder passes the containment check and is refused later for not being a regular file.
  it.each([
    ["a file outside the documents folder", () => join(base, "secret.m4a")],
    ["a dot-dot path that climbs out", () => join(documents, "memo_audio") + "/../../secret.m4a"],
    ["a symlink inside that points outside", () => join(documents, "link.m4a")],
    ["a system file", () => "/etc/passwd"],
    ["a folder", () => join(documents, "memo_audio")],
  ])("does not serve %s", async (_what, path) => {
    expect(await get(path(), { Range: "bytes=0-" })).toBeNull();
  });

  it("logs each step in order", async () => {
    const lines: string[] = [];
    const off = onLogLine((l) => lines.push(l));
    const path = join(documents, "memo_audio", "rec.m4a");
    await get(path, { Range: "bytes=100-199" });
    off();
    // The abs line shows the resolved path before symlinks are followed, so it equals the
    // requested path even if the temporary folder is reached through a link.
    expect(lines).toEqual([
      "拦截到：" + url(path),
      "📂 interceptMediaRequest 路径: '" + path + "'",
      "🔍 exists()=true, abs=" + path,
      "✅ 文件读取成功: 1000 bytes",
      "✅ Range 响应: bytes 100-199/1000 (100 bytes)",
    ]);
  });
});

describe("MediaRequestInterceptor under a documents folder whose name the browser escapes", () => {
  it("finds media below a non-ASCII, spaced folder, while escapes in the file's own name stay in place", async () => {
    const base = await mkdtemp(join(tmpdir(), "tarnly-media-"));
    // The awkward name sits above the documents folder, so it belongs to the prefix that is
    // matched in encoded form and swapped for the name on disk.
    const documents = join(base, "张三 的文件", "documents");
    await mkdir(documents, { recursive: true });
    await writeFile(join(documents, "rec.m4a"), Buffer.from("m4a"));
    await writeFile(join(documents, "a b.m4a"), Buffer.from("m4a"));
    const interceptor = new MediaRequestInterceptor({ folders: { documents: async () => documents } });
    // What the page's request carries: the path as the browser encodes it.
    const asSent = (path: string) => "http://localhost:62127" + new URL("http://localhost" + path).pathname;
    try {
      expect(await interceptor.intercept({ url: asSent(join(documents, "rec.m4a")), method: "GET", headers: {} })).toMatchObject({ status: 200 });
      // The folder part is restored, but the file part stays "a%20b.m4a", which does not exist on
      // disk, so the lookup fails and the result is null.
      expect(await interceptor.intercept({ url: asSent(join(documents, "a b.m4a")), method: "GET", headers: {} })).toBeNull();
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
