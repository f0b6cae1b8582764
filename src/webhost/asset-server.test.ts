/*
 * Checks how a static asset server turns a request path into a file and a content type, first
 * through its pure helper functions and then over real loopback HTTP. The helper tests use tables
 * of paths and touch no files. The HTTP tests share one server and one temporary directory, set up
 * once before them and removed afterwards. Over HTTP, a missing file and a refused path give the
 * same reply, status 200 with an empty body, so those tests judge by the body.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AssetServer, contentTypeFor, mimeTypeOfExtension, requestPathOf, resolveAssetPath } from "./asset-server.js";

describe("contentTypeFor", () => {
  // The extension decides, in any letter case. A directory path, a name without a dot, an empty
  // extension and an unknown one all fall back to HTML. The charset suffix is not on every textual
  // type: the XML row has none.
  it.each([
    ["/", "text/html; charset=utf-8"],
    ["", "text/html; charset=utf-8"],
    ["/sub/", "text/html; charset=utf-8"],
    ["/js/app.js", "application/javascript; charset=utf-8"],
    ["/data/x.JSON", "application/json; charset=utf-8"],
    ["/style.css", "text/css; charset=utf-8"],
    ["/img/logo.png", "image/png"],
    ["/img/logo.PNG", "image/png"],
    ["/icon.svg", "image/svg+xml"],
    ["/LICENSE", "text/html; charset=utf-8"],
    ["/file.", "text/html; charset=utf-8"],
    ["/a.unknownext", "text/html; charset=utf-8"],
    ["/voice.wav", "audio/x-wav"],
    ["/favicon.ico", "image/x-icon"],
    ["/app.wasm", "application/wasm"],
    ["/feed.xml", "application/xml"],
    ["/%E4%B8%AD%E6%96%87.txt", "text/plain; charset=utf-8"],
  ])("%s → %s", (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });

  it("keeps every row the bundle relies on", () => {
    // These are bare types: the charset seen in the table above is added by contentTypeFor, not by
    // this lookup.
    const rows: Record<string, string> = {
      html: "text/html", htm: "text/html", js: "application/javascript", json: "application/json", css: "text/css",
      txt: "text/plain", svg: "image/svg+xml", png: "image/png", jpg: "image/jpeg", gif: "image/gif", webp: "image/webp",
      ico: "image/x-icon", woff: "font/woff", woff2: "font/woff2", ttf: "font/ttf", otf: "font/otf",
      wasm: "application/wasm", mp3: "audio/mpeg", m4a: "audio/mp4", wav: "audio/x-wav", mp4: "video/mp4",
    };
    // The second argument to expect labels a failure with the extension, since all rows share one
    // test.
    for (const [ext, type] of Object.entries(rows)) expect(mimeTypeOfExtension(ext), ext).toBe(type);
  });
});

describe("resolveAssetPath", () => {
  // No test creates this directory, so `ok: true` tells where a path lands, not that a file exists
  // there.
  const root = "/srv/bundle";
  // Escapes are decoded before the path is joined to the root, and a doubled leading slash does
  // not make it absolute. Dot segments are fine while the result stays inside:
  // "/sub/../index.html" goes into sub, back up, and ends at the root's index.html.
  it.each([
    ["/", "/srv/bundle/index.html"],
    ["", "/srv/bundle/index.html"],
    ["/sub/", "/srv/bundle/sub/index.html"],
    ["/js/app.js", "/srv/bundle/js/app.js"],
    ["/%E4%B8%AD%E6%96%87.txt", "/srv/bundle/中文.txt"],
    ["/a%20b.png", "/srv/bundle/a b.png"],
    ["//etc/passwd", "/srv/bundle/etc/passwd"],
    ["/sub/../index.html", "/srv/bundle/index.html"],
  ])("%s reads %s", (uri, file) => {
    expect(resolveAssetPath(root, uri)).toMatchObject({ ok: true, file });
  });

  // Three kinds of refusal: paths that climb out of the root, escapes that cannot be decoded, and
  // a NUL byte. "/%2E%2E%2Fbundle-secret" decodes to "/../bundle-secret", which lands on
  // /srv/bundle-secret. That string also starts with "/srv/bundle", so a bare prefix comparison
  // would let it through.
  it.each([
    "/..%2F..%2Fetc%2Fpasswd",
    "/../../etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/sub/..%2F..%2F..%2Fetc%2Fpasswd",
    "/..",
    "/%2E%2E%2Fbundle-secret",
    "/%E4%B8%AD%",
    "/%zz",
    "/a%00b",
  ])("%s names no file", (uri) => {
    expect(resolveAssetPath(root, uri).ok).toBe(false);
  });

  // Query and fragment are cut off, as are scheme and host; a URI with only a host yields "/".
  it("takes the path of absolute-form and query-carrying URIs", () => {
    expect(requestPathOf("/a/b.js?v=1#x")).toBe("/a/b.js");
    expect(requestPathOf("http://localhost:1/x/y.css?q")).toBe("/x/y.css");
    expect(requestPathOf("http://localhost:1")).toBe("/");
  });
});

describe("AssetServer over loopback", () => {
  let dir: string;
  let root: string;
  let server: AssetServer;
  let port: number;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-assets-"));
    // The served root is a child of the temporary directory, which leaves room for a real file
    // beside it but outside the bundle.
    root = join(dir, "dist");
    await mkdir(join(root, "sub"), { recursive: true });
    await mkdir(join(root, "js"));
    await mkdir(join(root, "img"));
    await writeFile(join(root, "index.html"), "<h1>root</h1>");
    await writeFile(join(root, "sub", "index.html"), "<h1>sub</h1>");
    await writeFile(join(root, "js", "app.js"), "console.log(1)");
    await writeFile(join(root, "img", "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await writeFile(join(root, "LICENSE"), "licence text");
    await writeFile(join(root, "中文.txt"), "你好");
    // It must exist for the traversal tests to mean anything: if a path escaped, the body would be
    // "top secret" instead of empty.
    await writeFile(join(dir, "secret.txt"), "top secret");
    // Port 0 lets the system pick a free port, so the real number is read only after start has
    // finished.
    server = new AssetServer({ port: 0, root });
    await server.start();
    port = server.port;
  });
  afterAll(async () => {
    // The server stops before its files are deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A raw request, so that the path goes out exactly as written (fetch would normalise it). */
  function get(path: string, method = "GET"): Promise<{ status: number; type: string | undefined; body: string }> {
    return new Promise((resolveGet, rejectGet) => {
      const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        // Chunks are joined as bytes before decoding, so a Chinese character split between two
        // chunks still comes out whole.
        res.on("end", () =>
          resolveGet({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks).toString() }),
        );
      });
      req.on("error", rejectGet);
      req.end();
    });
  }

  it("serves index.html for / and sub/index.html for /sub/", async () => {
    expect(await get("/")).toEqual({ status: 200, type: "text/html; charset=utf-8", body: "<h1>root</h1>" });
    expect((await get("/sub/")).body).toBe("<h1>sub</h1>");
  });

  // A POST gets the same file as a GET, and a file without an extension is sent as HTML even
  // though it holds plain text.
  it("answers by the extension table, whatever the method", async () => {
    expect(await get("/js/app.js", "POST")).toMatchObject({ type: "application/javascript; charset=utf-8", body: "console.log(1)" });
    expect((await get("/img/logo.png")).type).toBe("image/png");
    expect(await get("/LICENSE")).toMatchObject({ type: "text/html; charset=utf-8", body: "licence text" });
  });

  it("reads a percent-encoded Chinese file name", async () => {
    expect((await get("/%E4%B8%AD%E6%96%87.txt")).body).toBe("你好");
  });

  it("answers a missing asset with 200 and an empty body", async () => {
    expect(await get("/nope.js")).toMatchObject({ status: 200, body: "" });
  });

  // The first, third and fourth paths all point at the secret.txt written in beforeAll, each with
  // different parts escaped.
  it.each(["/..%2Fsecret.txt", "/..%2F..%2F..%2F..%2F..%2Fetc%2Fpasswd", "/sub/..%2F..%2Fsecret.txt", "/%2e%2e%2fsecret.txt"])(
    "reads nothing outside the bundle for %s",
    async (path) => {
      expect(await get(path)).toMatchObject({ status: 200, body: "" });
    },
  );

  it("survives malformed escapes and very long URLs", async () => {
    expect(await get("/%E4%B8%")).toMatchObject({ status: 200, body: "" });
    // This path is 7,004 characters long, short enough to pass Node's default header limit and
    // reach the server's own code.
    expect(await get("/" + "a".repeat(7000) + ".js")).toMatchObject({ status: 200, body: "" });
    // Node's header limit answers a huge request line itself; the server keeps serving.
    await get("/" + "b".repeat(100_000)).catch(() => undefined);
    // The real check: whether the oversized request got a reply or a dropped connection, the next
    // ordinary request must still work.
    expect((await get("/")).body).toBe("<h1>root</h1>");
  });

  it("refuses a second start without naming the port", async () => {
    // Relies on the server already running from beforeAll. The lookahead rejects a message with
    // "port" anywhere in it, so "port 80 is busy" would fail. The match is case-sensitive, and
    // since the dot stops at line breaks, a message of several lines fails too.
    await expect(server.start()).rejects.toThrow(/^(?!.*port).*$/);
  });
});
