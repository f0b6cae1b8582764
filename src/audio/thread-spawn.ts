// Starting a worker thread on a module of this folder. Started from TypeScript sources (tsx in
// development, vitest), the worker registers tsx's loader itself before it imports its entry:
// Node 20 ignores a loader given through a worker's execArgv. Started from compiled JavaScript,
// the worker's entry is the compiled file beside this one.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

const here = import.meta.url;
const fromSources = here.endsWith(".ts");

/** The entry `name` (without extension) beside this module, or null when the build left it out. */
export function workerEntry(name: string): URL | null {
  const entry = new URL(`./${name}${fromSources ? ".ts" : ".js"}`, here);
  return entry.protocol === "file:" && existsSync(fileURLToPath(entry)) ? entry : null;
}

/** A worker thread running the module `name` of this folder. */
export function spawnModuleWorker(name: string, options: WorkerOptions = {}): Worker {
  if (fromSources) {
    const entry = new URL(`./${name}.ts`, here).href;
    const tsxPackage = createRequire(here).resolve("tsx/package.json");
    const tsxApi = pathToFileURL(join(dirname(tsxPackage), "dist", "esm", "api", "index.mjs")).href;
    const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    return new Worker(boot, { ...options, eval: true });
  }
  return new Worker(new URL(`./${name}.js`, here), options);
}

const bundles = new Map<string, Promise<string>>();

/**
 * A worker thread running the module `name` of this folder without a loader of its own: from
 * sources, the module and what it imports are bundled once per process into one script (by
 * esbuild, as the build does), which costs a few MB per thread where tsx in each thread costs
 * tens. For threads that only compute and are started in numbers.
 */
export async function spawnPlainWorker(name: string, options: WorkerOptions = {}): Promise<Worker> {
  // None of the process's own options (a loader, --input-type=module): the script is CommonJS.
  options = { execArgv: [], ...options };
  if (!fromSources) return new Worker(new URL(`./${name}.js`, here), options);
  let code = bundles.get(name);
  if (!code) {
    const entry = fileURLToPath(new URL(`./${name}.ts`, here));
    code = import("esbuild").then(({ build }) =>
      build({ entryPoints: [entry], bundle: true, write: false, format: "cjs", platform: "node", target: "node20", logLevel: "silent" }).then((r) => r.outputFiles[0].text),
    );
    bundles.set(name, code);
    code.catch(() => bundles.delete(name));
  }
  return new Worker(await code, { ...options, eval: true });
}
