// `npm run bench`: runs every bench/*.bench.ts (each exports `run(): Promise<BenchResult[]>`),
// prints each figure as a ratio against the reference measured in the same run, and writes
// bench/REPORT.md. Pass names to run a subset: `npm run bench -- audio memo-save`.
import { readdirSync, writeFileSync } from "node:fs";
import { cpus, totalmem, release, platform } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchResult } from "./bench-types.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments starting with "-" are dropped, so they never act as benchmark names.
 */
const only = process.argv.slice(2).filter((a) => !a.startsWith("-"));
/**
 * A name matches as a prefix: `web` picks both web-front-end and web-list. Sorting keeps the run
 * and report order the same each time.
 */
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();

/**
 * The precision follows the size: 250.4 prints as "250", 2.5 as "2.50" and 0.01234 as "0.0123".
 */
const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

const sections: string[] = [];
let failures = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  process.stdout.write(`\n== ${name}\n`);
  let results: BenchResult[];
  try {
    // An absolute Windows path is not a valid import specifier, hence the file URL. Awaiting each
    // run inside the loop keeps benchmarks from overlapping and disturbing each other's timings.
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchResult[]> };
    results = await mod.run();
  } catch (e) {
    // A failed import or run is only counted here, so the remaining benchmarks still run; the
    // count decides the exit code.
    failures++;
    const text = e instanceof Error ? e.stack ?? e.message : String(e);
    process.stdout.write(`failed: ${text}\n`);
    sections.push(`## ${name}\n\nFailed: \`${String(e instanceof Error ? e.message : e)}\`\n`);
    continue;
  }
  const rows = results.map(
    (r) => `| ${r.name} | ${fmt(r.value)} ${r.unit} | ${r.reference} | ${fmt(r.referenceValue)} ${r.unit} | ${fmt(r.ratio)} |`,
  );
  for (const r of results) {
    process.stdout.write(`${r.name}: ${fmt(r.value)} ${r.unit} vs ${r.reference} ${fmt(r.referenceValue)} ${r.unit} → ratio ${fmt(r.ratio)}\n`);
  }
  sections.push(`## ${name}\n\n| figure | value | reference | reference value | ratio |\n|---|---|---|---|---|\n${rows.join("\n")}\n`);
}

const cpu = cpus();
const report = `# Benchmark report

Written by \`npm run bench\` on ${new Date().toISOString()}.
Machine: ${cpu.length} × ${cpu[0]?.model ?? "unknown CPU"}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, ${platform()} ${release()}, Node.js ${process.versions.node}.
Each ratio is value ÷ reference, both measured in this run (below 1: faster or smaller than the reference).

${sections.join("\n")}`;
// Replaces the whole report, so a subset run leaves only its own sections.
writeFileSync(join(here, "REPORT.md"), report);
process.stdout.write(`\nReport written to bench/REPORT.md\n`);
// Exits explicitly, so handles a benchmark left open cannot keep the process alive.
process.exit(failures > 0 ? 1 : 0);
