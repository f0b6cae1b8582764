// An application started by a test run (TARNLY_PARENT_PID) ends by itself once that run is gone,
// so a killed test never leaves a window holding the asset ports.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// A start and a clean end, each of which may take most of a minute on a busy machine.
it("shuts down when the process that started it is gone", { timeout: 180_000 }, async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnly-parent-"));
  try {
    // The "test run": starts the app with its own pid as the parent, prints the app's pid once the
    // window is up, then dies without stopping it. The app's standard output is a pipe whose reader
    // is then gone, so its next log line meets EPIPE; its standard error goes to a file.
    const errors = join(dataDir, "stderr.txt");
    const starter = `
      const { spawn } = require("node:child_process");
      const err = require("node:fs").openSync(${JSON.stringify(errors)}, "w");
      const app = spawn(process.execPath, ["--import", "tsx", "src/cli/main.ts", "start", "--headless", "--data-dir", ${JSON.stringify(dataDir)}],
        { cwd: ${JSON.stringify(root)}, env: { ...process.env, TARNLY_PARENT_PID: String(process.pid) }, stdio: ["ignore", "pipe", err], detached: true });
      app.stdout.on("data", (b) => { if (String(b).includes("窗口已打开")) { console.log("APP " + app.pid); process.exit(0); } });
    `;
    const parent = spawn(process.execPath, ["-e", starter], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    parent.stdout.on("data", (b) => (out += b));
    await new Promise((ok) => parent.once("exit", ok));
    const pid = Number(/APP (\d+)/.exec(out)?.[1]);
    expect(pid).toBeGreaterThan(0);
    await expect.poll(() => alive(pid), { timeout: 60_000, interval: 250 }).toBe(false);
    // It shut down as it does on a signal, not by a crash on the closed pipe.
    expect(await readFile(errors, "utf8")).not.toMatch(/EPIPE|Unhandled/);
    expect(await readFile(join(dataDir, "tarnly.log"), "utf8")).toContain("👋 应用退出（启动它的进程已退出）");
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
