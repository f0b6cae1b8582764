// A V8 code cache for the largest CommonJS files the host loads: playwright-core's two bundles,
// about 7 MB of JavaScript that V8 would otherwise compile again at every start of the window.
// The compiled code is kept in a private folder and checked by V8 against the source and its own
// version and flags; anything that does not fit is compiled as usual and cached anew.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join } from "node:path";
import v8 from "node:v8";
import vm from "node:vm";

const BUNDLES = /[\\/]node_modules[\\/]playwright-core[\\/]lib[\\/](coreBundle|utilsBundle)\.js$/;

/**
 * Loads the matching files through the cache in `dir`. The answer's `save()` writes the cache of
 * the files that had none: call it once the application has started, so that the code compiled
 * while starting is in it too.
 */
export function useCodeCache(dir, match = BUNDLES) {
  const fresh = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function (content, filename) {
    if (typeof filename !== "string" || !match.test(filename)) return compile.call(this, content, filename);
    let file;
    let script;
    let cachedData;
    try {
      const st = statSync(filename);
      const key = createHash("sha256").update(`${filename}\0${st.size}\0${st.mtimeMs}\0${process.version}\0${v8.cachedDataVersionTag()}`).digest("hex");
      file = join(dir, key.slice(0, 32) + ".bin");
      try {
        cachedData = readFileSync(file);
      } catch {
        cachedData = undefined;
      }
      script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch {
      return compile.call(this, content, filename);
    }
    if (!cachedData || script.cachedDataRejected) fresh.push({ script, file });
    const wrapper = script.runInThisContext({ displayErrors: true });
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };
  return {
    save() {
      for (const { script, file } of fresh.splice(0)) {
        try {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          const tmp = `${file}.${process.pid}.tmp`;
          writeFileSync(tmp, script.createCachedData(), { mode: 0o600 });
          renameSync(tmp, file);
        } catch {
          // No cache this time; the next start compiles again.
        }
      }
    },
  };
}
