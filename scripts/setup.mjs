#!/usr/bin/env node
// Set-up that `npm start`, `npm test` and `npm run bench` run first. No dependencies of its own:
// 1. npm packages from the lock file when they are missing or stale (npm ci);
// 2. the Debian packages Tarnly needs (chromium, ffmpeg, fonts-noto-cjk; with --dev also sox, openssl,
//    python3-numpy, xvfb, openbox, x11-utils, imagemagick and xdotool for the tests and benchmarks): installed
//    with apt-get as root, otherwise the exact command is printed and the set-up stops;
// 3. the shell and the web bundle are built when their sources changed, and the host's TypeScript
//    is compiled to JavaScript under build/ (scripts/build-host.mjs; `tarnly` checks it again).
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = new Set(process.argv.slice(2));
const quiet = args.has("--quiet");
const say = (m) => quiet || console.log(`[setup] ${m}`);

function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { stdio: "inherit", cwd: root, ...opts });
  if (r.error) fail(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${argv.join(" ")} failed with exit code ${r.status}`);
}

function sha(text) {
  return createHash("sha256").update(text).digest("hex");
}

// 1. Node version and npm packages.
const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19)) fail(`Tarnly needs Node.js 20.19 or later; this is ${process.versions.node}.`);

const lockFile = join(root, "package-lock.json");
const stampFile = join(root, "node_modules", ".tarnly-lock-sha256");
const lockHash = sha(readFileSync(lockFile));
if (!existsSync(stampFile) || readFileSync(stampFile, "utf8") !== lockHash) {
  say("installing npm packages from package-lock.json (npm ci)");
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"]);
  writeFileSync(stampFile, lockHash);
}

// 2. Debian packages.
function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}
const needs = [];
const chromium = process.env.TARNLY_CHROMIUM_PATH || onPath("chromium") || onPath("chromium-browser");
if (!chromium) needs.push("chromium");
if (!onPath("ffmpeg") || !onPath("ffprobe")) needs.push("ffmpeg");
// The native screens are drawn in Chinese with regular and semi-bold weights.
if (!existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) needs.push("fonts-noto-cjk");
// Tests and benchmarks (--dev) also write fixtures with sox, compare the enhancement chain with a
// numpy version of it, and check the ciphers against openssl.
if (args.has("--dev")) {
  if (!onPath("sox")) needs.push("sox");
  if (!onPath("espeak-ng")) needs.push("espeak-ng");
  if (!onPath("openssl")) needs.push("openssl");
  if (spawnSync("/usr/bin/python3", ["-c", "import numpy"], { stdio: "ignore" }).status !== 0) needs.push("python3-numpy");
  // The window test runs the real window on a virtual X display with a window manager, reads the
  // window's properties and compares its screenshot with what the shell page draws.
  if (!onPath("Xvfb")) needs.push("xvfb");
  if (!onPath("openbox")) needs.push("openbox");
  if (!onPath("xwininfo") || !onPath("xprop")) needs.push("x11-utils");
  if (!onPath("import") || !onPath("compare")) needs.push("imagemagick");
  // The window-closing test clicks the title bar's close button as the user does.
  if (!onPath("xdotool")) needs.push("xdotool");
}
if (needs.length > 0) {
  const command = `apt-get install -y ${needs.join(" ")}`;
  if (process.getuid?.() === 0) {
    say(`installing Debian packages: ${needs.join(", ")}`);
    run("apt-get", ["update", "-qq"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    run("apt-get", ["install", "-y", "-qq", ...needs], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  } else {
    fail(`Tarnly needs the Debian packages ${needs.join(", ")}. Install them with:\n\n    sudo ${command}\n`);
  }
}

// 3. Bundles.
function listFiles(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) listFiles(p, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function inputsHash(dirs, files) {
  const h = createHash("sha256");
  for (const p of [...dirs.flatMap((d) => listFiles(join(root, d))), ...files.map((f) => join(root, f))]) {
    if (!existsSync(p)) continue;
    h.update(relative(root, p)).update("\0").update(readFileSync(p)).update("\0");
  }
  return h.digest("hex");
}

async function buildIfStale(name, configFile, outDir, inputs) {
  const hash = inputsHash(inputs.dirs, inputs.files);
  const stamp = join(root, outDir, ".build-sha256");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === hash && !args.has("--force")) return;
  if (!existsSync(join(root, configFile))) return;
  say(`building ${name}`);
  const { build } = await import(pathToFileURL(join(root, "node_modules/vite/dist/node/index.js")).href);
  await build({ configFile: join(root, configFile), logLevel: quiet ? "error" : "warn" });
  mkdirSync(join(root, outDir), { recursive: true });
  writeFileSync(stamp, hash);
}

await buildIfStale("the shell", "shell/vite.config.ts", "shell/dist", { dirs: ["shell", "contract"], files: ["package-lock.json", "scripts/vite-inline-html.ts"] });
await buildIfStale("the web front end", "web/vite.config.ts", "assets/dist", {
  // The code shared with the host is part of the bundle's sources.
  dirs: ["web", "contract"],
  files: ["package-lock.json", "scripts/vite-inline-html.ts"],
});

// 4. The host, compiled, so that `tarnly` starts without compiling.
{
  const { buildHost, currentHostBuild } = await import(pathToFileURL(join(root, "scripts", "build-host.mjs")).href);
  if (!currentHostBuild(root)) {
    say("compiling the host");
    await buildHost(root);
  }
}
