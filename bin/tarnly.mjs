#!/usr/bin/env node
// The `tarnly` command. It runs the compiled host (build/<key>/src/cli/main.js) and compiles it
// first when the sources changed since the last build, so it always runs the sources as they are
// and never compiles TypeScript while starting. Without esbuild (installed without the development
// packages) or where build/ cannot be written, it runs the sources through tsx's loader instead.
// The browser driver's compiled code and that of the start command's bundle are cached between
// starts (scripts/code-cache.mjs).
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildHost, currentHostBuild, START_BUNDLE } from "../scripts/build-host.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// Only the window's start loads the large files: the short commands leave the caches alone.
const SHORT_COMMANDS = new Set(["--help", "-h", "help", "--version", "-v", "-V", "audio"]);
const useCodeCache = SHORT_COMMANDS.has(process.argv[2] ?? "") ? undefined : (await import("../scripts/code-cache.mjs")).useCodeCache;
if (useCodeCache) {
  const cache = useCodeCache(join(root, "node_modules", ".cache", "tarnly-code"));
  process.once("exit", () => cache.save());
}
let build = currentHostBuild(root);
if (!build) {
  try {
    build = await buildHost(root);
  } catch (e) {
    // A fault in the sources is reported as such; without esbuild or a writable checkout the
    // sources run through tsx.
    if (Array.isArray(e?.errors) && e.errors.length > 0) {
      process.stderr.write(`tarnly: the sources could not be compiled:\n${e.message}\n`);
      process.exit(1);
    }
  }
}
if (build) {
  if (useCodeCache) {
    // The start command's bundle has its cache in its build, which goes when the build is pruned.
    const own = useCodeCache(join(build, ".code-cache"), START_BUNDLE);
    process.once("exit", () => own.save());
  }
  await import(pathToFileURL(join(build, "src", "cli", "main.js")).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(join(root, "src", "cli", "main.ts")).href);
}
