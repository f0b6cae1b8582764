// The `tarnly` command runs the host compiled to JavaScript, and always the sources as they are: a
// changed source is compiled again before it runs. The compiled host finds the project's files,
// its stand-ins and its audio worker. Run on a copy of the checkout, so the real one is untouched.
import { spawn, spawnSync } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../../src/settings/settings.js";
import { buildWavHeader } from "../../src/audio/wav-codec.js";

/** A two-second mono 16-bit WAV file of silence at 16 kHz. */
function wav(): Buffer {
  // 16,000 samples a second, 2 bytes each, for 2 seconds gives 64,000 bytes. `Buffer.alloc` fills
  // them with zeros, which is silence in signed 16-bit PCM.
  const data = Buffer.alloc(16_000 * 2 * 2);
  return Buffer.concat([buildWavHeader(data.length, 1, 16_000, 16), data]);
}

describe("the compiled host", () => {
  let dir: string;
  let tree: string;
  // Blocks until the command has ended, so its status and output are complete on return. A run
  // stopped by the 60-second timeout has a null status and fails the checks for 0.
  const tarnly = (...args: string[]) => spawnSync(process.execPath, [join(tree, "bin", "tarnly.mjs"), ...args], { cwd: tree, encoding: "utf8", timeout: 60_000 });
  // One entry per finished build; names with a leading dot are not counted. The folder has to
  // exist, so call this only after a first run of the command.
  const builds = async () => (await readdir(join(tree, "build"))).filter((n) => !n.startsWith("."));

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-compiled-"));
    tree = join(dir, "checkout");
    // Real copies, since a test below rewrites a source file; a link here would carry that edit
    // into the checkout.
    for (const part of ["bin", "scripts", "src", "devservices", "contract", "config", "package.json"]) {
      await cp(join(projectRoot, part), join(tree, part), { recursive: true });
    }
    // These are only read through links, which spares copying them. The recursive removal at the
    // end deletes the links, not what they point to.
    for (const part of ["node_modules", "assets"]) await symlink(join(projectRoot, part), join(tree, part));
    await mkdir(join(tree, "shell"));
    await symlink(join(projectRoot, "shell", "dist"), join(tree, "shell", "dist"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("runs the sources as they are: a changed source is compiled again before it runs", async () => {
    const first = tarnly("--help");
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/^Tarnly: voice memos/);
    expect(await builds()).toHaveLength(1);

    const main = join(tree, "src", "cli", "usage.ts");
    await writeFile(main, (await readFile(main, "utf8")).replace("Tarnly: voice memos", "Tarnly (changed): voice memos"));
    // Five seconds ahead, so the file's time surely differs from the one it had at the first
    // build, however coarse the clock of the file system.
    const later = new Date(Date.now() + 5_000);
    await utimes(main, later, later);
    const second = tarnly("--help");
    expect(second.status).toBe(0);
    expect(second.stdout).toMatch(/^Tarnly \(changed\): voice memos/);
    // The second build stands beside the first one instead of replacing it.
    expect(await builds()).toHaveLength(2);
  });

  // The window alone may take most of a minute to come on a busy machine.
  it("reads and cuts WAV files, and starts its stand-ins and the window", { timeout: 180_000 }, async () => {
    const input = join(dir, "in.wav");
    await writeFile(input, wav());
    const info = tarnly("audio", "info", input);
    expect(info.status, info.stderr).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({ wav: true, durationMs: 2000 });
    const cut = tarnly("audio", "trim", input, "500", "1500", "-o", join(dir, "cut.wav"));
    expect(cut.status, cut.stderr).toBe(0);
    // Byte 40 of the 44-byte header holds the length of the sample data. From 500 to 1500 ms is
    // one second: 16,000 samples of 2 bytes, so 32,000.
    expect((await readFile(join(dir, "cut.wav"))).readUInt32LE(40)).toBe(32_000);

    const app = spawn(process.execPath, [join(tree, "bin", "tarnly.mjs"), "start", "--headless", "--data-dir", join(dir, "data")], {
      cwd: tree,
      env: { ...process.env, TARNLY_PARENT_PID: String(process.pid) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    // Listens from the start, because the exit event comes only once. An end by signal gives the
    // signal's name, so the final check for 0 also proves that SIGTERM led to an orderly exit.
    const exited = new Promise<number | string | null>((ok) => app.once("exit", (code, signal) => ok(code ?? signal)));
    const seen = new Promise<void>((ok, fail) => {
      const t = setTimeout(() => fail(new Error("no window within 120 s:\n" + out)), 120_000);
      const onData = (b: Buffer) => {
        out += b.toString();
        // Searches all output so far, as the two messages may arrive in different chunks and in
        // either order.
        if (out.includes("🧪 本地后端替身已启动") && out.includes("🪟 窗口已打开")) {
          clearTimeout(t);
          ok();
        }
      };
      app.stdout!.on("data", onData);
      app.stderr!.on("data", onData);
      // An early exit fails the wait at once, with the output. After both messages were seen the
      // promise is settled, and this call has no effect.
      void exited.then((code) => fail(new Error(`tarnly exited with ${code}:\n${out}`)));
    });
    try {
      await seen;
    } finally {
      app.kill("SIGTERM");
    }
    expect(await exited, out).toBe(0);
    expect(out).not.toMatch(/❌/);
  });
});
