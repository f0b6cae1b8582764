// The loopback server of the shell page: serves the built shell (shell/dist) and the native screen
// images (assets/img under /img/), nothing else, on the host's one static file server. Paths are
// percent-decoded and must stay inside their folder; anything else is 404.
import { readFile, stat } from "node:fs/promises";
import { LoopbackHttpServer, requestPathOf, resolveStaticPath, staticContentType, type StaticAnswer } from "../../core/static-files.js";

export interface ShellServerOptions {
  shellDir: string;
  imgDir: string;
  /** The port to listen on; 0 or absent: a free one. */
  port?: number;
}

const TEXT = "text/plain; charset=utf-8";

export class ShellServer {
  private readonly http: LoopbackHttpServer;

  constructor(private readonly opts: ShellServerOptions) {
    this.http = new LoopbackHttpServer({ port: opts.port ?? 0, handle: (method, uri) => this.answer(method, uri) });
  }

  /** True when this server serves exactly these folders. */
  serves(shellDir: string, imgDir: string): boolean {
    return this.opts.shellDir === shellDir && this.opts.imgDir === imgDir;
  }

  /** The bound port; before the start, the port asked for (0: not known yet). */
  get port(): number {
    return this.http.port;
  }

  /** "http://localhost:<port>": the same site as the web front end's origin. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  /** A free port, held on both loopback addresses (the window reaches "localhost" over ::1 first). */
  start(): Promise<void> {
    return this.http.start();
  }

  stop(): Promise<void> {
    return this.http.close();
  }

  private async answer(method: string, uri: string): Promise<StaticAnswer> {
    const headers = { "Cache-Control": "no-cache", "X-Content-Type-Options": "nosniff" };
    const notFound = { status: 404, headers: { ...headers, "Content-Type": TEXT }, body: Buffer.from("Not found") };
    if (method !== "GET" && method !== "HEAD") return { status: 405, headers: { ...headers, "Content-Type": TEXT }, body: Buffer.from("Method not allowed") };
    const path = requestPathOf(uri);
    const found = path.startsWith("/img/") ? resolveStaticPath(this.opts.imgDir, path.slice("/img/".length)) : resolveStaticPath(this.opts.shellDir, path);
    if (!found.ok) return notFound;
    try {
      const st = await stat(found.file);
      if (!st.isFile()) return notFound;
      const body = await readFile(found.file);
      return { status: 200, headers: { ...headers, "Content-Type": staticContentType(found.file, "application/octet-stream") }, body };
    } catch {
      return notFound;
    }
  }
}
