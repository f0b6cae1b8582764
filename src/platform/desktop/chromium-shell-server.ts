// The loopback server of the shell page: serves the built shell (shell/dist) and the native screen
// images (assets/img under /img/), nothing else. Paths are percent-decoded and must stay inside
// their folder; anything else is 404.
import { createServer, type Server } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { isInside } from "../../core/path-containment.js";
import mime from "mime-types";

export interface ShellServerOptions {
  shellDir: string;
  imgDir: string;
}

/** Maps a request path to a file inside root, or null when it would leave root or is malformed. */
export function resolveInside(root: string, relPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const base = resolve(root);
  const target = resolve(base, "." + (decoded.startsWith("/") ? decoded : "/" + decoded));
  if (!isInside(target, base)) return null;
  return target;
}

export class ShellServer {
  private server: Server | undefined;
  private boundPort = 0;

  constructor(private readonly opts: ShellServerOptions) {}

  get port(): number {
    return this.boundPort;
  }

  /** "http://localhost:<port>": the same site as the web front end's origin. */
  get origin(): string {
    return `http://localhost:${this.boundPort}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => {
      void this.answer(req.method ?? "GET", req.url ?? "/").then(({ status, type, body }) => {
        res.writeHead(status, {
          "Content-Type": type,
          "Content-Length": String(body.length),
          "Cache-Control": "no-cache",
          "X-Content-Type-Options": "nosniff",
        });
        res.end(req.method === "HEAD" ? undefined : body);
      });
    });
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(0, "127.0.0.1", () => ok());
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  private async answer(method: string, url: string): Promise<{ status: number; type: string; body: Buffer }> {
    const notFound = { status: 404, type: "text/plain; charset=utf-8", body: Buffer.from("Not found") };
    if (method !== "GET" && method !== "HEAD") return { status: 405, type: "text/plain; charset=utf-8", body: Buffer.from("Method not allowed") };
    const path = url.split(/[?#]/)[0] ?? "/";
    let file: string | null;
    if (path.startsWith("/img/")) file = resolveInside(this.opts.imgDir, path.slice("/img".length));
    else file = resolveInside(this.opts.shellDir, path === "/" ? "/index.html" : path);
    if (!file) return notFound;
    try {
      const st = await stat(file);
      if (!st.isFile()) return notFound;
      const body = await readFile(file);
      const type = mime.contentType(file.split(sep).pop() ?? "") || "application/octet-stream";
      return { status: 200, type, body };
    } catch {
      return notFound;
    }
  }
}
