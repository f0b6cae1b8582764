/*
 * Checks the two containment tests from both angles. The first table compares path names alone, so
 * its paths need not exist. The second group builds a real temporary tree whose links lead inside,
 * outside, to a missing target and round in a circle, then asks where each path ends up once links
 * are followed. The tree is made once and the tests only read it, so they do not depend on each
 * other's order.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isInside, isRealPathInside } from "./path-containment.js";

describe("isInside (by name)", () => {
  it.each([
    ["a file of the folder", "/data/docs/a.m4a", true],
    ["a file deeper down", "/data/docs/audios/a.m4a", true],
    ["the folder itself", "/data/docs", false],
    ["the folder itself with a slash", "/data/docs/", false],
    ["the folder through a dot segment", "/data/docs/.", false],
    ["a prefix that is not a parent", "/data/docs-old/a.m4a", false],
    ["a sibling named like the folder", "/data/docsa.m4a", false],
    ["the parent", "/data", false],
    ["'..' out of the folder", "/data/docs/../secret", false],
    ["'..' out and back in", "/data/docs/audios/../a.m4a", true],
    ["'..' climbing above the root", "/data/docs/../../../../etc/passwd", false],
    ["an encoded separator is part of a name", "/data/docs/..%2F..%2Fetc%2Fpasswd", true],
    ["a name that begins with two dots", "/data/docs/..hidden", true],
    ["an unrelated absolute path", "/etc/passwd", false],
  ])("%s", (_name, path, inside) => {
    // The comparison goes by whole segments: "/data/docs-old/a.m4a" is "../docs-old/a.m4a"
    // relative to the folder and fails, though it shares the text prefix, while
    // "/data/docs/..hidden" gives "..hidden", which is just a name, and passes.
    expect(isInside(path, "/data/docs")).toBe(inside);
    expect(isInside(path, "/data/docs/")).toBe(inside);
  });
});

describe("isRealPathInside (links followed)", () => {
  let root: string;
  let docs: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tarnly-inside-"));
    docs = join(root, "docs");
    await mkdir(join(docs, "audios"), { recursive: true });
    await mkdir(join(root, "outside"));
    await writeFile(join(root, "outside", "secret.txt"), "x");
    await writeFile(join(docs, "audios", "a.m4a"), "x");
    await symlink(join(root, "outside", "secret.txt"), join(docs, "link-out.txt"));
    await symlink(join(root, "outside"), join(docs, "dir-out"));
    // "missing.txt" is never written, so resolving the link fails and its target has to be read
    // from the link itself.
    await symlink(join(root, "outside", "missing.txt"), join(docs, "dangling-out.txt"));
    await symlink(join(docs, "audios", "a.m4a"), join(docs, "link-in.m4a"));
    await symlink(docs, join(root, "docs-link"));
    // A link may be made before its target exists, which lets these two point at each other.
    // Following them throws after 40 steps, and that becomes false.
    await symlink(join(docs, "loop-b"), join(docs, "loop-a"));
    await symlink(join(docs, "loop-a"), join(docs, "loop-b"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ["an existing file", (d: string) => join(d, "audios", "a.m4a"), true],
    ["a file not created yet", (d: string) => join(d, "audios", "new.wav"), true],
    ["the folder itself", (d: string) => d, false],
    ["a link that points out", (d: string) => join(d, "link-out.txt"), false],
    ["a file below a linked folder that points out", (d: string) => join(d, "dir-out", "secret.txt"), false],
    ["a new file below a linked folder that points out", (d: string) => join(d, "dir-out", "new.txt"), false],
    ["a dangling link that points out", (d: string) => join(d, "dangling-out.txt"), false],
    ["a link that stays inside", (d: string) => join(d, "link-in.m4a"), true],
    ["a loop of links", (d: string) => join(d, "loop-a"), false],
    ["'..' out of the folder", (d: string) => join(d, "..", "outside", "secret.txt"), false],
  ])("%s", async (_name, pathIn, inside) => {
    // The table holds functions because its rows are built before beforeAll has set `docs`.
    expect(await isRealPathInside(pathIn(docs), docs)).toBe(inside);
  });

  it("holds when the folder is reached through a link", async () => {
    const viaLink = join(root, "docs-link");
    expect(await isRealPathInside(join(docs, "audios", "a.m4a"), viaLink)).toBe(true);
    expect(await isRealPathInside(join(viaLink, "audios", "a.m4a"), docs)).toBe(true);
    expect(await isRealPathInside(join(viaLink, "link-out.txt"), docs)).toBe(false);
  });
});
