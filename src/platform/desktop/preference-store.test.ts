/*
 * Tests JsonPreferenceStore on real files, comparing what its getters answer with what
 * preferences.json holds at that moment. Each case gets a fresh temporary folder and opens the
 * store there, often a second time to see what a later launch would load. Behaviour at process
 * exit and under SIGKILL needs a process that can end, so those cases start a separate writer
 * script on the same folder and then open what it left behind.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JsonPreferenceStore, PreferencesUnavailableError } from "./preference-store.js";

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const child = resolve("test/fixtures/memo/preference-writer.ts");
/**
 * Round 12 gives "r12;" 20,000 times, 80,000 characters, so a state mixed from two rounds would
 * show up in the comparison. The writer script has to store the same text for the same round.
 */
const payloadFor = (round: number) => `r${round};`.repeat(20_000);

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const onDisk = async () => JSON.parse(await readFile(join(dir, "preferences.json"), "utf8"));

describe("JsonPreferenceStore", () => {
  it("keeps the type of each value across a reopen", async () => {
    const store = await JsonPreferenceStore.open(dir);
    store.setString("s", "5");
    store.setInt("i", 5);
    store.setBool("b", false);
    await store.close();
    const again = await JsonPreferenceStore.open(dir);
    expect([again.getString("s"), again.getInt("i"), again.getBool("b")]).toEqual(["5", 5, false]);
    // The getters do not convert: a key stored under another type reads as undefined, just like a
    // missing one.
    expect([again.getInt("s"), again.getString("i"), again.getString("b")]).toEqual([undefined, undefined, undefined]);
    await again.close();
  });

  it("answers reads from memory right after a change, before anything is on disk", async () => {
    const store = await JsonPreferenceStore.open(dir);
    // The promise is deliberately not awaited yet, since memory has to change before setString
    // returns.
    const p = store.setString("k", "v");
    expect(store.getString("k")).toBe("v");
    store.remove("k");
    expect(store.getString("k")).toBeUndefined();
    await p;
    await store.close();
  });

  it("resolves each writer only once its own change is on disk, also when writes coalesce", async () => {
    const store = await JsonPreferenceStore.open(dir);
    const checks: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      const p = store.setInt(`k${i}`, i);
      checks.push(
        p.then(async (ok) => {
          expect(ok).toBe(true);
          // The file may already hold later keys as well, so only the key of this writer is
          // checked.
          const doc = await onDisk();
          expect(doc.values[`k${i}`]).toEqual({ type: "integer", value: i });
        }),
      );
      // Pauses after i = 0, 7, 14 and so on up to 56, which lets writes start between batches; the
      // changes in between pile up and share a write.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(checks);
    // Neither promise is awaited: flush has to cover both changes, in call order. Comparing all
    // the values also shows that k0 to k59 are gone.
    store.clear();
    store.setBool("last", true);
    await store.flush();
    expect((await onDisk()).values).toEqual({ last: { type: "boolean", value: true } });
    await store.close();
  });

  it("writes nothing when a value already on disk is set again, and writes once it differs", async () => {
    const store = await JsonPreferenceStore.open(dir);
    await Promise.all([store.setString("token", "t1"), store.setInt("sdk", 34), store.setBool("agreed", true)]);
    const file = join(dir, "preferences.json");
    // A write renames a new temporary file over the store file, so the inode number changes with
    // it. An unchanged number means that nothing was written.
    const written = (await stat(file)).ino;
    expect(await Promise.all([store.setString("token", "t1"), store.setInt("sdk", 34), store.setBool("agreed", true)])).toEqual([true, true, true]);
    expect((await stat(file)).ino).toBe(written);
    // The same text as another type is a change.
    expect(await store.setString("sdk", "34")).toBe(true);
    expect((await stat(file)).ino).not.toBe(written);
    expect((await onDisk()).values.sdk).toEqual({ type: "string", value: "34" });
    await store.close();
  });

  it("sets a value again after a write of it failed, instead of taking it for stored", async () => {
    const store = await JsonPreferenceStore.open(dir);
    await store.setString("k", "a");
    // Without the folder the temporary file cannot be created, so the write fails. The caller is
    // told by false, not by a rejection.
    await rm(dir, { recursive: true, force: true });
    expect(await store.setString("k", "b")).toBe(false);
    await mkdir(dir, { recursive: true });
    // "b" is in memory but not on disk: setting it again must write it.
    expect(await store.setString("k", "b")).toBe(true);
    expect((await onDisk()).values.k.value).toBe("b");
    await store.close();
  });

  it("keeps an unparseable file aside instead of overwriting it", async () => {
    await writeFile(join(dir, "preferences.json"), '{"version":1,"values":{"a":');
    // Turns the rejection into a value, so that the folder can be inspected after the error is
    // checked.
    const err = await JsonPreferenceStore.open(dir).catch((e) => e);
    expect(err).toBeInstanceOf(PreferencesUnavailableError);
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith("preferences.json.damaged-"));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), "utf8")).toBe('{"version":1,"values":{"a":');
    expect(names).not.toContain("preferences.json");
  });

  it.each([
    ["a JSON array", "[]"],
    ["an untyped value", '{"version":1,"values":{"a":"x"}}'],
    ["a fractional integer", '{"version":1,"values":{"a":{"type":"integer","value":1.5}}}'],
    ["an empty file", ""],
  ])("treats %s as damaged", async (_name, text) => {
    // An existing file of zero bytes counts as damaged, whereas a missing file opens as an empty
    // store.
    await writeFile(join(dir, "preferences.json"), text);
    await expect(JsonPreferenceStore.open(dir)).rejects.toBeInstanceOf(PreferencesUnavailableError);
  });

  // A long text as another writer may have stored it: every character escaped, as JSON allows.
  const longValue = "中\"文".repeat(30_000);
  // The store itself would write 中 unescaped, so finding the escape in the file later proves that
  // the original bytes were reused. The text has 90,000 characters, above the 65,536 from which
  // reuse applies.
  const escaped = JSON.stringify(longValue).replace(/中/g, "\\u4e2d");
  const longEntry = `"list":{"type":"string","value":${escaped}}`;

  it("keeps a long text's stored bytes when another value is written after the launch", async () => {
    const file = join(dir, "preferences.json");
    // The short entries must match the store's own encoding byte for byte, because the long entry
    // is located by comparing everything before and after it.
    await writeFile(file, `{"version":1,"values":{"sdk":{"type":"integer","value":1},${longEntry},"token":{"type":"string","value":"t"}}}`);
    const store = await JsonPreferenceStore.open(dir);
    expect(await store.setInt("sdk", 2)).toBe(true);
    const text = await readFile(file, "utf8");
    expect(text).toContain(longEntry);
    expect(JSON.parse(text).values).toEqual({ sdk: { type: "integer", value: 2 }, list: { type: "string", value: longValue }, token: { type: "string", value: "t" } });
    // A change of the long text itself is written as it now is.
    expect(await store.setString("list", "[]")).toBe(true);
    expect((await onDisk()).values.list).toEqual({ type: "string", value: "[]" });
    await store.close();
  });

  it.each([
    ["white space around the values", `{ "version": 1, "values": { ${longEntry}, "b": {"type":"integer","value":1} } }\n`],
    ["a second value member in the long entry", `{"version":1,"values":{"list":{"type":"string","value":"x","value":${escaped}},"b":{"type":"integer","value":1}}}`],
    ["the long key stored twice", `{"version":1,"values":{"list":{"type":"string","value":"short"},${longEntry},"b":{"type":"integer","value":1}}}`],
  ])("writes a store file with %s as the values it holds", async (_name, text) => {
    await writeFile(join(dir, "preferences.json"), text);
    // JSON.parse lets the last of several equal member names win, so for the duplicate cases the
    // long text is the expected value. These files fail the byte comparison or the single-string
    // check, and the long entry is encoded anew.
    const expected = JSON.parse(text).values;
    delete expected.b;
    const store = await JsonPreferenceStore.open(dir);
    expect(await store.remove("b")).toBe(true);
    expect((await onDisk()).values).toEqual(expected);
    await store.close();
  });

  it("creates the data folder 0700 and the store file 0600", async () => {
    // A folder that does not exist yet, so that open has to create it and its mode can be checked.
    const data = join(dir, "data");
    const store = await JsonPreferenceStore.open(data);
    await store.setString("a", "b");
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(data)).mode & 0o777).toBe(0o700);
    expect((await stat(join(data, "preferences.json"))).mode & 0o777).toBe(0o600);
    await store.close();
  });

  it("refuses a non-integer for an integer value instead of storing it", async () => {
    const store = await JsonPreferenceStore.open(dir);
    // The error is thrown synchronously, before any promise exists, hence the wrapping function
    // instead of a rejects check.
    expect(() => store.setInt("n", 1.5)).toThrow(TypeError);
    expect(store.getInt("n")).toBeUndefined();
    await store.close();
  });

  it("writes a change still pending when the process exits", async () => {
    const code = await run(["exit", dir, "written-at-exit"]);
    expect(code).toBe(0);
    const store = await JsonPreferenceStore.open(dir);
    expect(store.getString("exitValue")).toBe("written-at-exit");
    await store.close();
  });

  it("always leaves a complete earlier or later state when the writer is killed", async () => {
    let lastRound = 0;
    // The rounds share one folder, so each writer starts from the state its killed predecessor
    // left.
    for (let round = 0; round < 25; round++) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, "loop", dir], { stdio: ["ignore", "pipe", "inherit"] });
      // An exit before "ready" fails the round at once. The exit caused by the later kill finds
      // this promise already settled and changes nothing.
      await new Promise<void>((resolveReady, reject) => {
        proc.stdout.on("data", (d: Buffer) => d.toString().includes("ready") && resolveReady());
        proc.on("exit", (c) => reject(new Error(`writer exited early with ${c}`)));
      });
      // A random delay below 120 ms lets the kill land at different points of a write.
      await new Promise((r) => setTimeout(r, Math.random() * 120));
      const exited = new Promise((r) => proc.on("exit", r));
      proc.kill("SIGKILL");
      await exited;
      // Opening is itself a check, as a torn file would be rejected as damaged.
      const store = await JsonPreferenceStore.open(dir);
      const n = store.getInt("round") ?? 0;
      expect(n).toBeGreaterThanOrEqual(lastRound);
      // The three values must belong to the same round: for n = 3 the payload repeats "r3;" and
      // odd is true. With 0 no round has been stored yet.
      if (n > 0) {
        expect(store.getString("payload")).toBe(payloadFor(n));
        expect(store.getBool("odd")).toBe(n % 2 === 1);
      }
      lastRound = n;
      await store.close();
    }
    // Without this the test would also pass if no writer had ever stored a round.
    expect(lastRound).toBeGreaterThan(0);
  }, 180_000);
});

/**
 * Runs the writer script to its end and resolves with its exit code, which is null when a signal
 * ended it.
 */
function run(args: string[]): Promise<number | null> {
  return new Promise((resolveExit) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child, ...args], { stdio: "inherit" });
    proc.on("exit", (c) => resolveExit(c));
  });
}
