/*
 * Runs LocalAssetServer against real sockets, with a one-page bundle in a temporary folder and the
 * log lines captured through onLogLine. Tests take their ports from freePort and hold some of them
 * with plain net servers to force the fallback. Outcomes are read from the result of start, the
 * port getter, the exact log text and real fetches. Holders and blockers register themselves in
 * shared arrays, which the teardown empties after each test, so a failed expectation leaves no
 * port bound.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onLogLine } from "../core/logger.js";
import { ASSET_PORT, FALLBACK_ASSET_PORT, LocalAssetServer } from "./local-asset-server.js";
import { freePort } from "../../test/harness/net.js";

/** A port nobody listens on right now. */

async function occupy(port: number, host = "127.0.0.1"): Promise<Server> {
  const s = createServer();
  // Waiting for the listen callback guarantees the port is held before the test goes on; a port
  // that is already taken rejects here through the error event.
  await new Promise<void>((r, j) => {
    s.once("error", j);
    s.listen({ port, host, ipv6Only: host === "::1" }, () => r());
  });
  return s;
}

describe("LocalAssetServer", () => {
  let dir: string;
  let lines: string[];
  let unsubscribe: () => void;
  const blockers: Server[] = [];
  const holders: LocalAssetServer[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-las-"));
    await writeFile(join(dir, "index.html"), "<p>hi</p>");
    lines = [];
    unsubscribe = onLogLine((l) => lines.push(l));
  });
  afterEach(async () => {
    unsubscribe();
    // splice(0) hands over the entries and empties the array for the next test. Stopping a holder
    // that never started or was already stopped is harmless, since stop returns early unless it is
    // running.
    for (const h of holders.splice(0)) await h.stop();
    for (const b of blockers.splice(0)) await new Promise<void>((r) => b.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  });

  const holder = (port: number, fallbackPort: number) => {
    const h = new LocalAssetServer({ root: dir, port, fallbackPort });
    holders.push(h);
    return h;
  };

  it("uses 62127 with 8080 as the fallback by default", () => {
    // This holder is constructed but not started, so the test does not depend on the real default
    // ports being free.
    expect(new LocalAssetServer({ root: dir }).port).toBe(ASSET_PORT);
    expect([ASSET_PORT, FALLBACK_ASSET_PORT]).toEqual([62127, 8080]);
  });

  it("starts, reports the port it bound and serves the bundle", async () => {
    const port = await freePort();
    const h = holder(port, await freePort());
    expect(await h.start()).toBe(true);
    expect(h.isRunning).toBe(true);
    expect(h.port).toBe(port);
    // Comparing the whole array also proves that no failure or fallback line was logged.
    expect(lines).toEqual([`✅ 本地服务器启动成功：http://localhost:${port}`]);
    const res = await fetch(`http://localhost:${port}/`);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await res.text()).toBe("<p>hi</p>");
  });

  it("a second start touches nothing and says so", async () => {
    const h = holder(await freePort(), await freePort());
    await h.start();
    const component = h.component;
    lines.length = 0;
    expect(await h.start()).toBe(true);
    // The fallback replaces the component, so the same object shows that the second start did not
    // go that way.
    expect(h.component).toBe(component);
    expect(lines).toEqual(["✅ 本地服务器已在运行，无需重复启动"]);
  });

  it("two overlapping starts bind one server and leave no stray listener", async () => {
    const port = await freePort();
    const fallback = await freePort();
    const h = holder(port, fallback);
    // The second call finds the first one's pending promise and gets that same promise, hence two
    // equal results from one bind.
    expect(await Promise.all([h.start(), h.start()])).toEqual([true, true]);
    expect(h.port).toBe(port);
    await h.stop();
    // Both ports are free again: nothing else was left listening.
    blockers.push(await occupy(port), await occupy(fallback));
  });

  // "localhost" reaches ::1 first: a program holding only [::1] of the port would get the page.
  it.each(["127.0.0.1", "::1"])("falls back once when the first port is taken on %s by someone else", async (host) => {
    const taken = await freePort();
    // The server needs both loopback addresses, so holding just one of them must be enough to fail
    // the first start.
    blockers.push(await occupy(taken, host));
    const fallback = await freePort();
    const h = holder(taken, fallback);
    expect(await h.start()).toBe(true);
    expect(h.port).toBe(fallback);
    // The fallback is tried only when the error text contains "port", so the pattern checks the
    // very word that decision rests on.
    expect(lines[0]).toMatch(/^❌ 本地服务器启动失败：.*port/);
    expect(lines[1]).toBe(`✅ 切换端口后启动成功：http://localhost:${fallback}`);
    expect(await (await fetch(`http://localhost:${fallback}/index.html`)).text()).toBe("<p>hi</p>");
  });

  it("answers false when both ports are taken", async () => {
    const a = await freePort();
    const b = await freePort();
    blockers.push(await occupy(a), await occupy(b));
    const h = holder(a, b);
    expect(await h.start()).toBe(false);
    expect(h.isRunning).toBe(false);
    // One line per failed attempt: the fallback is not followed by a third try.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^❌ 本地服务器启动失败：/);
    expect(lines[1]).toMatch(/^❌ 切换端口仍失败：/);
  });

  it("stop on a holder that never started logs nothing", async () => {
    const h = holder(await freePort(), await freePort());
    await h.stop();
    expect(lines).toEqual([]);
  });

  it("stops, frees the port, and starts again on the component it holds", async () => {
    const port = await freePort();
    const h = holder(port, await freePort());
    await h.start();
    await h.stop();
    expect(h.isRunning).toBe(false);
    expect(lines.at(-1)).toBe("✅ 本地服务器已关闭");
    await expect(fetch(`http://localhost:${port}/`)).rejects.toThrow();
    // Stopping keeps the component, so this start binds the same object again on its original
    // port.
    expect(await h.start()).toBe(true);
    expect(h.port).toBe(port);
  });

  it("answers on both loopback addresses of its port", async () => {
    const port = await freePort();
    const h = holder(port, await freePort());
    await h.start();
    // An IPv6 literal needs square brackets in a URL.
    for (const host of ["127.0.0.1", "[::1]"]) expect(await (await fetch(`http://${host}:${port}/`)).text()).toBe("<p>hi</p>");
  });
});
