// Answers the page's requests for memo media ("http://localhost:<port>" + an absolute file path)
// from the file system, inside the web view's own request flow, with byte ranges. Everything
// else (the bundle's own files, other hosts) is left to load normally. The answer names the
// bytes of the file; the web view streams them (recordings of hours are hundreds of MB).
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

export interface MediaRequestInterceptorOptions {
  /** Only files inside the documents folder are served. */
  folders: Pick<Folders, "documents">;
}

/** A parsed "bytes=" header against a file of n bytes. */
export type RangePlan =
  | { kind: "partial"; start: number; end: number }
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
    return { kind: "partial", start: Math.max(0, n - suffix), end: n - 1 };
  }
  const start = DECIMAL.test(parts[0]) ? Number(parts[0]) : 0;
  let end = n - 1;
  if (parts.length >= 2 && parts[1] !== "" && DECIMAL.test(parts[1])) end = Number(parts[1]);
  if (end >= n) end = n - 1;
  if (start >= n || end < start) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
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

  constructor(opts: MediaRequestInterceptorOptions) {
    this.folders = opts.folders;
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
      return this.answer({ path: real, root: documents }, path, n, header(request.headers, "Range"));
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

  /**
   * The answer for a file of n bytes. Bodies are never read here: the answer names the bytes of
   * the file and the web view streams them, so an answer of any size costs the same here.
   */
  private answer(file: { path: string; root: string }, path: string, n: number, range: string | undefined): InterceptedResponse {
    const type = mediaTypeFor(path);
    const empty = Buffer.alloc(0);
    if (path.endsWith(".wav") || range === undefined || !range.startsWith("bytes=")) {
      return { status: 200, reason: "OK", contentType: type, encoding: "utf-8", headers: { "Accept-Ranges": "bytes" }, body: empty, file: { ...file, start: 0, end: n - 1 } };
    }
    const plan = planRange(range, n);
    if (plan.kind === "unsatisfiable") {
      log("❌ Range 无法满足: " + range + " (" + n + " bytes)");
      return {
        status: 416,
        reason: "Range Not Satisfiable",
        contentType: type,
        encoding: "utf-8",
        headers: { "Content-Range": "bytes */" + n, "Accept-Ranges": "bytes" },
        body: empty,
      };
    }
    const { start, end } = plan;
    const length = end - start + 1;
    log("✅ Range 响应: bytes " + start + "-" + end + "/" + n + " (" + length + " bytes)");
    return {
      status: 206,
      reason: "Partial Content",
      contentType: type,
      encoding: "utf-8",
      headers: { "Content-Range": `bytes ${start}-${end}/${n}`, "Accept-Ranges": "bytes", "Content-Length": String(length) },
      body: empty,
      file: { ...file, start, end },
    };
  }
}
