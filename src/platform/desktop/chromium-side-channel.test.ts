/*
 * Drives a started SideChannel with real HTTP requests: a test parks an answer, receives a
 * one-time URL, and fetches it with or without the channel's key header. One channel and one
 * temporary folder serve the whole suite, and each test parks its own tickets because a successful
 * fetch uses one up. The documents folder is the allowed root, while secret.m4a sits just above
 * it.
 */
import { mkdtemp, mkdir, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setConsoleLogging } from "../../core/logger.js";
import { SideChannel, SIDE_CHANNEL_KEY_HEADER, UNCACHED_FILE_BYTES } from "./chromium-side-channel.js";

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("SideChannel", () => {
  let dir: string;
  let documents: string;
  let channel: SideChannel;
  // The byte at offset i is i % 251, so a part read from a shifted offset would not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

  beforeAll(async () => {
    setConsoleLogging(false);
    dir = await mkdtemp(join(tmpdir(), "tarnly-side-"));
    documents = join(dir, "documents");
    await mkdir(documents);
    await writeFile(join(documents, "rec.m4a"), bytes);
    await writeFile(join(dir, "secret.m4a"), "top secret");
    channel = new SideChannel();
    // Started here because origin reports port 0 until the channel listens, and some tests read it
    // before parking anything themselves.
    await channel.start();
  });
  afterAll(async () => {
    await channel.close();
    await rm(dir, { recursive: true, force: true });
    setConsoleLogging(true);
  });

  // Both ends are inclusive: 0 to 999 is the whole 1000-byte file. The root stays documents
  // whatever the path, which the containment cases below rely on.
  const offer = (path: string, start = 0, end = 999) =>
    channel.park({ status: 206, headers: { "Content-Type": "audio/mp4" }, file: { path, root: documents, start, end } });

  it("listens on the IPv4 loopback address only", () => {
    expect(channel.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("streams a parked part of a file once, to a request that carries the key", async () => {
    const url = await offer(join(documents, "rec.m4a"), 100, 199);
    const r = await get(url, channel.keyHeader);
    expect(r).toMatchObject({ status: 206, headers: { "content-type": "audio/mp4", "content-length": "100" } });
    // The parked end, 199, is inclusive and subarray's end is not, hence 200; both give 199 - 100
    // + 1 = 100 bytes.
    expect(r.body.equals(bytes.subarray(100, 200))).toBe(true);
    // A ticket is good for one request.
    expect((await get(url, channel.keyHeader)).status).toBe(404);
  });

  it("keeps a long recording out of the browser's cache and leaves a picture cacheable", async () => {
    const long = join(documents, "long.wav");
    await writeFile(long, "");
    // Extends the empty file with zero bytes to exactly the threshold, the smallest length that
    // gets no-store.
    await truncate(long, UNCACHED_FILE_BYTES);
    const big = await get(await channel.park({ status: 200, headers: { "Content-Type": "audio/wav" }, file: { path: long, root: documents, start: 0, end: UNCACHED_FILE_BYTES - 1 } }), channel.keyHeader);
    expect(big.headers["cache-control"]).toBe("no-store");
    expect(big.body.length).toBe(UNCACHED_FILE_BYTES);
    const small = await get(await offer(join(documents, "rec.m4a")), channel.keyHeader);
    expect(small.headers["cache-control"]).toBeUndefined();
  });

  // The key is 32 bytes written as 64 hex digits, so the second case passes the length check and
  // reaches the byte comparison, while the short one stops at the length.
  it.each([
    ["no key", {}],
    ["a wrong key of the right length", { [SIDE_CHANNEL_KEY_HEADER]: "0".repeat(64) }],
    ["a short key", { [SIDE_CHANNEL_KEY_HEADER]: "abc" }],
  ])("refuses a request with %s, and the ticket stays unused", async (_what, headers) => {
    const url = await offer(join(documents, "rec.m4a"));
    const r = await get(url, headers as Record<string, string>);
    expect(r.status).toBe(403);
    expect(r.body.toString()).not.toContain(bytes.subarray(0, 20).toString());
    // The key is checked before the ticket is looked up, so the refusal must not have consumed it.
    expect((await get(url, channel.keyHeader)).status).toBe(206);
  });

  it("refuses paths that are not tickets, even with the key", async () => {
    // The 24 letters have the form of a ticket, so that path is refused by the lookup and not by
    // the pattern.
    for (const path of ["/", "/t/", "/t/" + "A".repeat(24), join(dir, "secret.m4a"), "/t/../" + join(dir, "secret.m4a")]) {
      const r = await get(channel.origin + path, channel.keyHeader);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toContain("top secret");
    }
  });

  // The paths are functions because this table is built before beforeAll has set dir and
  // documents.
  it.each([
    ["a file outside the folder", () => join(dir, "secret.m4a")],
    ["a climb out of the folder", () => join(documents, "..", "secret.m4a")],
    ["a link inside that points out", () => join(documents, "link.m4a")],
  ])("does not stream %s even when parked", async (_what, path) => {
    // Runs for each case, so later attempts fail on the existing link, which is ignored. Where
    // links cannot be created, the path does not exist and the answer is still 404.
    await symlink(join(dir, "secret.m4a"), join(documents, "link.m4a")).catch(() => undefined);
    // Parking accepts the path; the folder check happens when the ticket is fetched. Bytes 0 to 9
    // would be the whole text "top secret".
    const r = await get(await offer(path(), 0, 9), channel.keyHeader);
    expect(r.status).toBe(404);
    expect(r.body.toString()).not.toContain("top secret");
  });

  it("answers a parked in-memory body with its own headers", async () => {
    const url = await channel.park({ status: 200, headers: { "Content-Type": "application/json" }, body: '{"a":1}' });
    const r = await get(url, channel.keyHeader);
    // The length is not parked: the channel counts the body's 7 bytes and adds the header.
    expect(r).toMatchObject({ status: 200, headers: { "content-type": "application/json", "content-length": "7" } });
    expect(r.body.toString()).toBe('{"a":1}');
  });
});
