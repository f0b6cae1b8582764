// The time of one durable saveMemo with 100, 1,000 and 10,000 memos already stored, against one
// durable write of the same list text in the same folder: temporary file, fsync, rename, fsync of
// the folder (goal: at most 2x).
// Alone: node --import tsx bench/memo-save.bench.ts
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setConsoleLogging } from "../src/core/logger.js";
import { MemoRecord } from "../src/memo/memo-record.js";
import { median, result, type BenchResult } from "./bench-types.js";
import { generatedMemo } from "../test/harness/generated-memos.js";
import { openMemoStore } from "../test/harness/memo-store.js";
import { loadSettings } from "../src/settings/settings.js";


/**
 * Filling the store calls this once per index; measure calls it again for the middle index to get
 * the memo it edits.
 */
function sampleMemo(i: number): MemoRecord {
  return MemoRecord.fromJson({ ...generatedMemo(i, { audioPath: (_i, id) => `/data/documents/audios/memo_${id}_abcdefgh.m4a`, pictures: ["/data/documents/images/memo_bench_a.jpg"] }) });
}

/** The reference: what any durable store has to do with the text at the least. */
async function durableWrite(folder: string, name: string, text: string): Promise<void> {
  // The temporary file sits in the target folder, so the rename stays within one file system and
  // replaces the old file in one step.
  const tmp = join(folder, name + ".tmp");
  const fh = await open(tmp, "w", 0o600);
  try {
    await fh.writeFile(text, "utf8");
    // Must come before the rename: otherwise a crash could leave the final name on a file whose
    // data never reached the disk.
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, join(folder, name));
  // A rename changes the folder's own entries, so the folder needs its own fsync for the new name
  // to survive a power loss.
  const dir = await open(folder, "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function measure(count: number, rounds: number): Promise<BenchResult> {
  const dir = await mkdtemp(join(tmpdir(), "tarnly-bench-memo-"));
  const store = await openMemoStore(loadSettings({ env: {}, overrides: { dataDir: join(dir, "data"), downloadsDir: join(dir, "dl") } }));
  try {
    const repo = store.repository;
    await repo.saveAllMemos(Array.from({ length: count }, (_, i) => sampleMemo(i)));

    const saves: number[] = [];
    const plain: number[] = [];
    // With 100 memos this is index 50, inside the stored range 0 to 99.
    const target = sampleMemo(Math.floor(count / 2));
    for (let r = 0; r < rounds; r++) {
      // The round number makes the content differ each time, so no round saves the text of the one
      // before.
      const changed = target.with({ content: `第 ${r} 次修改` });
      let t = performance.now();
      await repo.saveMemo(changed, null, null, []);
      saves.push(performance.now() - t);

      // Reading and serialising stay outside both timed spans; the reference pays only for writing
      // the list, which is read after this round's save.
      const text = JSON.stringify((await repo.getAllMemos()).map((m) => m.toJson()));
      t = performance.now();
      await durableWrite(join(dir, "data"), "reference.json", text);
      plain.push(performance.now() - t);
    }
    return result(`saveMemo with ${count} memos stored`, median(saves), "ms", "one durable write of the same list text", median(plain));
  } finally {
    // The store is closed before its folder is deleted.
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchResult[]> {
  setConsoleLogging(false);
  try {
    // Each await finishes before the next size starts, so the sizes never compete for the disk.
    return [await measure(100, 40), await measure(1000, 30), await measure(10_000, 15)];
  } finally {
    setConsoleLogging(true);
  }
}

// The first test guards pathToFileURL, which throws on undefined; when another module imports this
// one, the URLs differ and nothing runs.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(`${r.name}: ${r.value.toFixed(2)} ${r.unit} vs ${r.reference} ${r.referenceValue.toFixed(2)} ${r.unit} → ratio ${r.ratio.toFixed(2)}`);
  }
}
