// The connect time-out of the backend client, against a peer whose accept queue is full: a
// stopped process listening with a backlog of one, so that further connection attempts hang.
import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";
import { afterEach, beforeAll, expect, it } from "vitest";
import { ApiClient, initAes, type AesCiphers } from "../../src/backend/api-client.js";
import { ApiError } from "../../src/backend/api-error.js";
import { setConsoleLogging } from "../../src/core/logger.js";
import { loadSettings } from "../../src/settings/settings.js";

let child: ChildProcess | undefined;
const sockets: net.Socket[] = [];
let ciphers: AesCiphers;

beforeAll(() => {
  setConsoleLogging(false);
  ciphers = initAes(loadSettings({ overrides: { devServices: "on" }, env: {} }));
});
afterEach(() => {
  for (const s of sockets) s.destroy();
  if (child?.pid) process.kill(child.pid, "SIGKILL");
});

async function connectOrHang(port: number): Promise<boolean> {
  const s = net.connect(port, "127.0.0.1");
  sockets.push(s);
  s.on("error", () => {});
  return new Promise((resolve) => {
    // Long enough that a connection the kernel accepts is not taken for a hanging one on a busy machine.
    const timer = setTimeout(() => resolve(false), 2000);
    s.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

it("fails a call that cannot open its connection within the connect time-out", async () => {
  child = spawn(process.execPath, ["-e", 'const s=require("net").createServer();s.listen({port:0,host:"127.0.0.1",backlog:1},()=>console.log(s.address().port))'], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((r) => child!.stdout!.once("data", (d: Buffer) => r(Number(String(d)))));
  process.kill(child.pid!, "SIGSTOP");
  // Fill the accept queue until a connection attempt hangs.
  let hanging = false;
  for (let i = 0; i < 16 && !hanging; i++) hanging = !(await connectOrHang(port));
  expect(hanging).toBe(true);

  const client = new ApiClient({
    baseUrl: `http://127.0.0.1:${port}/`,
    storage: { getString: () => "" },
    users: { isLoggedIn: () => false, getUserInfo: () => null },
    ciphers,
    appConfig: { channel: "yingyongbao", appChannel: "yingyongbao" },
    connectTimeoutMs: 300,
  });
  const e = (await client.post("/tool/ft/loadData").catch((x) => x)) as ApiError;
  expect(e).toBeInstanceOf(ApiError);
  expect(e.kind).toBe("connect-timeout");
});
