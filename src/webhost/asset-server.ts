// The HTTP component that serves the web front end bundle on the loopback interface, built on the
// host's one static file server: the path and type rules are pure functions (`resolveAssetPath`,
// `contentTypeFor`), the listener is the shared loopback adapter, and files are read through an
// in-memory cache.
import { readFile } from "node:fs/promises";
import { log } from "../core/logger.js";
import {
  INDEX_FILE,
  LOOPBACK_V4,
  LoopbackHttpServer,
  mimeTypeOfExtension,
  requestPathOf,
  resolveStaticPath,
  staticContentType,
  type StaticAnswer,
  type StaticLookup,
} from "../core/static-files.js";

export { INDEX_FILE, mimeTypeOfExtension, requestPathOf };
export const ASSET_HOST = LOOPBACK_V4;
export const HTML_CONTENT_TYPE = "text/html; charset=utf-8";

/**
 * The Content-Type for a request path: HTML unless the path names a file (not ending in "/", not
 * empty) whose extension is in the table; text, JavaScript and JSON types get charset utf-8.
 */
export function contentTypeFor(path: string): string {
  const p = path.startsWith("/") ? path.slice(1) : path;
  if (p === "" || p.endsWith("/")) return HTML_CONTENT_TYPE;
  return staticContentType(p, HTML_CONTENT_TYPE);
}

export type AssetLookup = StaticLookup;

/** The bundle file of a request path (see resolveStaticPath): "index.html" for a folder. */
export function resolveAssetPath(root: string, uriPath: string): AssetLookup {
  const found = resolveStaticPath(root, uriPath, INDEX_FILE);
  return found.ok || found.reason !== "path leaves the folder" ? found : { ...found, reason: "path leaves the bundle folder" };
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

/** The server component: start, close, and the request handling of the bundle. */
export class AssetServer {
  readonly root: string;
  private readonly cacheLimit: number;
  private readonly cache = new Map<string, Buffer>();
  private readonly http: LoopbackHttpServer;
  private binding = false;

  constructor(opts: AssetServerOptions) {
    this.root = opts.root;
    this.cacheLimit = opts.cacheLimitBytes ?? 8 * 1024 * 1024;
    this.http = new LoopbackHttpServer({ port: opts.port, handle: (method, uri) => this.handle(method, uri) });
  }

  get started(): boolean {
    return this.http.listening;
  }

  /** The bound port once started, else the configured one. */
  get port(): number {
    return this.http.port;
  }

  /**
   * Binds the port on 127.0.0.1 and on ::1: the page's "localhost" reaches ::1 first, so nothing
   * else may hold it. A failure of either names the address and the port, which starts the
   * fallback to the second port.
   */
  async start(): Promise<void> {
    if (this.started || this.binding) throw new Error("The asset server component is already started");
    this.binding = true;
    try {
      await this.http.start();
    } finally {
      this.binding = false;
    }
  }

  /** Closes the listening sockets at once and drops open connections; a no-op when not listening. */
  close(): Promise<void> {
    return this.http.close();
  }

  private async read(file: string): Promise<Buffer> {
    const hit = this.cache.get(file);
    if (hit) return hit;
    const bytes = await readFile(file);
    if (bytes.length <= this.cacheLimit) this.cache.set(file, bytes);
    return bytes;
  }

  private async handle(_method: string, uri: string): Promise<StaticAnswer> {
    const path = requestPathOf(uri);
    const headers = { "Content-Type": contentTypeFor(path) };
    const found = resolveAssetPath(this.root, path);
    if (!found.ok) {
      log("❌ 资源读取失败：", clip(found.decoded), "：", found.reason);
      return { status: 200, headers };
    }
    try {
      return { status: 200, headers, body: await this.read(found.file) };
    } catch (e) {
      log("❌ 资源读取失败：", clip(found.decoded), "：", clip((e as Error).message));
      return { status: 200, headers };
    }
  }
}
