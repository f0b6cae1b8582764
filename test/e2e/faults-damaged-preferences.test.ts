// A preference file damaged between two runs: the next start tells the user that the file was kept
// aside, keeps its bytes under another name, and goes on with a fresh store through the first run
// to a main screen that saves memos again.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import type { TarnlyHarness } from "../harness/tarnly-harness.js";
import { FAULT_TEST_MS, LONG, firstRunToMain, invoke, launch, storedMemos, textMemo } from "./faults-app.js";

// Whole application runs; applications of different test files take turns (see launch()), so a
// test may first wait for the others.
vi.setConfig({ testTimeout: FAULT_TEST_MS, hookTimeout: FAULT_TEST_MS });

let dataDir = "";
let app: TarnlyHarness | undefined;

afterAll(async () => {
  await app?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it("keeps a damaged preference file aside, says so, and goes on with a fresh store", async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarnly-faults-prefs-"));
  app = await launch(dataDir);
  let frame = await firstRunToMain(app);
  expect(await invoke(frame, "memo_save_single", textMemo("memo-old", "旧备忘录"))).toMatchObject({ code: 0 });
  expect(await app.stop()).toBe(0);
  app = undefined;

  const garbage = '{"version":1,"values":{"hasOpened":{"type":"boolean","value":tr\u0000\u0000 garbage';
  await writeFile(join(dataDir, "preferences.json"), garbage);

  app = await launch(dataDir);
  const notice = app.page.locator("#phone").getByText(/^本地数据文件已损坏，已另存为 preferences\.json\.damaged-\S+，应用已改用新的数据文件$/);
  await notice.first().waitFor({ timeout: LONG });
  const kept = (await readdir(dataDir)).filter((n) => n.startsWith("preferences.json.damaged-"));
  expect(kept).toHaveLength(1);
  expect(await readFile(join(dataDir, kept[0]!), "utf8")).toBe(garbage);
  const shown = await notice.first().innerText();
  expect(shown).toContain(kept[0]);

  // The fresh store is a first run: consent, login, main screen, and saving works again.
  frame = await firstRunToMain(app);
  expect(await invoke(frame, "memo_save_single", textMemo("memo-new", "新备忘录"))).toMatchObject({ code: 0 });
  expect((await invoke(frame, "memo_get_all")).map((m: { id: string }) => m.id)).toEqual(["memo-new"]);
  expect(await app.stop()).toBe(0);
  app = undefined;
  expect(storedMemos(dataDir).map((m) => m.id)).toEqual(["memo-new"]);
  // The old bytes are untouched by the new run.
  expect(await readFile(join(dataDir, kept[0]!), "utf8")).toBe(garbage);
});
