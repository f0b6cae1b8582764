// The host's TypeScript (src/, devservices/, contract/) compiled to plain JavaScript, file by file
// in the same tree, so that `tarnly` starts without compiling anything at run time. No dependencies
// besides esbuild, loaded only when a build is needed.
//
// The module of `tarnly start` (src/cli/start-command.js) is then replaced by one file that holds
// it and every module it imports: Node's module loader costs about a millisecond a file, and the
// application loads some 150 of them (the other commands stay small and load file by file). Inside that file each module still sees its own address as
// import.meta.url (that of its compiled file), so code that finds files beside itself (worker
// entries, the stand-ins, the audio command) finds the compiled files, which stay in place.
//
// Each build lives in build/<key>/, where the key is a hash of the sources' paths, sizes and
// modification times: finding the current build costs one walk of the source folders (a few
// milliseconds), a changed source makes a new key, and a build that an application still running
// loads modules from is never changed under it (the newest few builds are kept).
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, join, relative, sep } from "node:path";

export const HOST_SOURCE_DIRS = ["src", "devservices", "contract"];
const BUILD_DIR = "build";
/** The module of `tarnly start`, built as one file. */
const ENTRY = "src/cli/start-command.ts";
/**
 * The modules built as one file with what they import, and what stays a file of its own: the start
 * command's module (its own bundle, loaded only by `tarnly start`).
 */
const SHORT_ENTRIES = [
  ["src/cli/main.ts", ["src/cli/start-command.ts"]],
  // What the audio commands load only when they need it stays in its own files, and so do the
  // error and log modules those share with it (one module each: error classes and log settings).
  ["src/cli/audio-command.ts", ["src/core/errors.ts", "src/core/logger.ts", "src/audio/audio-edit-service.ts", "src/audio/audio-job-runner.ts", "src/platform/desktop/ffmpeg-toolkit.ts"]],
];
/** Changes with the form of the build, so that a build of another form is never taken for this one. */
const FORM = "entry-bundle-6";
const COMPLETE = ".complete";
const KEEP = 3;

const SOURCE = /\.tsx?$/;
const NOT_SOURCE = /\.(test|d)\.tsx?$/;

// Paths are put together by hand, not with path.join: this walk runs before every command, and
// join's normalising of each of some 200 paths cost more than the reading of the folders.
function walk(abs, rel, out) {
  let names;
  try {
    names = readdirSync(abs, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of names) {
    if (e.isDirectory()) walk(abs + sep + e.name, rel + sep + e.name, out);
    else if (SOURCE.test(e.name) && !NOT_SOURCE.test(e.name)) out.push(rel + sep + e.name);
  }
  return out;
}

/** The host's source files (relative to root) and the key of their build. */
export function hostSources(root) {
  const files = HOST_SOURCE_DIRS.flatMap((d) => walk(root + sep + d, d, [])).sort();
  const h = createHash("sha256");
  h.update(FORM + "\n");
  for (const f of files) {
    const s = statSync(root + sep + f);
    h.update(`${f}\0${s.size}\0${s.mtimeMs}\n`);
  }
  return { files, key: h.digest("hex").slice(0, 16) };
}

/** The bundle of `tarnly start` inside a build (loaded through a code cache kept beside it). */
export const START_BUNDLE = /[\\/]build[\\/][0-9a-f]{16}[\\/]src[\\/]cli[\\/]start-command\.cjs$/;

/** The folder of the build of the sources as they are now, or null when there is none yet. */
export function currentHostBuild(root) {
  const dir = join(root, BUILD_DIR, hostSources(root).key);
  return existsSync(join(dir, COMPLETE)) ? dir : null;
}

/**
 * An esbuild plugin for the entry's bundle: in each of the host's own sources, import.meta.url
 * becomes the address of that source's compiled file (relative to the bundle, so the build can
 * move), as it is when the modules are loaded one by one.
 */
function ownAddresses(root, bundleDir, outDir) {
  return {
    name: "own-addresses",
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        const rel = relative(root, args.path);
        if (rel.startsWith("..") || !HOST_SOURCE_DIRS.includes(rel.split(sep)[0])) return undefined;
        const source = await readFile(args.path, "utf8");
        const compiled = join(outDir, rel.replace(/\.tsx?$/, ".js"));
        let address = relative(bundleDir, compiled).split(sep).join("/");
        if (!address.startsWith(".")) address = "./" + address;
        const contents = source.replaceAll("import.meta.url", `new URL(${JSON.stringify(address)}, import.meta.url).href`);
        return { contents, loader: args.path.endsWith(".tsx") ? "tsx" : "ts" };
      });
    },
  };
}

/**
 * An esbuild plugin for a bundle that leaves some of the host's own sources out: an import of one
 * of `kept` (paths relative to root) loads that source's compiled file, beside the bundle.
 */
function ownFiles(root, bundleDir, outDir, kept) {
  const keep = new Set(kept.map((f) => join(root, f)));
  return {
    name: "own-files",
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) => {
        const source = join(args.resolveDir, args.path).replace(/\.js$/, "");
        const file = [".ts", ".tsx"].map((ext) => source + ext).find((f) => keep.has(f));
        if (!file) return undefined;
        let address = relative(bundleDir, join(outDir, relative(root, file).replace(/\.tsx?$/, ".js"))).split(sep).join("/");
        if (!address.startsWith(".")) address = "./" + address;
        return { path: address, external: true };
      });
    },
  };
}

/** Builds the sources as they are now (when not built yet) and answers the build's folder. */
export async function buildHost(root) {
  const { files, key } = hostSources(root);
  const out = join(root, BUILD_DIR, key);
  if (existsSync(join(out, COMPLETE))) return out;
  const { build } = await import("esbuild");
  // Built beside, then moved into place: another start at the same time never sees half a build.
  const work = join(root, BUILD_DIR, `.${key}-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const common = {
    format: "esm",
    platform: "node",
    target: "node20",
    jsx: "transform",
    jsxFactory: "h",
    jsxFragment: "Fragment",
    logLevel: "warning",
    // Names stay as written (stack traces, class names in logs).
    keepNames: true,
  };
  await build({ ...common, entryPoints: files.map((f) => join(root, f)), outdir: work, outbase: root });
  // The bundle is CommonJS, so that it loads through a V8 code cache like the driver's bundles
  // (Node 20 compiles an ES module anew at every start); the entry's own ES module file becomes a
  // shim that requires it.
  const entryOut = join(work, ENTRY.replace(/\.tsx?$/, ".js"));
  const bundleOut = entryOut.replace(/\.js$/, ".cjs");
  await build({
    ...common,
    format: "cjs",
    entryPoints: [join(root, ENTRY)],
    bundle: true,
    // The browser driver loads from node_modules (through its code cache, scripts/code-cache.mjs),
    // and so does the compiler, which the host never loads while running. The few other packages
    // are built in: through Node's module loader each cost some 10-25 ms at every start (resolving,
    // reading and scanning a CommonJS package for the names an ES module may import), a third of
    // the whole file's load.
    external: ["playwright-core", "esbuild"],
    // import.meta.url is the bundle's own address (each module's own is made from it, see
    // ownAddresses); the code stays strict, as it was as ES modules.
    define: { "import.meta.url": "__tarnlyBundleUrl" },
    banner: { js: '"use strict";\nconst __tarnlyBundleUrl = require("node:url").pathToFileURL(__filename).href;' },
    outfile: bundleOut,
    allowOverwrite: true,
    plugins: [ownAddresses(root, dirname(entryOut), work)],
  });
  writeFileSync(
    entryOut,
    `// Built: the module of \`tarnly start\` is ${basename(bundleOut)}, one CommonJS file loaded through a code cache.\n` +
      `import { createRequire } from "node:module";\n` +
      `const bundle = createRequire(import.meta.url)(${JSON.stringify("./" + basename(bundleOut))});\n` +
      `export const { runStart } = bundle;\n`,
  );
  // The short commands' modules are one file each too: `tarnly --help` and `tarnly audio` are
  // mostly Node's own start, and each module file loaded costs about a millisecond more.
  for (const [entry, external] of SHORT_ENTRIES) {
    const out = join(work, entry.replace(/\.tsx?$/, ".js"));
    await build({
      ...common,
      entryPoints: [join(root, entry)],
      bundle: true,
      packages: "external",
      outfile: out,
      allowOverwrite: true,
      plugins: [ownFiles(root, dirname(out), work, external), ownAddresses(root, dirname(out), work)],
    });
  }
  writeFileSync(join(work, COMPLETE), files.map((f) => relative(root, join(root, f))).join("\n") + "\n");
  try {
    renameSync(work, out);
  } catch (e) {
    // Another start finished the same build first.
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(join(out, COMPLETE))) throw e;
  }
  prune(join(root, BUILD_DIR), key);
  return out;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

/** Keeps the newest builds only, and drops half builds whose builder is gone. */
function prune(buildsDir, keep) {
  const entries = readdirSync(buildsDir, { withFileTypes: true });
  for (const e of entries) {
    const m = /^\.[0-9a-f]+-(\d+)$/.exec(e.name);
    if (m && !alive(Number(m[1]))) rmSync(join(buildsDir, e.name), { recursive: true, force: true });
  }
  const builds = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith(".") && e.name !== keep)
    .map((e) => ({ dir: join(buildsDir, e.name), at: statSync(join(buildsDir, e.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const b of builds.slice(KEEP - 1)) rmSync(b.dir, { recursive: true, force: true });
}
