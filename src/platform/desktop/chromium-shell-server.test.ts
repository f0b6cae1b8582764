/*
 * Runs a real ShellServer on a free port over a temporary tree and checks its answers over HTTP.
 * The tree and the server are built once, shared by the tests and only read by them, so no test
 * depends on another. The file secret.txt lies beside the two served folders, one step above each.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellServer } from "./chromium-shell-server.js";

/** A raw GET, so that the client does not normalise the path first. */
function get(port: number, path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), type: String(res.headers["content-type"]) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("ShellServer", () => {
  let dir: string;
  let server: ShellServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-shell-"));
    await mkdir(join(dir, "dist"));
    await mkdir(join(dir, "img", "login"), { recursive: true });
    await writeFile(join(dir, "dist", "index.html"), "<p>shell</p>");
    await writeFile(join(dir, "img", "login", "logo.png"), "png");
    await writeFile(join(dir, "secret.txt"), "secret");
    server = new ShellServer({ shellDir: join(dir, "dist"), imgDir: join(dir, "img") });
    await server.start();
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it("holds its port on both loopback addresses (the window reaches localhost over ::1 first)", async () => {
    // An IPv6 host needs its brackets inside a URL. The raw helper connects over IPv4 alone, so
    // fetch covers ::1 here.
    for (const host of ["127.0.0.1", "[::1]"]) expect(await (await fetch(`http://${host}:${server.port}/`)).text()).toBe("<p>shell</p>");
  });

  it("serves the shell and the screen images", async () => {
    expect(await get(server.port, "/")).toMatchObject({ status: 200, body: "<p>shell</p>", type: "text/html; charset=utf-8" });
    expect(await get(server.port, "/img/login/logo.png")).toMatchObject({ status: 200, body: "png", type: "image/png" });
  });

  // Besides climbs, plain or encoded, the list has an escape cut short (%A), which cannot be
  // decoded, an encoded NUL byte, and backslashes, which separate folders on Windows.
  it.each(["/../secret.txt", "/..%2Fsecret.txt", "/img/..%2F..%2Fsecret.txt", "/img/%2e%2e/%2e%2e/secret.txt", "/%E0%A4%A", "/img%00/x", "/img/..\\..\\secret.txt"])(
    "reads nothing outside its folders for %s",
    async (path) => {
      const r = await get(server.port, path);
      expect(r.status).toBe(404);
      // Several of these paths contain the word themselves, so an answer that echoed the path
      // would fail too.
      expect(r.body).not.toContain("secret");
    },
  );
});
