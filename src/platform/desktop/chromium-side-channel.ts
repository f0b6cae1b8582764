// The web view's side channel: a loopback HTTP endpoint that large bodies take into the page.
// A route that fulfils a request pushes the body through the DevTools protocol (tens of MB/s,
// 100 MB at most per message); a route that continues the request to another URL of the same
// protocol lets Chromium's own network stack fetch it, while the page keeps its URL and origin.
// So the route parks what a request should get here, under a one-time ticket, and continues the
// request to that ticket with the channel's key in a header.
//
// The endpoint must not become a file server for other local programs: it listens on 127.0.0.1
// only, answers only requests that carry the per-launch key (which only the route adds, and which
// never reaches the page), serves only parked tickets, and opens a parked file only while it still
// lies inside the folder the interceptor allowed (links followed at open time).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { open, realpath, type FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { isInside } from "../../core/path-containment.js";
import type { InterceptedFileBody } from "../screen.js";
import { log } from "../../core/logger.js";

/** The header the route adds; the endpoint refuses any request without the right value. */
export const SIDE_CHANNEL_KEY_HEADER = "x-tarnly-side-channel";

/** A ticket not taken within this time is dropped (the page went away, the request was cancelled). */
const TICKET_LIFETIME_MS = 60_000;

/**
 * File answers at least this long are marked "Cache-Control: no-store": the browser would
 * otherwise copy every byte of a long recording into its disk cache on the way to the page (an
 * entry it cannot keep anyway), which halves the speed at which the page gets them. Pictures
 * stay cacheable.
 */
export const UNCACHED_FILE_BYTES = 8 * 1024 * 1024;

export interface ParkedAnswer {
  status: number;
  reason?: string;
  headers: Record<string, string>;
  /** An in-memory body, or a part of a file. */
  body?: Buffer | string;
  file?: InterceptedFileBody;
}

interface Ticket {
  answer: ParkedAnswer;
  expires: number;
}

export class SideChannel {
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  private port = 0;
  private readonly key = randomBytes(32);
  private readonly keyText = this.key.toString("hex");
  private readonly tickets = new Map<string, Ticket>();

  /** The header that opens the channel; only the route may add it. */
  get keyHeader(): Record<string, string> {
    return { [SIDE_CHANNEL_KEY_HEADER]: this.keyText };
  }

  /** "http://127.0.0.1:<port>" once started. */
  get origin(): string {
    return "http://127.0.0.1:" + this.port;
  }

  /** Starts listening (once; later calls wait for the first). */
  start(): Promise<void> {
    this.starting ??= this.listen();
    return this.starting;
  }

  private async listen(): Promise<void> {
    const server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => {
        server.off("error", fail);
        ok();
      });
    });
    // The channel never keeps the process alive on its own.
    server.unref();
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  /** Parks an answer under a fresh ticket; the URL to continue the request to. */
  async park(answer: ParkedAnswer): Promise<string> {
    await this.start();
    const now = Date.now();
    for (const [t, v] of this.tickets) if (v.expires < now) this.tickets.delete(t);
    const ticket = randomBytes(18).toString("base64url");
    this.tickets.set(ticket, { answer, expires: now + TICKET_LIFETIME_MS });
    return this.origin + "/t/" + ticket;
  }

  async close(): Promise<void> {
    const s = this.server;
    this.server = undefined;
    this.starting = undefined;
    this.tickets.clear();
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((ok) => s.close(() => ok()));
  }

  private keyMatches(value: string | string[] | undefined): boolean {
    if (typeof value !== "string") return false;
    const given = Buffer.from(value);
    const want = Buffer.from(this.keyText);
    return given.length === want.length && timingSafeEqual(given, want);
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.keyMatches(req.headers[SIDE_CHANNEL_KEY_HEADER])) return this.refuse(res, 403, "Forbidden");
    const m = /^\/t\/([A-Za-z0-9_-]{24})$/.exec(req.url ?? "");
    const ticket = m ? this.tickets.get(m[1]) : undefined;
    if (!m || !ticket || ticket.expires < Date.now()) return this.refuse(res, 404, "Not found");
    this.tickets.delete(m[1]);
    const { answer } = ticket;
    const head = req.method === "HEAD";
    if (!answer.file) {
      const body = typeof answer.body === "string" ? Buffer.from(answer.body) : (answer.body ?? Buffer.alloc(0));
      res.writeHead(answer.status, answer.reason ?? "", { ...answer.headers, "Content-Length": String(body.length) });
      res.end(head ? undefined : body);
      return;
    }
    await this.sendFile(res, answer, answer.file, head);
  }

  private async sendFile(res: ServerResponse, answer: ParkedAnswer, file: InterceptedFileBody, head: boolean): Promise<void> {
    let handle: FileHandle | undefined;
    try {
      // Resolved now, not when the ticket was made: a link swapped in meanwhile leads nowhere.
      const [real, root] = await Promise.all([realpath(file.path), realpath(file.root)]);
      if (!isInside(real, root)) throw new Error("not inside its folder");
      handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
      const info = await handle.stat();
      if (!info.isFile()) throw new Error("not a regular file");
    } catch (e) {
      await handle?.close().catch(() => undefined);
      log("❌ 媒体流读取失败: " + (e instanceof Error ? e.message : String(e)));
      return this.refuse(res, 404, "Not found");
    }
    const length = Math.max(0, file.end - file.start + 1);
    const headers: Record<string, string> = { ...answer.headers, "Content-Length": String(length) };
    if (length >= UNCACHED_FILE_BYTES && !Object.keys(headers).some((k) => k.toLowerCase() === "cache-control")) headers["Cache-Control"] = "no-store";
    res.writeHead(answer.status, answer.reason ?? "", headers);
    if (head || length === 0) {
      await handle.close().catch(() => undefined);
      res.end();
      return;
    }
    const stream = handle.createReadStream({ start: file.start, end: file.end, highWaterMark: 1024 * 1024, autoClose: true });
    try {
      await pipeline(stream, res);
    } catch {
      // The page stopped reading (a seek, a closed editor): nothing to report.
      res.destroy();
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
}
