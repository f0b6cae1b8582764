// Fetches the document of a main-frame navigation for a web view, so that the screen learns what
// the web view's load events do not tell: an answer that will never show a page (204, 205, a
// download), an HTTP error status, an empty page. The answer is handed to the web view as the
// response (one request, not two); what cannot be checked cheaply is left to the web view.
import type { InterceptedRequest, InterceptedResponse } from "../platform/screen.js";

export type DocumentCheck =
  /** The web view shows this answer; `problem` names why it is no usable page, or is null. */
  | { kind: "page"; response: InterceptedResponse; problem: string | null }
  /** The navigation ends without a new page; `response` is handed back when it is small (204, 205). */
  | { kind: "noPage"; response: InterceptedResponse | null; why: string }
  /** No answer came (no network, refused, timed out); `why` says what happened. */
  | { kind: "failed"; why: string }
  /** A redirect, a large answer, another method: the web view loads it itself. */
  | { kind: "webView" };

export interface DocumentCheckOptions {
  timeoutMs?: number;
  /** Larger documents are left to the web view. */
  maxBytes?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
/** Request headers that belong to one connection, or that the client sets itself. */
const HOP_REQUEST_HEADERS = new Set(["host", "connection", "content-length", "keep-alive", "transfer-encoding", "upgrade", "accept-encoding", "te", "trailer", "proxy-connection"]);
/** Response headers that no longer hold once the body has been read and decoded here. */
const HOP_RESPONSE_HEADERS = new Set(["connection", "content-length", "content-encoding", "keep-alive", "transfer-encoding", "trailer"]);

/** The normal form of an address, for matching a navigation's request to its load start. */
export function normalUrl(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

function isDownload(res: Response): string | null {
  const disposition = res.headers.get("content-disposition") ?? "";
  if (/^\s*attachment/i.test(disposition)) return "下载文件";
  const type = (res.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/octet-stream") return "下载文件";
  return null;
}

function failureText(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string; message?: string } };
  if (err?.name === "TimeoutError") return "连接超时";
  return err?.cause?.code ?? err?.cause?.message ?? err?.message ?? String(e);
}

async function readLimited(res: Response, maxBytes: number): Promise<Buffer | null> {
  if (!res.body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/** GETs the navigation's document as the web view would, without following redirects. */
export async function checkDocument(request: InterceptedRequest, opts: DocumentCheckOptions = {}): Promise<DocumentCheck> {
  if (request.method.toUpperCase() !== "GET" || !/^https?:/i.test(request.url)) return { kind: "webView" };
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(request.headers)) if (!k.startsWith(":") && !HOP_REQUEST_HEADERS.has(k.toLowerCase())) headers[k] = v;
  let res: Response;
  try {
    res = await fetch(request.url, { headers, redirect: "manual", signal: AbortSignal.timeout(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS) });
  } catch (e) {
    return { kind: "failed", why: failureText(e) };
  }
  const drop = () => void res.body?.cancel().catch(() => {});
  if (res.status >= 300 && res.status < 400) {
    drop();
    return { kind: "webView" };
  }
  const responseHeaders: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    if (!HOP_RESPONSE_HEADERS.has(k)) responseHeaders[k] = v;
  });
  const answer = (body: Buffer): InterceptedResponse => ({
    status: res.status,
    reason: res.statusText,
    contentType: res.headers.get("content-type") ?? "",
    encoding: "",
    headers: responseHeaders,
    body,
  });
  if (res.status === 204 || res.status === 205) {
    drop();
    return { kind: "noPage", response: answer(Buffer.alloc(0)), why: "HTTP " + res.status };
  }
  const download = isDownload(res);
  if (download) {
    drop();
    return { kind: "noPage", response: null, why: download };
  }
  let body: Buffer | null;
  try {
    body = await readLimited(res, opts.maxBytes ?? DEFAULT_MAX_BYTES);
  } catch {
    return { kind: "webView" };
  }
  if (body === null) return { kind: "webView" };
  const problem = !res.ok ? "HTTP " + res.status + (res.statusText ? " " + res.statusText : "") : body.toString("utf8").trim() === "" ? "页面内容为空" : null;
  return { kind: "page", response: answer(body), problem };
}
