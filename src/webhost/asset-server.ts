// The HTTP component that serves the web front end bundle on the loopback interface. The path and
// type rules are pure functions (`resolveAssetPath`, `contentTypeFor`); the node:http server is a
// thin adapter around them that reads through an in-memory cache.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { isInside } from "../core/path-containment.js";
import mime from "mime-types";
import { log } from "../core/logger.js";

export const ASSET_HOST = "127.0.0.1";
export const INDEX_FILE = "index.html";

// The common extension table, with the rows the bundle relies on pinned to the values the page
// expects (the maintained table has moved a few of them, e.g. "js" to text/javascript).
const PINNED: Record<string, string> = {
  html: "text/html",
  htm: "text/html",
  js: "application/javascript",
  json: "application/json",
  css: "text/css",
  txt: "text/plain",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  otf: "font/otf",
  wasm: "application/wasm",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  wav: "audio/x-wav",
  mp4: "video/mp4",
};

const EXTENSION_TABLE: ReadonlyMap<string, string> = new Map([...Object.entries(mime.types), ...Object.entries(PINNED)]);

const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;
export const HTML_CONTENT_TYPE = "text/html; charset=utf-8";

/** The MIME type of an extension (lower case, no dot), or undefined when the table lacks it. */
export function mimeTypeOfExtension(ext: string): string | undefined {
  return EXTENSION_TABLE.get(ext);
}

/** The path of a request URI: absolute-form URIs give their path; query and fragment are cut. */
export function requestPathOf(uri: string): string {
  let path = uri;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) {
    const afterAuthority = path.indexOf("/", path.indexOf("//") + 2);
    path = afterAuthority < 0 ? "/" : path.slice(afterAuthority);
  }
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

/**
 * The Content-Type for a request path: HTML unless the path names a file (not ending in "/", not
 * empty) whose extension is in the table; text, JavaScript and JSON types get charset utf-8.
 */
export function contentTypeFor(path: string): string {
  const p = path.startsWith("/") ? path.slice(1) : path;
  if (p === "" || p.endsWith("/")) return HTML_CONTENT_TYPE;
  const dot = p.lastIndexOf(".");
  const ext = (dot < 0 || dot === p.length - 1 ? p : p.slice(dot + 1)).toLowerCase();
  const type = EXTENSION_TABLE.get(ext);
  if (!type) return HTML_CONTENT_TYPE;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

export type AssetLookup =
  | { ok: true; file: string; decoded: string }
  /** Nothing to read: `decoded` is what the log shows, `reason` why. */
  | { ok: false; decoded: string; reason: string };

/**
 * Maps a request path to the file under `root`: one leading "/" dropped, "index.html" for a
 * folder or an empty path, then the whole "root/" + path percent-decoded. A malformed escape, a
 * NUL byte or a decoded path that leaves the root names no file.
 */
export function resolveAssetPath(root: string, uriPath: string): AssetLookup {
  let p = uriPath.startsWith("/") ? uriPath.slice(1) : uriPath;
  if (p.endsWith("/")) p += INDEX_FILE;
  if (p === "") p = INDEX_FILE;
  const base = root.endsWith("/") ? root : root + "/";
  let decoded: string;
  try {
    // Only the request's part is decoded: an escape-like text in the root's own name stays as is.
    decoded = base + decodeURIComponent(p);
  } catch {
    return { ok: false, decoded: base + p, reason: "malformed percent escape" };
  }
  if (decoded.includes("\0")) return { ok: false, decoded, reason: "NUL byte in path" };
  const rootDir = resolve(root);
  const file = resolve(decoded);
  if (!isInside(file, rootDir)) {
    return { ok: false, decoded, reason: "path leaves the bundle folder" };
  }
  return { ok: true, file, decoded };
}

/** Keeps a log line readable when a page asks for an absurdly long path. */
function clip(text: string, max = 300): string {
  return text.length <= max ? text : text.slice(0, max) + "…(" + text.length + " chars)";
}

export interface AssetServerOptions {
  port: number;
  /** The bundle folder (the document root). */
  root: string;
  /** Largest file kept in memory after its first read. */
  cacheLimitBytes?: number;
}

/** The node:http server component: start, close, and the request handling of the bundle. */
export class AssetServer {
  readonly root: string;
  private readonly configuredPort: number;
  private readonly cacheLimit: number;
  private readonly cache = new Map<string, Buffer>();
  private server: Server | undefined;
  private binding = false;
  private readonly sockets = new Set<Socket>();

  constructor(opts: AssetServerOptions) {
    this.configuredPort = opts.port;
    this.root = opts.root;
    this.cacheLimit = opts.cacheLimitBytes ?? 8 * 1024 * 1024;
  }

  get started(): boolean {
    return this.server !== undefined;
  }

  /** The bound port once started, else the configured one. */
  get port(): number {
    const addr = this.server?.address();
    return addr && typeof addr === "object" ? addr.port : this.configuredPort;
  }

  /** Binds 127.0.0.1 at the port. A bind failure names the address and the port. */
  start(): Promise<void> {
    if (this.server || this.binding) return Promise.reject(new Error("The asset server component is already started"));
    this.binding = true;
    const server = createServer((req, res) => void this.handle(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    return new Promise<void>((resolveStart, rejectStart) => {
      const onError = (e: NodeJS.ErrnoException) => {
        this.binding = false;
        rejectStart(new Error(`Cannot listen on ${ASSET_HOST} port ${this.configuredPort}: ${e.code ?? e.message}`));
      };
      server.once("error", onError);
      // exclusive: no shared binding of the port with other listeners.
      server.listen({ host: ASSET_HOST, port: this.configuredPort, exclusive: true }, () => {
        server.off("error", onError);
        server.on("error", (e) => log("❌ 本地资源服务错误：", e));
        this.server = server;
        this.binding = false;
        resolveStart();
      });
    });
  }

  /** Closes the listening socket at once and drops open connections; a no-op when not listening. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    const closed = new Promise<void>((r) => server.close(() => r()));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }

  private async read(file: string): Promise<Buffer> {
    const hit = this.cache.get(file);
    if (hit) return hit;
    const bytes = await readFile(file);
    if (bytes.length <= this.cacheLimit) this.cache.set(file, bytes);
    return bytes;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = requestPathOf(req.url ?? "/");
    res.statusCode = 200;
    res.setHeader("Content-Type", contentTypeFor(path));
    const found = resolveAssetPath(this.root, path);
    if (!found.ok) {
      log("❌ 资源读取失败：", clip(found.decoded), "：", found.reason);
      res.end();
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await this.read(found.file);
    } catch (e) {
      log("❌ 资源读取失败：", clip(found.decoded), "：", clip((e as Error).message));
      if (!res.headersSent) res.end();
      return;
    }
    res.setHeader("Content-Length", bytes.length);
    res.end(req.method === "HEAD" ? undefined : bytes);
  }
}
