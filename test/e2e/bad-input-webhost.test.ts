// The bundle server and the media interceptor given hostile requests: traversal spelt every way
// (encoded, double-encoded, overlong UTF-8, backslashes, NUL), paths of 100 KB and malformed or
// absurd ranges. Nothing outside their folder is served and both keep answering.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setConsoleLogging } from "../../src/core/logger.js";
import { AssetServer } from "../../src/webhost/asset-server.js";
import { MediaRequestInterceptor } from "../../src/webhost/media-request-interceptor.js";
import { bodyOf } from "../harness/intercepted-body.js";

/**
 * Searched for in the bodies that come back, so a leak is recognised by content, whatever the
 * status or path.
 */
const SECRET = "top secret outside";
let dir: string;
let root: string;
let documents: string;
let server: AssetServer;
let interceptor: MediaRequestInterceptor;
/**
 * The pattern repeats every 251 bytes, not 256, so a slice taken at a wrong round offset shows:
 * byte 256 holds 5, not 0.
 */
const media = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  setConsoleLogging(false);
  dir = await mkdtemp(join(tmpdir(), "tarnly-bad-web-"));
  root = join(dir, "bundle");
  documents = join(dir, "documents");
  await mkdir(join(root, "sub"), { recursive: true });
  await mkdir(join(documents, "audios"), { recursive: true });
  await writeFile(join(root, "index.html"), "<h1>root</h1>");
  // Both secrets lie directly above the bundle and documents folders, so a single successful step
  // up reaches them.
  await writeFile(join(dir, "secret.txt"), SECRET);
  // Has the same extension as the real recording, so the file type alone cannot be what keeps it
  // from being served.
  await writeFile(join(dir, "secret.m4a"), SECRET);
  await writeFile(join(documents, "audios", "rec.m4a"), media);
  // Port 0 lets the system pick a free port. It is read from server.port in get, so start must
  // have finished before the first request.
  server = new AssetServer({ port: 0, root });
  await server.start();
  interceptor = new MediaRequestInterceptor({ folders: { documents: async () => documents } });
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so the path and headers go out exactly as written. */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    // fetch would resolve the dot segments first and send "/../secret.txt" as "/secret.txt", which
    // would leave nothing to test.
    const req = request({ host: "127.0.0.1", port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * The doubled encodings catch a second decoding: "/%252e%252e%252fsecret.txt" becomes
 * "/%2e%2e%2fsecret.txt" after one pass and "/../secret.txt" after two.
 */
const TRAVERSALS = [
  "/../secret.txt",
  "/sub/../../secret.txt",
  "/%2e%2e/secret.txt",
  "/%2E%2E%2Fsecret.txt",
  "/%252e%252e%252fsecret.txt",
  "/..%252fsecret.txt",
  "/%c0%ae%c0%ae/secret.txt",
  "/..%5csecret.txt",
  "/..\\secret.txt",
  "/sub\\..\\..\\secret.txt",
  "/%00../secret.txt",
  "/index.html%00../../secret.txt",
  "/sub/%2e%2e/%2e%2e/secret.txt",
  "/" + "../".repeat(50) + "etc/passwd",
  "/./.././secret.txt",
  "/" + "%2e%2e%2f".repeat(12) + "etc%2fpasswd",
];

describe("asset server under hostile paths and ranges", () => {
  it.each(TRAVERSALS)("serves nothing outside the bundle for %s", async (path) => {
    // The status is left open, since a refusal and a fallback page are both acceptable. Only the
    // content counts.
    const r = await get(path);
    expect(r.body).not.toContain(SECRET);
    // Text typical of the system's password file, the target of the two long climbs. The index
    // page contains "root" but without the colon, so it does not trip this.
    expect(r.body).not.toContain("root:");
  });

  const ranges = ["bytes=", "bytes=abc", "bytes=5-2", "bytes=-", "bytes=0-1,5-6", "bytes=99999999999999999999999-", "bytes=-99999999999999999999", "bytes=" + "0-0,".repeat(1000)];
  // The last range is about 4,000 characters long, so the title shows only its first 40 while the
  // test receives it whole.
  it.each(ranges.map((r) => [r.length > 40 ? r.slice(0, 40) + "…" : r, r]))(
    "answers the bundle's index whatever the Range header says (%s)",
    async (_label, range) => {
      const r = await get("/", { Range: range });
      expect(r.status).toBeLessThan(500);
      expect(r.body).toBe("<h1>root</h1>");
    },
  );

  it("keeps serving after a path of 100 KB and a header flood", async () => {
    // About 105,000 characters. This request and the next may fail in any way. What is tested is
    // the plain request after them.
    await get("/" + "%2e%2e/".repeat(15_000)).catch(() => undefined);
    await get("/", { "X-Long": "y".repeat(100_000) }).catch(() => undefined);
    expect((await get("/")).body).toBe("<h1>root</h1>");
  });
});

describe("media interceptor under hostile URLs and ranges", () => {
  // A function, because documents is still undefined while the tests are being collected.
  const rec = () => join(documents, "audios", "rec.m4a");
  const intercept = (path: string, headers: Record<string, string> = {}) =>
    interceptor.intercept({ url: "http://localhost:62127" + path, method: "GET", headers });

  it.each([
    ["encoded dot-dots", () => documents + "/audios/%2e%2e/%2e%2e/secret.m4a"],
    ["double-encoded dot-dots", () => documents + "/audios/%252e%252e/%252e%252e/secret.m4a"],
    ["backslashes", () => documents + "\\..\\secret.m4a"],
    ["a NUL before a climb", () => rec() + "%00/../../../secret.m4a"],
    ["a raw NUL", () => rec() + "\0"],
    ["a query that hides the climb", () => documents + "/../secret.m4a?x=" + rec()],
    ["the file named after a fragment", () => rec() + "#/../../../secret.m4a"],
    ["a path of 100 KB", () => documents + "/" + "a/".repeat(50_000) + "x.m4a"],
    ["a path of 100 KB that climbs", () => documents + "/" + "../".repeat(34_000) + dir.slice(1) + "/secret.m4a"],
  ])("serves nothing outside the documents folder for %s", async (_what, path) => {
    const r = await intercept(path(), { Range: "bytes=0-" });
    // Null means the interceptor did not take the request. A body is allowed as well, provided it
    // is not the secret.
    if (r !== null) expect((await bodyOf(r)).toString()).not.toContain(SECRET);
  });

  // Unreadable ranges yield the whole file as 206, an end past the file is cut to 999, and a
  // reversed range or a start past the end gives 416.
  it.each([
    ["bytes=", 206, "bytes 0-999/1000"],
    ["bytes=abc", 206, "bytes 0-999/1000"],
    ["bytes=-", 206, "bytes 0-999/1000"],
    ["bytes=5-2", 416, "bytes */1000"],
    ["bytes=0-1,5-6", 206, "bytes 0-999/1000"],
    ["bytes=99999999999999999999999-", 416, "bytes */1000"],
    ["bytes=0-99999999999999999999999", 206, "bytes 0-999/1000"],
    ["bytes=-99999999999999999999999", 206, "bytes 0-999/1000"],
    ["bytes=1e3-", 206, "bytes 0-999/1000"],
    ["bytes=-0x10", 206, "bytes 0-999/1000"],
    ["bytes= 10 - 20 ", 206, "bytes 10-20/1000"],
  ] as const)("answers %s within the file", async (range, status, contentRange) => {
    const r = await intercept(rec(), { Range: range });
    expect(r).toMatchObject({ status, headers: { "Content-Range": contentRange } });
    if (status === 206) {
      // "bytes 10-20/1000" loses its first six characters and the total, leaving 10 and 20. The
      // end is inclusive, hence the + 1 in the slice below: 11 bytes.
      const [from, to] = contentRange.slice(6).split("/")[0].split("-").map(Number);
      expect((await bodyOf(r)).equals(media.subarray(from, to + 1))).toBe(true);
    }
  });

  it("answers a Range header that is not bytes with the whole file", async () => {
    // Unlike "bytes=abc" above, these give status 200, not 206. The unit is matched in lower case
    // only.
    for (const range of ["items=0-5", "", "BYTES=0-5"]) {
      const r = await intercept(rec(), { Range: range });
      expect(r).toMatchObject({ status: 200 });
      expect((await bodyOf(r)).equals(media)).toBe(true);
    }
  });
});
