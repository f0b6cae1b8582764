// Answers the page's requests for memo media ("http://localhost:<port>" + an absolute file path)
// from the file system, inside the web view's own request flow, with byte ranges. Everything
// else (the bundle's own files, other hosts) is left to load normally.
import { open, realpath, stat } from "node:fs/promises";
import { extname, resolve } from "node:path";
import { isInside } from "../core/path-containment.js";
import type { Folders } from "../platform/folders.js";
import type { InterceptedRequest, InterceptedResponse } from "../platform/screen.js";
import { log } from "../core/logger.js";
import { errorText } from "../core/errors.js";
import { requestPathOf } from "./asset-server.js";

const LOCAL_PREFIX = "http://localhost:";

const MEDIA_TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".wav": "audio/wav",
};

/** The content type of a media path by its extension (lower-cased), octet-stream otherwise. */
export function mediaTypeFor(path: string): string {
  return MEDIA_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

// Bodies travel to the web view through the DevTools protocol, which moves roughly 10-30 MB/s
// and closes the page on a message above 100 MB (the body goes base64-encoded). Open-ended
// ranges ("bytes=N-", what media elements send) are therefore answered in slices: a 206 with a
// shorter range than asked is valid HTTP and the element simply asks for the next one.
export const DEFAULT_SLICE_BYTES = 2 * 1024 * 1024;
/** Above this a whole-file answer to a ranged request is sliced as well. */
export const DEFAULT_WHOLE_BODY_LIMIT = 32 * 1024 * 1024;
/** No single answer carries more than this (a larger one would close the page). */
export const HARD_BODY_LIMIT = 64 * 1024 * 1024;

export interface MediaRequestInterceptorOptions {
  /** Only files inside the documents folder are served. */
  folders: Pick<Folders, "documents">;
  sliceBytes?: number;
  wholeBodyLimit?: number;
}

/** A parsed "bytes=" header against a file of n bytes. */
export type RangePlan =
  | { kind: "partial"; start: number; end: number; openEnded: boolean }
  | { kind: "unsatisfiable" };

const DECIMAL = /^\s*\d+\s*$/;

/**
 * The byte range of a "bytes=…" header for a file of n bytes: the first part is the start (0 when
 * it is not a number), the second the inclusive end (the last byte when empty or not a number),
 * clamped to the file. "bytes=-k" names the last k bytes. A start at or past the end of the file,
 * or after the end of the range, cannot be satisfied.
 */
export function planRange(range: string, n: number): RangePlan {
  const parts = range.slice(6).split("-");
  if (parts.length === 2 && parts[0].trim() === "" && DECIMAL.test(parts[1])) {
    const suffix = Number(parts[1]);
    if (suffix === 0 || n === 0) return { kind: "unsatisfiable" };
    return { kind: "partial", start: Math.max(0, n - suffix), end: n - 1, openEnded: false };
  }
  const start = DECIMAL.test(parts[0]) ? Number(parts[0]) : 0;
  let end = n - 1;
  let openEnded = true;
  if (parts.length >= 2 && parts[1] !== "" && DECIMAL.test(parts[1])) {
    end = Number(parts[1]);
    openEnded = false;
  }
  if (end >= n) end = n - 1;
  if (start >= n || end < start) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end, openEnded };
}

/** The header value by name, the exact spelling first (HTTP names are case-insensitive). */
function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  if (headers[name] !== undefined) return headers[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export class MediaRequestInterceptor {
  private readonly folders: Pick<Folders, "documents">;
  private readonly sliceBytes: number;
  private readonly wholeBodyLimit: number;

  constructor(opts: MediaRequestInterceptorOptions) {
    this.folders = opts.folders;
    this.sliceBytes = opts.sliceBytes ?? DEFAULT_SLICE_BYTES;
    this.wholeBodyLimit = Math.min(opts.wholeBodyLimit ?? DEFAULT_WHOLE_BODY_LIMIT, HARD_BODY_LIMIT);
  }

  /** The web view's request hook: a response, or null to let the request load normally. */
  readonly onRequest = (request: InterceptedRequest): Promise<InterceptedResponse | null> => this.intercept(request);

  async intercept(request: InterceptedRequest): Promise<InterceptedResponse | null> {
    const url = request.url ?? "";
    log("拦截到：" + url);
    if (!url.startsWith(LOCAL_PREFIX)) return null;
    const path = requestPathOf(url);
    log("📂 interceptMediaRequest 路径: '" + path + "'");
    const abs = resolve(await this.withDocumentsPrefixDecoded(path));
    const exists = await stat(abs).then(
      () => true,
      () => false,
    );
    log("🔍 exists()=" + exists + ", abs=" + abs);

    let handle;
    try {
      // Only files inside the documents folder, after symlinks are resolved.
      const [real, documents] = await Promise.all([realpath(abs), this.documentsFolder()]);
      if (!isInside(real, documents)) throw new Error("not inside the documents folder: " + abs);
      handle = await open(real, "r");
      const info = await handle.stat();
      if (!info.isFile()) throw new Error("not a regular file: " + abs);
      const n = info.size;
      log("✅ 文件读取成功: " + n + " bytes");
      return await this.answer(handle, path, n, header(request.headers, "Range"));
    } catch (e) {
      log("❌ 文件读取失败: " + errorText(e));
      return null;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  /**
   * The browser percent-encodes a path's spaces and non-ASCII characters. Media paths are looked
   * up with their escapes in place, but on a desktop the documents folder itself may sit below
   * such a name (a home folder "/home/张三"): the folder's own part of the path is matched in its
   * encoded form and put back as it is on disk, so only escapes in the file's own name stay.
   */
  private async withDocumentsPrefixDecoded(path: string): Promise<string> {
    const documents = await this.folders.documents();
    const encoded = new URL("http://localhost" + documents).pathname;
    if (encoded !== documents && (path === encoded || path.startsWith(encoded + "/"))) return documents + path.slice(encoded.length);
    return path;
  }

  private async documentsFolder(): Promise<string> {
    return realpath(await this.folders.documents());
  }

  private async answer(
    handle: import("node:fs/promises").FileHandle,
    path: string,
    n: number,
    range: string | undefined,
  ): Promise<InterceptedResponse> {
    const type = mediaTypeFor(path);
    const ranged = range !== undefined && range.startsWith("bytes=");
    const honoursRange = ranged && !path.endsWith(".wav");
    // A whole recording too large to travel in one answer is sent in slices all the same.
    const tooLargeWhole = ranged && n > this.wholeBodyLimit;
    if (!honoursRange && !tooLargeWhole) {
      if (n > HARD_BODY_LIMIT) {
        log("❌ 文件过大，无法整体返回: " + n + " bytes");
        return { status: 500, reason: "File Too Large", contentType: "text/plain", encoding: "utf-8", headers: {}, body: Buffer.alloc(0) };
      }
      const body = await read(handle, 0, n);
      return { status: 200, reason: "OK", contentType: type, encoding: "utf-8", headers: { "Accept-Ranges": "bytes" }, body };
    }
    const plan = planRange(range!, n);
    if (plan.kind === "unsatisfiable") {
      log("❌ Range 无法满足: " + range + " (" + n + " bytes)");
      return {
        status: 416,
        reason: "Range Not Satisfiable",
        contentType: type,
        encoding: "utf-8",
        headers: { "Content-Range": "bytes */" + n, "Accept-Ranges": "bytes" },
        body: Buffer.alloc(0),
      };
    }
    const limit = plan.openEnded ? this.sliceBytes : this.wholeBodyLimit;
    const start = plan.start;
    const end = Math.min(plan.end, start + limit - 1);
    const slice = await read(handle, start, end - start + 1);
    log("✅ Range 响应: bytes " + start + "-" + end + "/" + n + " (" + slice.length + " bytes)");
    return {
      status: 206,
      reason: "Partial Content",
      contentType: type,
      encoding: "utf-8",
      headers: { "Content-Range": `bytes ${start}-${end}/${n}`, "Accept-Ranges": "bytes", "Content-Length": String(slice.length) },
      body: slice,
    };
  }
}

async function read(handle: import("node:fs/promises").FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.allocUnsafe(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done === length ? buf : buf.subarray(0, done);
}
