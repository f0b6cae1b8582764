/*
 * Runs the memo repository against real files in a temporary folder, with a real preference store,
 * storage service and media store under it. Each test gets a fresh folder and repository from
 * beforeEach, kept in module variables that openRepo assigns and the helpers read. A test saves
 * memos through the repository, then compares three things: the list it answers, the files left in
 * the audio and picture folders, and the text in the preference file. Some tests close the store
 * and call openRepo again on the same data folder to see what a restart would read. Log lines are
 * collected too, as part of the expected behaviour.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppError } from "../core/errors.js";
import { onLogLine } from "../core/logger.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import type { Settings } from "../settings/settings.js";
import { readStoreEarly } from "./memo-list-answer.js";
import { MemoMediaStore } from "./memo-media-store.js";
import { MemoRecord } from "./memo-record.js";
import { MemoRepository, NOT_AN_IMAGE } from "./memo-repository.js";
import { StorageService } from "./storage-service.js";

const KEY = "test_memo_list";
/**
 * The 32 hex digits give 16 bytes, which is no complete picture but is enough for the repository
 * to accept it as one. Text without this start is refused in the tests below.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const b64 = (s: string | Buffer) => Buffer.from(s).toString("base64");
/** A picture: the PNG signature, then a tag that tells pictures apart. */
const pic = (tag: string) => b64(Buffer.concat([PNG, Buffer.from(tag)]));

/**
 * These are reassigned for each test, and again when a test reopens the repository. Helpers must
 * read them at call time; a copy taken before a reopening would still point at the closed store.
 */
let dir: string;
let dataDir: string;
let prefs: JsonPreferenceStore;
let storage: StorageService;
let repo: MemoRepository;
let lines: string[];
let stopLog: () => void;

/**
 * Builds the whole stack from the bottom up on the current dataDir, so a second call in one test
 * acts like a restart over the same files. Tests that call it again close prefs first, because the
 * variable is overwritten here and the old store could then no longer be closed by afterEach.
 */
async function openRepo(): Promise<void> {
  prefs = await JsonPreferenceStore.open(dataDir);
  storage = await StorageService.init({
    prefs,
    deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
    packageInfo: { get: async () => ({ appName: "a", packageName: "p", version: "1", buildNumber: "1" }) },
    settings: { memoMetaKey: KEY } as Settings,
  });
  // The media folders come from the same dataDir as the preferences, so the memo list and the
  // files it names survive a reopening together.
  const media = new MemoMediaStore({ folders: new DesktopFolders({ dataDir, downloadsDir: join(dir, "dl") }) });
  repo = await MemoRepository.create({ storage, media, memoMetaKey: KEY });
}

// The log listener is attached before openRepo, so lines written while the repository starts are
// collected as well.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnly-memo-"));
  dataDir = join(dir, "data");
  lines = [];
  stopLog = onLogLine((l) => lines.push(l));
  await openRepo();
});
// The store is closed before its folder is removed, so it is done with its file by then. The prefs
// variable holds the latest store, which is the one still open after a test has reopened.
afterEach(async () => {
  stopLog();
  await prefs.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a valid memo whose texts follow from its id: "a" gives content c-a and title t-a. The
 * extra keys are spread last, so they can replace any of these defaults.
 */
const memo = (id: string, extra: Record<string, unknown> = {}) =>
  MemoRecord.fromJson({ id, type: "voice", content: "c-" + id, timestamp: 1, title: "t-" + id, ...extra });
const ids = async () => (await repo.getAllMemos()).map((m) => m.id);
/**
 * Sorted because readdir promises no order, and the expectations compare whole lists.
 */
const files = async (folder: string) => (await readdir(folder)).sort();

describe("MemoRepository", () => {
  // Two archive calls for account 7 must add up: after the second, both a and b belong to it,
  // newest first. The live list and both media folders are empty in between, so the files have to
  // leave with the memos and return with them. Only b was given a picture, hence one image file at
  // the end.
  it("adds to an account's archive instead of replacing it, and gives everything back at that account's login", async () => {
    await repo.saveMemo(memo("a"), b64("sound-a"), "m4a", []);
    await repo.archiveMemos("7");
    await repo.saveMemo(memo("b"), b64("sound-b"), "m4a", [b64(PNG)]);
    await repo.archiveMemos("7");
    expect(await repo.getAllMemos()).toEqual([]);
    expect([await files(repo.audioFolder), await files(repo.imageFolder)]).toEqual([[], []]);
    // The stored userId decides whose archive comes back. Account 8 has none and reads an empty
    // list, and that read must not use up the archive of account 7.
    await storage.setString("userId", "8");
    expect(await repo.getAllMemos()).toEqual([]);
    await storage.setString("userId", "7");
    const back = await repo.getAllMemos();
    expect(back.map((m) => m.id)).toEqual(["b", "a"]);
    expect(await readFile(back[1]!.audioLocalPath!, "utf8")).toBe("sound-a");
    expect(await files(repo.imageFolder)).toHaveLength(1);
  });

  it("writes the stored list in exactly the file form an ordinary setString gives, whatever the text holds", async () => {
    // Each text holds something that JSON escapes or that a hand-built encoder could get wrong:
    // quotes, backslashes, control characters, joined emoji, half of a surrogate pair and the two
    // Unicode line separators.
    const tricky = ['say "hi"\\n', "back\\slash", "line\nbreak\ttab", "表情👨‍👩‍👧", "lone \ud800 half", "sep\u2028\u2029", "ctl\u0001\u001f", "</script>"];
    for (const [i, text] of tricky.entries()) await repo.saveMemo(memo("m" + i, { content: text, title: text }), null, null, []);
    await repo.saveMemo(memo("m3", { content: "changed" }), null, null, []);
    // The file is read directly below, so pending writes must have reached it first.
    await prefs.flush();
    const written = await readFile(join(dataDir, "preferences.json"));
    const listText = storage.getString(KEY);
    // The same value through the plain path, in a store of its own.
    const other = await JsonPreferenceStore.open(join(dir, "other"));
    await other.setString(KEY, listText);
    await other.close();
    // Compares bytes, not parsed values, so a different escape for the same character would fail
    // here. The other store received a single key, so the repository's store must not hold further
    // ones either.
    expect(written.equals(await readFile(join(dir, "other", "preferences.json")))).toBe(true);
    await prefs.close();
    await openRepo();
    // New memos go to the front, so the eight texts come back reversed. Saving m3 again changed
    // its content but not its place, so index 3 is replaced before the reversal.
    const expected = tricky.map((t, i) => (i === 3 ? "changed" : t)).reverse();
    expect((await repo.getAllMemos()).map((m) => m.content)).toEqual(expected);
    expect(storage.getString(KEY)).toBe(listText);
  });

  it("reads an empty list with nothing stored, and again after clearMemos with both folders empty", async () => {
    expect(await repo.getAllMemos()).toEqual([]);
    await repo.saveMemo(memo("a"), b64("sound"), "m4a", [b64(PNG)]);
    // This file carries no memo id and no memo names it, yet clearMemos must remove it too, since
    // it empties the folders as a whole.
    await writeFile(join(repo.audioFolder, "recording_1.wav"), "RIFF");
    await repo.clearMemos();
    expect(await repo.getAllMemos()).toEqual([]);
    expect(await files(repo.audioFolder)).toEqual([]);
    expect(await files(repo.imageFolder)).toEqual([]);
    // The key itself must be gone; a stored empty list would also read as no memos but would fail
    // here.
    expect(storage.has(KEY)).toBe(false);
  });

  it("answers each memo's text exactly as JSON.stringify gives it, for a list read from disk and after a save", async () => {
    // Stored by another writer: other key order and spacing; the answer is the records' own form.
    storage.setString(KEY, JSON.stringify([{ title: "t-b", id: "b", type: "text", content: "第一行\n\"引号\"", timestamp: 2 }, memo("a").toJson()], null, 1));
    // Closing and reopening makes the new repository decode the list from disk, where it has
    // foreign spacing, title before id and several keys left out.
    await prefs.close();
    await openRepo();
    const read = await repo.getAllMemosWithTexts();
    const records = await repo.getAllMemos();
    expect(read.values).toEqual(records.map((m) => m.toJson()));
    // The texts must match the records' own form, so the stored text of memo b cannot be passed on
    // as it is: the missing keys have to appear as null and in the usual order.
    expect(read.texts).toEqual(records.map((m) => JSON.stringify(m.toJson())));
    expect(records.map((m) => m.id)).toEqual(["b", "a"]);
    await repo.saveMemo(memo("c"), null, null, []);
    const saved = await repo.getAllMemosWithTexts();
    const after = await repo.getAllMemos();
    expect(saved.values).toEqual(after.map((m) => m.toJson()));
    expect(saved.texts).toEqual(after.map((m) => JSON.stringify(m.toJson())));
    expect(after.map((m) => m.id)).toEqual(["c", "b", "a"]);
  });

  // Long enough for the thread: some 1,200 memos with a long text each.
  const longList = (n: number) => Array.from({ length: n }, (_, i) => memo(`m${i}`, { content: `第 ${i} 条 "引号" \\ `.repeat(20), tags: ["标签"] }));
  // The second form puts title first, and the later spread only overwrites its value without
  // moving it. With the extra spacing, this gives a text that differs from the repository's own
  // but decodes to the same memos.
  it.each([
    ["as the repository stores it", (list: MemoRecord[]) => JSON.stringify(list.map((m) => m.toJson()))],
    ["by another writer (other spacing and key order)", (list: MemoRecord[]) => JSON.stringify(list.map((m) => ({ title: m.title, ...m.toJson() })), null, 1)],
  ])("answers a long list stored %s from the launch's thread as the memos it decodes, and saves on top of it", async (_name, form) => {
    const list = longList(1200);
    storage.setString(KEY, form(list));
    await prefs.close();
    // The early read is started with the folder and key alone, before any store is open, and
    // openRepo follows it. Calling it after openRepo would not exercise the launch order this test
    // is about.
    readStoreEarly(dataDir, KEY);
    await openRepo();
    const encoded = await repo.getAllMemosEncoded();
    expect(encoded).not.toBeNull();
    const expected = list.map((m) => m.toJson());
    // The bytes in lines form one JSON array of all 1,200 memos. The values and texts from read()
    // below must agree with that same list.
    expect(JSON.parse(Buffer.from(encoded!.lines).toString("utf8"))).toEqual(expected);
    const read = encoded!.read();
    expect(read.values).toEqual(expected);
    expect(read.texts).toEqual(expected.map((v) => JSON.stringify(v)));
    await repo.saveMemo(memo("new"), null, null, []);
    await repo.deleteMemo("m5");
    // Two parses are needed: the preference file is JSON, and the list inside it is itself stored
    // as a string. After the save and the delete it holds the new memo first and then 1,199 of the
    // old ones, which shows that later changes build on the list read early.
    const stored = JSON.parse((await readFile(join(dataDir, "preferences.json"), "utf8")) as string).values[KEY].value as string;
    expect(JSON.parse(stored)).toEqual([memo("new").toJson(), ...expected.filter((m) => m.id !== "m5")]);
  });

  it("puts a new memo first and keeps the place of a memo saved again", async () => {
    await repo.saveMemo(memo("a"), null, null, []);
    await repo.saveMemo(memo("b"), null, null, []);
    await repo.saveMemo(memo("a", { content: "changed" }), null, null, []);
    // Saving a, b and then a again gives b, a. A repeated save that moved its memo to the front
    // would give a, b.
    expect(await ids()).toEqual(["b", "a"]);
    expect((await repo.findMemo("a"))?.content).toBe("changed");
    expect(lines).toContain("保存备忘录成功: t-a");
    expect(lines).toContain("无图片新增");
  });

  it("replaces the previous recording, and ignores empty audio text or a missing extension", async () => {
    const first = await repo.saveMemo(memo("a"), b64("one"), "m4a", []);
    // The file name is made of the memo id, eight characters from 0-9 and a-z, and the extension.
    // The varying part gives a replacement recording a new name, so the old file has to be removed
    // separately.
    expect(basename(first.audioLocalPath!)).toMatch(/^memo_a_[0-9a-z]{8}\.m4a$/);
    const second = await repo.saveMemo(first, b64("two"), "m4a", []);
    expect(await files(repo.audioFolder)).toEqual([basename(second.audioLocalPath!)]);
    expect(await readFile(second.audioLocalPath!, "utf8")).toBe("two");
    // Empty audio text and a missing extension each mean that there is no new recording. The memo
    // keeps its path and the single file stays, where deleting first would lose the sound.
    const same = await repo.saveMemo(second, "", "m4a", []);
    const noExt = await repo.saveMemo(second, b64("three"), null, []);
    expect([same.audioLocalPath, noExt.audioLocalPath]).toEqual([second.audioLocalPath, second.audioLocalPath]);
    expect(await files(repo.audioFolder)).toHaveLength(1);
  });

  it("stores a data-URL picture with its real bytes under a .jpg name, replacing the paths the page sent", async () => {
    // The path /old/1.jpg comes from the page and must not survive: two pictures sent give a list
    // of exactly two, not three.
    const saved = await repo.saveMemo(memo("a", { imageLocalPaths: ["/old/1.jpg"] }), null, null, [
      "data:image/png;base64," + b64(PNG),
      pic("second"),
    ]);
    expect(saved.imageLocalPaths).toHaveLength(2);
    expect(saved.imageLocalPaths!.every((p) => p.startsWith(repo.imageFolder + "/memo_a_") && p.endsWith(".jpg"))).toBe(true);
    expect(await readFile(saved.imageLocalPaths![0])).toEqual(PNG);
    expect(lines).toContain("新增图片路径：2个");
  });

  it("refuses text that is not base64 and writes no file", async () => {
    await repo.saveMemo(memo("a"), null, null, []);
    // The third value has only base64 characters but a length of five, which leaves one spare
    // character holding six bits, too few for a byte. In each save a good picture comes before the
    // bad one, so the empty folder at the end shows that the good one was not left behind.
    for (const bad of ["not base64!", "data:image/png;base64,@@@@", "abcde"]) {
      await expect(repo.saveMemo(memo("a"), null, null, [b64(PNG), bad])).rejects.toBeInstanceOf(AppError);
      await expect(repo.appendImage("a", bad)).rejects.toBeInstanceOf(AppError);
    }
    expect(await files(repo.imageFolder)).toEqual([]);
  });

  it("leaves a memo unchanged for a picture position outside its list and writes nothing", async () => {
    const saved = await repo.saveMemo(memo("a"), null, null, [pic("1"), pic("2")]);
    // The spy is set after the first save, so it counts only writes caused by the removals. It
    // still calls the real method.
    const write = vi.spyOn(storage, "setString");
    // With two pictures the valid positions are 0 and 1, so 5 and -1 lie on either side of the
    // range. These calls answer the stored memo and do not throw, unlike a call for an unknown
    // memo id.
    expect(await repo.removeImageAt("a", 5)).toEqual(saved);
    expect(await repo.removeImageAt("a", -1)).toEqual(saved);
    expect(await repo.removeImageByPath("a", "/nowhere.jpg")).toEqual(saved);
    expect(write).not.toHaveBeenCalled();
    expect(await files(repo.imageFolder)).toHaveLength(2);
  });

  it("deletes a removed picture's file and leaves null when the last one goes", async () => {
    const saved = await repo.saveMemo(memo("a"), null, null, [pic("1"), pic("2")]);
    const [p1, p2] = saved.imageLocalPaths!;
    expect((await repo.removeImageByPath("a", p2)).imageLocalPaths).toEqual([p1]);
    const last = await repo.removeImageAt("a", 0);
    // The field returns to null when the list runs out, in the answer and in the stored memo, so
    // an emptied picture list looks like one that was never set.
    expect(last.imageLocalPaths).toBeNull();
    expect((await repo.findMemo("a"))?.imageLocalPaths).toBeNull();
    expect(await files(repo.imageFolder)).toEqual([]);
  });

  it("refuses a text file named as a picture, storing nothing", async () => {
    await repo.saveMemo(memo("a"), null, null, []);
    const text = b64("这不是图片，只是一段文字");
    // The refused save also carries a changed title and one good picture. Neither may take effect:
    // the folder stays empty and the stored title is still t-a, so the pictures must be judged
    // before the list is written.
    await expect(repo.saveMemo(memo("a", { title: "changed" }), null, null, [pic("ok"), text])).rejects.toThrow(NOT_AN_IMAGE);
    await expect(repo.appendImage("a", text)).rejects.toThrow(NOT_AN_IMAGE);
    expect(await files(repo.imageFolder)).toEqual([]);
    expect((await repo.findMemo("a"))!.title).toBe("t-a");
  });

  it("fails to add a picture to an unknown memo without creating a file", async () => {
    await expect(repo.appendImage("ghost", b64(PNG))).rejects.toThrow("备忘录不存在");
    await expect(repo.removeImageAt("ghost", 0)).rejects.toThrow("备忘录不存在");
    expect(await files(repo.imageFolder)).toEqual([]);
  });

  // Matching by name start alone would go wrong here, because memo_a_ also begins the files of
  // a_b, such as memo_a_b_12345678.jpg. The recording has no memo id in its name and no memo
  // refers to it, so it stays as well.
  it("deletes only the deleted memo's files, never a native recording or a longer id's files", async () => {
    const a = await repo.saveMemo(memo("a"), b64("a"), "m4a", [pic("a")]);
    const ab = await repo.saveMemo(memo("a_b"), b64("ab"), "m4a", [pic("ab")]);
    await writeFile(join(repo.audioFolder, "recording_1.wav"), "RIFF");
    await repo.deleteMemo("a");
    expect(await ids()).toEqual(["a_b"]);
    const left = [...(await files(repo.audioFolder)), ...(await files(repo.imageFolder))];
    expect(left.sort()).toEqual([basename(ab.audioLocalPath!), basename(ab.imageLocalPaths![0]), "recording_1.wav"].sort());
    expect(left).not.toContain(basename(a.audioLocalPath!));
  });

  // Tests both directions of nesting in one batch: a goes while the longer a_b stays, and x_y goes
  // while the shorter x stays. The saves put the newest first, so the two kept memos read x, a_b.
  it("deletes in a batch exactly the files of the deleted ids, whichever of two nested ids is kept", async () => {
    const saved = new Map<string, MemoRecord>();
    for (const id of ["a", "a_b", "x", "x_y"]) saved.set(id, await repo.saveMemo(memo(id), b64(id), "m4a", [pic(id)]));
    await repo.batchDeleteMemos(["a", "x_y"]);
    expect(await ids()).toEqual(["x", "a_b"]);
    const own = (id: string) => [basename(saved.get(id)!.audioLocalPath!), basename(saved.get(id)!.imageLocalPaths![0])];
    const left = [...(await files(repo.audioFolder)), ...(await files(repo.imageFolder))];
    expect(left.sort()).toEqual([...own("a_b"), ...own("x")].sort());
  });

  it("deletes a deleted memo's recording with its cut and enhanced copies and their waveform sidecars, but not a recording another memo uses", async () => {
    const audio = (n: string) => join(repo.audioFolder, n);
    // Each of the six recordings gets a .peaks file, twelve files in all. Memo a names only the
    // enhanced copy, but its deletion takes the three recording_5 files with their sidecars, and b
    // takes two more. Four remain: recording_7, still used by d after c is gone, and recording_55,
    // whose name merely starts with the same digit.
    const names = ["recording_5.wav", "recording_5_trimmed_9.wav", "recording_5_trimmed_9_enhanced.wav", "recording_6.wav", "recording_7.wav", "recording_55.wav"];
    for (const n of [...names, ...names.map((x) => x + ".peaks")]) {
      await writeFile(audio(n), "RIFF");
    }
    await repo.saveMemo(memo("a", { audioLocalPath: audio("recording_5_trimmed_9_enhanced.wav") }), null, null, []);
    await repo.saveMemo(memo("b", { audioLocalPath: audio("recording_6.wav") }), null, null, []);
    await repo.saveMemo(memo("c", { audioLocalPath: audio("recording_7.wav") }), null, null, []);
    await repo.saveMemo(memo("d", { audioLocalPath: audio("recording_7.wav") }), null, null, []);
    await repo.deleteMemo("a");
    await repo.batchDeleteMemos(["b", "c"]);
    expect(await ids()).toEqual(["d"]);
    expect(await files(repo.audioFolder)).toEqual(["recording_55.wav", "recording_55.wav.peaks", "recording_7.wav", "recording_7.wav.peaks"]);
  });

  it("deletes the files named after an id that is not in the list in a batch delete", async () => {
    // No stored memo has the id ghost, so the file can be found only by its name. The batch must
    // therefore work from the ids it is given and not just from the memos it finds in the list.
    await writeFile(join(repo.imageFolder, "memo_ghost_12345678.jpg"), "x");
    await repo.saveMemo(memo("a"), null, null, [pic("a")]);
    await repo.saveMemo(memo("b"), null, null, []);
    await repo.batchDeleteMemos(["ghost", "a"]);
    expect(await ids()).toEqual(["b"]);
    expect(await files(repo.imageFolder)).toEqual([]);
  });

  it("keeps files of an id with path characters inside the media folders", async () => {
    const saved = await repo.saveMemo(memo("../../x/y"), b64("s"), "wav", [pic("p")]);
    // Each slash in the id is written as %2F, so the id becomes part of one file name and its dots
    // cannot lead to another folder. Deleting by the same id must apply the same encoding to find
    // the files again.
    expect(saved.imageLocalPaths![0].startsWith(repo.imageFolder + "/memo_..%2F..%2Fx%2Fy_")).toBe(true);
    expect(saved.audioLocalPath!.startsWith(repo.audioFolder + "/memo_")).toBe(true);
    // An extension is not encoded like an id: one with path characters makes the save fail.
    await expect(repo.saveMemo(memo("a"), b64("s"), "../../evil", [])).rejects.toBeInstanceOf(AppError);
    await repo.deleteMemo("../../x/y");
    expect([...(await files(repo.audioFolder)), ...(await files(repo.imageFolder))]).toEqual([]);
  });

  it("never deletes a file outside the documents folder that a page names as a memo's audio or picture", async () => {
    const outside = join(dir, "precious.txt");
    await writeFile(outside, "keep me");
    // The memo names the outside file both as its audio and as its picture. The save brings a new
    // recording and the next call removes picture 0, two steps that delete files when the paths
    // lie in the media folders.
    await repo.saveMemo(memo("a", { audioLocalPath: outside, imageLocalPaths: [outside] }), b64("new"), "m4a", []);
    await repo.removeImageAt("a", 0);
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("never deletes a file outside the documents folder that a page names through a link inside it", async () => {
    const outside = join(dir, "precious.txt");
    await writeFile(outside, "keep me");
    // The link makes a path that reads as if it were inside the picture folder while the file lies
    // outside. Comparing path text would accept it, so the real location has to decide.
    await symlink(dir, join(repo.imageFolder, "out"));
    await repo.saveMemo(memo("a", { imageLocalPaths: [join(repo.imageFolder, "out", "precious.txt")] }), null, null, []);
    await repo.removeImageAt("a", 0);
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });

  it("reads media files inside the documents folder only", async () => {
    const saved = await repo.saveMemo(memo("a"), null, null, [b64(PNG)]);
    expect(await repo.readMediaFile(saved.imageLocalPaths![0])).toEqual(PNG);
    expect(lines.some((l) => l.startsWith("读取文件成功: "))).toBe(true);
    // A missing file, a folder and a file outside the documents folder all answer null, so a
    // caller gets no exception and cannot tell the cases apart by the result.
    expect(await repo.readMediaFile(join(repo.imageFolder, "missing.jpg"))).toBeNull();
    expect(await repo.readMediaFile(repo.imageFolder)).toBeNull();
    await writeFile(join(dir, "secret"), "s");
    expect(await repo.readMediaFile(join(dir, "secret"))).toBeNull();
    // The path is joined with a plain plus because join would resolve the dots before the
    // repository saw them.
    expect(await repo.readMediaFile(repo.imageFolder + "/../../../secret")).toBeNull();
  });

  it("reads a stored text that is not a memo array as empty and keeps it aside before replacing it", async () => {
    // The three texts fail at different stages: valid JSON that is no array, an array whose memo
    // lacks required keys and has a numeric id, and text that does not parse at all.
    for (const damaged of ['{"id":"a"}', "[{\"id\":1}]", "not json"]) {
      await storage.setString(KEY, damaged);
      expect(await repo.getAllMemos()).toEqual([]);
      // Reading alone must not touch the damaged text. It is moved to a key of its own only when a
      // save is about to replace it.
      expect(storage.getString(KEY)).toBe(damaged);
      await repo.saveMemo(memo("n"), null, null, []);
      const asideKey = prefs.keys().find((k) => k.startsWith(KEY + "_damaged_") && storage.getString(k) === damaged);
      expect(asideKey).toBeDefined();
      expect(await ids()).toEqual(["n"]);
    }
  });

  it("keeps every memo when fifty saves overlap", async () => {
    // Every fifth save also writes a picture, so the saves take different amounts of time and
    // could overtake each other. Without a queue, two of them could read the same list and the
    // later write would drop the earlier memo. The order is left open, so both sides are sorted.
    await Promise.all(Array.from({ length: 50 }, (_, i) => repo.saveMemo(memo("m" + i), null, null, i % 5 === 0 ? [pic("p")] : [])));
    expect((await ids()).sort()).toEqual(Array.from({ length: 50 }, (_, i) => "m" + i).sort());
  });

  it("keeps every picture when appends, removals and deletes overlap", async () => {
    await repo.saveMemo(memo("a"), null, null, [pic("0")]);
    await repo.saveMemo(memo("b"), null, null, []);
    // One picture plus ten appended less one removed makes ten, whichever of them stands first
    // when the removal runs. Two of the pictures have identical bytes, so the file count also
    // shows that equal content is not merged into one file.
    await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => repo.appendImage("a", pic(String(i)))),
      repo.removeImageAt("a", 0),
      repo.deleteMemo("b"),
      repo.saveMemo(memo("c"), null, null, []),
    ]);
    const a = (await repo.findMemo("a"))!;
    expect(a.imageLocalPaths).toHaveLength(10);
    expect(await files(repo.imageFolder)).toHaveLength(10);
    expect(await ids()).toEqual(["c", "a"]);
  });

  it("has a saved memo on disk by the time the save answers", async () => {
    await repo.saveMemo(memo("a", { password: "pw" }), null, null, []);
    // A second store is opened while the first is still open and without a flush, so it sees only
    // what the save had already put on disk.
    const reopened = await JsonPreferenceStore.open(dataDir);
    const list = JSON.parse(reopened.getString(KEY)!);
    expect(list.map((m: { id: string }) => m.id)).toEqual(["a"]);
    await reopened.close();
    // The memo was saved with the password pw, and no log line may contain it.
    expect(lines.join("\n")).not.toContain("pw");
  });

  it("replaces a stored memo in place and never adds an unknown one", async () => {
    await repo.saveMemo(memo("a"), null, null, []);
    await repo.saveMemo(memo("b"), null, null, []);
    await repo.replaceMemo(memo("a", { duration: 1.5 }));
    // No memo z is stored, so this call must do nothing; saveMemo would have put it at the front.
    await repo.replaceMemo(memo("z"));
    expect(await ids()).toEqual(["b", "a"]);
    expect((await repo.findMemo("a"))?.duration).toBe(1.5);
  });

  it("keeps a concurrent save when a memo is updated in one step", async () => {
    await repo.saveMemo(memo("a"), null, null, []);
    await Promise.all([
      repo.updateMemo("a", async (m) => {
        // The pause holds the update open while the save of b is waiting. If the update read the
        // list before the pause and wrote it back afterwards without keeping others out, b would
        // be lost.
        await new Promise((r) => setTimeout(r, 20));
        return m.with({ duration: 2.5 });
      }),
      repo.saveMemo(memo("b"), null, null, []),
    ]);
    expect(await ids()).toEqual(["b", "a"]);
    expect((await repo.findMemo("a"))?.duration).toBe(2.5);
    // An unknown id answers null here, whereas appendImage and removeImageAt reject.
    expect(await repo.updateMemo("zz", (m) => m)).toBeNull();
  });

  it("prepares missing media folders, pictures first, and logs where they are", async () => {
    await rm(repo.imageFolder, { recursive: true });
    await rm(repo.audioFolder, { recursive: true });
    // Drops the lines logged so far, because the last check compares the complete log, including
    // its order.
    lines.length = 0;
    await repo.prepareMediaFolders();
    expect((await stat(repo.imageFolder)).isDirectory() && (await stat(repo.audioFolder)).isDirectory()).toBe(true);
    expect(lines).toEqual(["📁 媒体目录初始化完成", "图片目录：" + repo.imageFolder, "音频目录：" + repo.audioFolder]);
  });

  it("fails to start without a documents folder", async () => {
    // The documents folder named here does not exist, and create must fail at once instead of
    // answering a repository that has nowhere to keep its media.
    const media = new MemoMediaStore({ folders: { documents: async () => join(dir, "none"), externalStorage: async () => null, temporary: async () => dir } });
    await expect(MemoRepository.create({ storage, media, memoMetaKey: KEY })).rejects.toThrow();
    await mkdir(join(dir, "none"));
  });
});
