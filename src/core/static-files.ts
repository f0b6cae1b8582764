// The one static file server of the host: the shell page's server and the web front end's asset
// server are both built on it. The rules are pure functions (`resolveStaticPath`,
// `staticContentType`, `requestPathOf`), tested without a socket; `LoopbackHttpServer` is the thin
// node:http adapter that listens on the loopback interface and writes what a handler answers.
//
// Loopback means both loopback addresses: Chromium resolves "localhost" to ::1 before 127.0.0.1,
// so a server holding only 127.0.0.1 would leave [::1] of its port to any other local program,
// whose page would then load on our origin. The port is held on both, or the start fails.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import { isInside } from "./path-containment.js";

export const LOOPBACK_V4 = "127.0.0.1";
export const LOOPBACK_V6 = "::1";
export const INDEX_FILE = "index.html";

// The common extension table, with the rows the web front end relies on pinned to the values the
// page expects (the maintained table has moved a few of them, e.g. "js" to text/javascript).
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

// The whole table is built on the first extension outside the pinned rows: the package computes
// its preferred type of every extension as it loads (some 15 ms on the host's thread at start,
// before the window's browser can be driven), and the shell page and the web front end's own
// files only use pinned rows.
let extensionTable: ReadonlyMap<string, string> | undefined;
const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;

function commonTable(): ReadonlyMap<string, string> {
  if (!extensionTable) {
    const mime = createRequire(import.meta.url)("mime-types") as { types: Record<string, string> };
    extensionTable = new Map([...Object.entries(mime.types), ...Object.entries(PINNED)]);
  }
  return extensionTable;
}

/** The MIME type of an extension (lower case, no dot), or undefined when the table lacks it. */
export function mimeTypeOfExtension(ext: string): string | undefined {
  return Object.hasOwn(PINNED, ext) ? PINNED[ext] : commonTable().get(ext);
}

/**
 * The Content-Type of a file path by its extension: the text after the last "." in lower case (a
 * name without one is looked up whole), from the table; text, JavaScript and JSON get charset
 * utf-8; `fallback` when the table lacks it.
 */
export function staticContentType(path: string, fallback: string): string {
  const dot = path.lastIndexOf(".");
  const ext = (dot < 0 || dot === path.length - 1 ? path : path.slice(dot + 1)).toLowerCase();
  const type = mimeTypeOfExtension(ext);
  if (!type) return fallback;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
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

export type StaticLookup =
  | { ok: true; file: string; decoded: string }
  /** Nothing to read: `decoded` is what a log shows, `reason` why. */
  | { ok: false; decoded: string; reason: string };

/**
 * Maps a request path to the file under `root`: one leading "/" dropped, the index file for a
 * folder or an empty path, then the whole "root/" + path percent-decoded. A malformed escape, a
 * NUL byte or a decoded path that leaves the root names no file.
 */
export function resolveStaticPath(root: string, uriPath: string, index = INDEX_FILE): StaticLookup {
  let p = uriPath.startsWith("/") ? uriPath.slice(1) : uriPath;
  if (p.endsWith("/")) p += index;
  if (p === "") p = index;
  const base = root.endsWith("/") ? root : root + "/";
  let decoded: string;
  try {
    // Only the request's part is decoded: an escape-like text in the root's own name stays as is.
    decoded = base + decodeURIComponent(p);
  } catch {
    return { ok: false, decoded: base + p, reason: "malformed percent escape" };
  }
  if (decoded.includes("\0")) return { ok: false, decoded, reason: "NUL byte in path" };
  const file = resolve(decoded);
  if (!isInside(file, resolve(root))) return { ok: false, decoded, reason: "path leaves the folder" };
  return { ok: true, file, decoded };
}

export interface StaticAnswer {
  status: number;
  headers: Record<string, string | number>;
  /** Left out for HEAD requests by the adapter. */
  body?: Buffer;
}

/** What the server answers for a request: its method and URI (as sent). */
export type StaticHandler = (method: string, uri: string) => Promise<StaticAnswer>;

export interface LoopbackHttpServerOptions {
  /** 0: any free port (the same one on both addresses). */
  port: number;
  handle: StaticHandler;
}

/** Errors that mean "this machine has no IPv6 loopback": then nobody can take [::1] either. */
const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT", "EPROTONOSUPPORT"]);

/** A node:http server on 127.0.0.1 and ::1 at one port. */
export class LoopbackHttpServer {
  private servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  private boundPort = 0;

  constructor(private readonly opts: LoopbackHttpServerOptions) {}

  get listening(): boolean {
    return this.servers.length > 0;
  }

  /** The bound port once started, else the configured one. */
  get port(): number {
    return this.listening ? this.boundPort : this.opts.port;
  }

  /**
   * Binds both loopback addresses. A bind failure names the address and the port ("Cannot listen
   * on ::1 port 62127: EADDRINUSE"); with port 0 a port whose ::1 side is taken is given up and
   * another tried.
   */
  async start(): Promise<void> {
    if (this.listening) throw new Error("The server is already listening");
    for (let attempt = 0; ; attempt++) {
      const v4 = await this.bind(LOOPBACK_V4, this.opts.port);
      const port = (v4.address() as AddressInfo).port;
      try {
        const v6 = await this.bind(LOOPBACK_V6, port).catch((e: Error & { errno?: string }) => {
          if (NO_IPV6.has(e.errno ?? "")) return undefined;
          throw e;
        });
        this.servers = v6 ? [v4, v6] : [v4];
        this.boundPort = port;
        return;
      } catch (e) {
        await closeServer(v4);
        if (this.opts.port !== 0 || attempt >= 20) throw e;
      }
    }
  }

  private bind(host: string, port: number): Promise<Server> {
    const server = createServer((req, res) => void this.answer(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    return new Promise<Server>((ok, fail) => {
      const onError = (e: NodeJS.ErrnoException) => {
        const err = new Error(`Cannot listen on ${host} port ${port}: ${e.code ?? e.message}`) as Error & { errno?: string };
        err.errno = e.code;
        fail(err);
      };
      server.once("error", onError);
      // exclusive: no shared binding of the port with other listeners.
      server.listen({ host, port, exclusive: true, ipv6Only: host === LOOPBACK_V6 }, () => {
        server.off("error", onError);
        server.on("error", () => undefined);
        ok(server);
      });
    });
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let a: StaticAnswer;
    try {
      a = await this.opts.handle(req.method ?? "GET", req.url ?? "/");
    } catch {
      a = { status: 500, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("Internal error") };
    }
    if (res.destroyed) return;
    const headers = { ...a.headers };
    if (a.body && !Object.keys(headers).some((k) => k.toLowerCase() === "content-length")) headers["Content-Length"] = a.body.length;
    res.writeHead(a.status, headers);
    res.end(req.method === "HEAD" ? undefined : a.body);
  }

  /** Closes the listening sockets at once and drops open connections; a no-op when not listening. */
  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    const closed = Promise.all(servers.map(closeServer));
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    await closed;
  }
}

function closeServer(s: Server): Promise<void> {
  return new Promise((ok) => s.close(() => ok()));
}
