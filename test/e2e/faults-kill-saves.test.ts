// The application killed with SIGKILL during a burst of memo saves from the page: the store file
// still parses, every memo whose "memo_save_single" had answered before the kill is in it, and the
// next start lists them.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, HANDLER, LONG, firstRunToMain, invoke, killHard, launch, mainWebView, storedMemos, textMemo } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

let dataDir = "";
let app: TarnlyHarness | undefined;

afterAll(async () => {
  await app?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it("loses no acknowledged memo when killed during a burst of saves", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-faults-saves-"));
  app = await launch(dataDir);
  let frame = await firstRunToMain(app);

  // Four saves in flight at any time, each memo with a few KB of text so that the list grows to
  // hundreds of KB and writes take a while; the page notes each save the host answered.
  const template = textMemo("x", "x");
  await frame.evaluate(
    ([handler, memo]) => {
      const w = window as unknown as { acked: string[]; failed: string[]; tarnlyHost: { invoke(...a: unknown[]): Promise<any> } };
      w.acked = [];
      w.failed = [];
      let next = 0;
      const body = "内容".repeat(2000);
      const lane = async () => {
        for (;;) {
          const id = `burst-${next++}`;
          const params = JSON.parse(JSON.stringify(memo));
          params.memo.id = id;
          params.memo.title = id;
          params.memo.content = body;
          try {
            const answer = await w.tarnlyHost.invoke(handler, "memo_save_single", params);
            if (answer?.code === 0) w.acked.push(id);
            else w.failed.push(id);
          } catch {
            w.failed.push(id);
          }
        }
      };
      for (let i = 0; i < 4; i++) void lane();
    },
    [HANDLER, template] as const,
  );
  await frame.waitForFunction(() => (window as unknown as { acked: string[] }).acked.length >= 60, undefined, { timeout: LONG });
  const acked = await frame.evaluate(() => [...(window as unknown as { acked: string[] }).acked]);
  const failed = await frame.evaluate(() => [...(window as unknown as { failed: string[] }).failed]);
  await killHard(app);
  app = undefined;
  expect(failed).toEqual([]);

  // What a fresh process finds on disk: a whole store with every acknowledged memo.
  const text = await readFile(join(dataDir, "preferences.json"), "utf8");
  expect(() => JSON.parse(text)).not.toThrow();
  const stored = new Set(storedMemos(dataDir).map((m) => m.id));
  expect(acked.filter((id) => !stored.has(id))).toEqual([]);

  app = await launch(dataDir);
  frame = await mainWebView(app);
  const listed = new Set(((await invoke(frame, "memo_get_all")) as { id: string }[]).map((m) => m.id));
  expect(acked.filter((id) => !listed.has(id))).toEqual([]);
  // A write cut short by the kill left no temporary file behind once the store was opened again.
  expect((await readdir(dataDir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
});
