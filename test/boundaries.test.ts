// The layering rules of the code base, checked on the source text of every module that ships
// (tests and their helpers may reach across):
// - each folder imports only the folders its row of the table allows (docs/architecture.md
//   shows the same table); dependencies point inwards;
// - only the desktop platform implementations drive Chromium and start processes;
// - only the settings module reads the environment and the command line.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

/** What each folder may import besides itself. "*" is everything. */
export const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  "src/app": ["*"],
  "src/cli": ["*"],
  "src/screens": ["src/memo", "src/audio", "src/translate", "src/backend", "src/backend/records", "src/ui", "src/platform", "src/settings", "src/core", "contract"],
  "src/webhost": ["src/memo", "src/audio", "src/translate", "src/backend", "src/backend/records", "src/ui", "src/platform", "src/settings", "src/core", "contract"],
  "src/bridge": ["src/memo", "src/audio", "src/translate", "src/backend", "src/backend/records", "src/ui", "src/platform", "src/settings", "src/core", "contract"],
  // The stored user is a backend record, so the store knows the records (not the backend client).
  "src/memo": ["src/platform", "src/settings", "src/core", "contract", "src/backend/records"],
  "src/audio": ["src/platform", "src/settings", "src/core", "contract"],
  "src/translate": ["src/platform", "src/settings", "src/core", "contract"],
  "src/backend": ["src/backend/records", "src/platform", "src/settings", "src/core", "contract"],
  "src/backend/records": ["src/core", "contract"],
  "src/ui": ["src/platform", "src/core", "contract"],
  "src/platform": ["src/core", "contract"],
  "src/platform/desktop": ["src/platform", "src/ui", "src/settings", "src/core", "contract"],
  "src/settings": ["src/core"],
  // The expected-failure types are shared with the page, so they live in contract.
  "src/core": ["contract"],
  contract: [],
  "web/src": ["contract"],
  "shell/src": ["contract"],
};

/**
 * Single imports that cross a rule on purpose, each with its reason. A new entry needs one as
 * good; a stale entry fails the test, so the list only shrinks.
 */
export const EXCEPTIONS: ReadonlyArray<{ from: string; to: string; why: string }> = [
  { from: "src/audio/audio-edit-service.ts", to: "src/memo/memo-record.ts", why: "trim-save and enhance-apply rewrite the memo they cut; the record type is the shape of its repository port" },
  { from: "src/memo/memo-list-answer.ts", to: "src/platform/desktop/preference-store.ts", why: "at launch a long memo list is read and parsed on a thread of its own, which hands the parsed store file to the store's open, so the host's thread does neither while the browser starts" },
  { from: "src/memo/memo-list-thread.ts", to: "src/platform/desktop/preference-store.ts", why: "the launch's thread parses the store file with the store's own parser, so what it hands over is exactly what the store would have read" },
  { from: "src/memo/storage-service.ts", to: "src/backend/exact-json.ts", why: "the store keeps backend integers exact with the client's own JSON reader" },
  { from: "src/memo/user-storage-manager.ts", to: "src/backend/exact-json.ts", why: "the stored user's ids stay exact with the client's own JSON reader" },
  { from: "src/platform/desktop/ffmpeg-recorder.ts", to: "src/audio/wav-codec.ts", why: "the desktop recorder writes its WAV with the one WAV codec of the audio subsystem" },
  { from: "src/platform/desktop/ffmpeg-recorder.ts", to: "src/audio/peaks-file.ts", why: "the desktop recorder sees every sample, so it writes the waveform sidecar with the audio subsystem's writer as it records" },
  { from: "src/webhost/web-host-page.tsx", to: "src/screens/document-check.ts", why: "the main screen checks a failed main-frame load as the agreement pages do, with their document check" },
  { from: "src/ui/testing.ts", to: "src/app/loading-style.ts", why: "widget tests mount screens under the application's indicator style" },
];

/** The folder (layer) of a path relative to the project, the longest match of the table. */
export function layerOf(path: string): string | null {
  let best: string | null = null;
  for (const layer of Object.keys(ALLOWED)) {
    if ((path === layer || path.startsWith(layer + "/")) && (best === null || layer.length > best.length)) best = layer;
  }
  return best;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === "node_modules" || name === "dist") continue;
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Test files and the helpers beside them reach across on purpose; they do not ship. */
const isTest = (path: string) => /\.test\.tsx?$/.test(path);

const all = ["src", "web/src", "shell/src", "contract"].flatMap((d) => sources(join(root, d)));
const files = all.map((p) => ({ path: relative(root, p).split("\\").join("/"), text: readFileSync(p, "utf8") })).filter((f) => !isTest(f.path));

/** Every relative import of a module (static, type-only, re-exports and dynamic), as project paths. */
export function importsOf(path: string, text: string): Array<{ specifier: string; target: string }> {
  // TypeScript's own pre-processor reads TSX and type-only imports alike.
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles
    .map((f) => f.fileName)
    .filter((specifier) => specifier.startsWith("."))
    .map((specifier) => ({ specifier, target: relative(root, resolve(root, dirname(path), specifier)).split("\\").join("/").replace(/\.js$/, ".ts") }));
}

function resolveTarget(target: string): string {
  // The specifier names the emitted ".js"; the source is ".ts" or ".tsx".
  return target.endsWith(".ts") && !all.some((p) => relative(root, p).split("\\").join("/") === target) ? target + "x" : target;
}

/** The imports that break the table, as "file imports specifier (from → to)". */
export function layerOffences(list: Array<{ path: string; text: string }>): string[] {
  const out: string[] = [];
  for (const f of list) {
    const from = layerOf(f.path);
    if (!from) continue;
    for (const imp of importsOf(f.path, f.text)) {
      const target = resolveTarget(imp.target);
      const to = layerOf(target);
      if (to === from) continue;
      const allowed = ALLOWED[from]!;
      if (allowed.includes("*") || (to !== null && allowed.includes(to))) continue;
      if (EXCEPTIONS.some((e) => e.from === f.path && e.to === target)) continue;
      out.push(`${f.path} imports "${imp.specifier}" (${from} → ${to ?? target})`);
    }
  }
  return out;
}

describe("layering", () => {
  it("keeps every import inside what its folder's row of the table allows", () => {
    expect(layerOffences(files)).toEqual([]);
  });

  it("has no cycle in the table itself: what a folder may import never imports it back", () => {
    const cycles: string[] = [];
    const visit = (layer: string, path: string[]) => {
      for (const next of ALLOWED[layer] ?? []) {
        if (next === "*") continue;
        if (path.includes(next)) cycles.push([...path, next].join(" → "));
        else visit(next, [...path, next]);
      }
    };
    for (const layer of Object.keys(ALLOWED)) visit(layer, [layer]);
    expect(cycles).toEqual([]);
  });

  it("keeps no exception that the code no longer needs", () => {
    const used = (e: (typeof EXCEPTIONS)[number]) => files.some((f) => f.path === e.from && importsOf(f.path, f.text).some((i) => resolveTarget(i.target) === e.to));
    expect(EXCEPTIONS.filter((e) => !used(e)).map((e) => `${e.from} → ${e.to}`)).toEqual([]);
  });

  it("reports the file and the import that break a rule, also for type-only imports and TSX", () => {
    const offences = layerOffences([
      { path: "src/memo/memo-exporter.ts", text: 'import type { NavigatorApi } from "../ui/navigator.js";\n' },
      { path: "src/ui/widget.tsx", text: 'import { h } from "./jsx.js";\nimport { log } from "../core/logger.js";\nconst v = <Page>{1 / 2}</Page>;\nimport { x } from "../memo/memo-record.js";\n' },
      { path: "src/core/errors.ts", text: 'export { Settings } from "../settings/settings.js";\n' },
      { path: "web/src/main.tsx", text: 'const m = await import("../../src/memo/memo-record.js");\n' },
    ]);
    expect(offences).toEqual([
      'src/memo/memo-exporter.ts imports "../ui/navigator.js" (src/memo → src/ui)',
      'src/ui/widget.tsx imports "../memo/memo-record.js" (src/ui → src/memo)',
      'src/core/errors.ts imports "../settings/settings.js" (src/core → src/settings)',
      'web/src/main.tsx imports "../../src/memo/memo-record.js" (web/src → src/memo)',
    ]);
  });

  it("keeps the map in docs/architecture.md naming every folder of the table", () => {
    const map = readFileSync(join(root, "docs", "architecture.md"), "utf8");
    expect(Object.keys(ALLOWED).filter((layer) => !map.includes("`" + layer + "/`"))).toEqual([]);
  });

  it("keeps playwright-core and child processes inside src/platform/desktop", () => {
    const offenders = files
      .filter((f) => f.path.startsWith("src/") && !f.path.startsWith("src/platform/desktop/"))
      .filter((f) => /from\s+["'](playwright-core|node:child_process|child_process)["']|import\(\s*["'](playwright-core|node:child_process)["']\s*\)/.test(f.text))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });

  it("reads process.env and process.argv only in the settings module", () => {
    const offenders = files
      .filter((f) => f.path.startsWith("src/") && !f.path.startsWith("src/settings/"))
      .filter((f) => /process\.(env|argv)\b/.test(f.text))
      .map((f) => f.path);
    expect(offenders).toEqual([]);
  });
});
