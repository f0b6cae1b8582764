// The layering rules of the code base, checked on the source text:
// - only the desktop platform implementations drive Chromium and start processes;
// - only the settings module reads the environment and the command line.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

const files = sources(join(root, "src")).map((p) => ({ path: relative(root, p).split("\\").join("/"), text: readFileSync(p, "utf8") }));

describe("layering", () => {
  it("keeps playwright-core and child processes inside src/platform/desktop", () => {
    const offenders = files
      .filter((f) => !f.path.startsWith("src/platform/desktop/"))
      .filter((f) => /from\s+["'](playwright-core|node:child_process|child_process)["']|import\(\s*["'](playwright-core|node:child_process)["']\s*\)/.test(f.text))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it("reads process.env and process.argv only in the settings module", () => {
    const offenders = files
      .filter((f) => !f.path.startsWith("src/settings/"))
      .filter((f) => /process\.(env|argv)\b/.test(f.text))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });
});
