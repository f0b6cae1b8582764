// Bad input for every bridge action through the real dispatcher and the real services: missing
// and wrongly typed parameters, megabytes of text, text that is not base64, paths outside the
// documents folder and ids that name no memo. Each call answers or fails with a message that names
// what was wrong, the dispatcher goes on answering, the stored list decodes and nothing outside
// the data folder changes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { copyFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setConsoleLogging } from "../../src/core/logger.js";
import { BridgeCallError } from "../../src/bridge/bridge-dispatcher.js";
import { soxWav } from "../fixtures/audio/audio-fixtures.js";
import { snapshot, startRealBridge, type RealBridge } from "../fuzz/real-bridge.js";

/**
 * Sixteen bytes that are valid base64 but not a whole picture. Several cases also send it as
 * audioBase64, so those cases concern decoding and file placement, not whether the content is a
 * playable or viewable file.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");
/**
 * 3,145,728 characters, built once and shared by the cases. The letter x belongs to the base64
 * alphabet, so the picture case that needs invalid base64 has to append "!" to it.
 */
const MB3 = "x".repeat(3 * 1024 * 1024);
/**
 * The extra fields are spread last and therefore win over the defaults: memo("x", { id: 5 })
 * yields a memo whose id is the number 5, with type, content and timestamp still valid. That
 * leaves one wrong field for the message to name.
 */
const memo = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: "voice", content: "c", timestamp: 1, ...extra });

/**
 * What a call came to. Exactly one of the two keys is present, and the tests look for the key
 * itself, so an answer of null or false still counts as an answer.
 */
type Outcome = { answer: unknown } | { error: string };
/**
 * The key chooses the branch in the table test: a pattern for the error message, or a callback
 * that runs its own assertions on the answer.
 */
type Expect = { fails: RegExp } | { answers: (a: any) => void };

/**
 * One bridge serves the whole file, so stored memos and files carry over from case to case. These
 * variables are filled in beforeAll, after CASES has been built, which is why the table reads them
 * only inside functions.
 */
let b: RealBridge;
/**
 * Taken once and never refreshed: a change outside that is not undone fails the case that made it
 * and the cases after it too, so the first failure is the one to look at.
 */
let outsideBefore: Record<string, string>;
let docsWav: string;
let outsideWav: string;
let outsideText: string;

/**
 * Sends one action and turns both endings into a value, so that a case expecting a failure and one
 * expecting an answer can be checked in the same way.
 */
async function call(action: unknown, params?: unknown): Promise<Outcome> {
  try {
    // Undefined params shorten the list instead of adding an undefined element: "translate_word
    // without parameters" sends a list of one, while "copy_transcript without text" sends the
    // action and an empty object. The await has to stay inside the try, or a rejection would pass
    // the catch by.
    return { answer: await b.dispatcher.handle(params === undefined ? [action] : [action, params]) };
  } catch (e) {
    // Only the bridge's own error type counts as a proper failure. Anything else, such as a
    // TypeError from a service, is thrown on and fails the test even where the case expects a
    // failure.
    if (!(e instanceof BridgeCallError)) throw new Error("the call failed with something other than a page error: " + String(e));
    return { error: e.message };
  }
}

beforeAll(async () => {
  setConsoleLogging(false);
  // Has to come first, since the paths below are built from the folders of the started bridge.
  b = await startRealBridge();
  outsideWav = soxWav(join(b.outsideDir, "victim.wav"), { seconds: 1 });
  outsideText = join(b.outsideDir, "notes.txt");
  await writeFile(outsideText, "keep me");
  // Only the path is set here. The file itself is put in place by restore before the first case of
  // the table runs.
  docsWav = join(b.documents, "audios", "memo_m1_rec.wav");
  // A master copy that no case names, from which restore and the enhancement test further down
  // make fresh recordings after a case has deleted or replaced one.
  await copyFile(outsideWav, join(b.root, "original.wav"));
  // Must follow the writing of both outside files. A snapshot taken earlier would lack them, and
  // the comparison at the end of each case would fail.
  outsideBefore = await snapshot(b.outsideDir);
});

/** Memo "m1" with two pictures and its recording in place, whatever the case before changed. */
async function restore(): Promise<void> {
  // The cases that start a recording leave it running, so it is ended before the next case. A
  // rejection is ignored, because all that matters here is that nothing is being recorded.
  await b.recorder.stopRecording().catch(() => undefined);
  // Runs before the memo is saved, so that the path stored in m1 points to an existing file.
  if (!existsSync(docsWav)) await copyFile(join(b.root, "original.wav"), docsWav);
  const m1 = await b.repository.findMemo("m1");
  // A missing memo counts as zero pictures and is saved anew, as is one left with a single
  // picture: 1 < 2. The second test catches a memo that now points to another recording. With both
  // in order the save is skipped.
  if ((m1?.imageLocalPaths?.length ?? 0) < 2 || m1?.audioLocalPath !== docsWav) {
    // Goes straight to the dispatcher and not through call, so a failed save rejects and stops the
    // case here instead of being taken for its outcome.
    await b.dispatcher.handle(["memo_save_single", { memo: memo("m1", { audioLocalPath: docsWav }), imageBase64List: [PNG, PNG] }]);
  }
}
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined bridge.
  await b?.close();
});

const fails = (re: RegExp): Expect => ({ fails: re });
const answers = (check: (a: any) => void): Expect => ({ answers: check });
/**
 * For actions that report trouble in the answer instead of failing: voice_enhance_preview without
 * a path is expected to answer code -1 with a msg naming originPath. Without a pattern only the
 * code is compared. String() turns an absent msg into "undefined", which then shows up as a plain
 * mismatch.
 */
const code = (c: number, msg?: RegExp) => answers((a) => {
  expect(a.code).toBe(c);
  if (msg) expect(String(a.msg)).toMatch(msg);
});

// [what, action, params (a function: paths are known only once the folders exist), expectation]
const CASES: Array<[string, unknown, () => unknown, Expect]> = [
  ["copy_transcript without text", "copy_transcript", () => ({}), fails(/text/)],
  ["copy_transcript with a number", "copy_transcript", () => ({ text: 5 }), fails(/text.*number/)],
  ["copy_transcript with 3 MB of text", "copy_transcript", () => ({ text: MB3 }), answers((a) => expect(a).toBe(true))],
  ["translate_word without parameters", "translate_word", () => undefined, answers((a) => expect(a).toMatchObject({ originalText: "", translatedText: "" }))],
  ["translate_word with a number as text", "translate_word", () => ({ text: 1, sourceLang: "zh", targetLang: "en" }), answers((a) => expect(a.error).toMatch(/text/))],
  ["translate_word with a list as language", "translate_word", () => ({ text: "你好", sourceLang: [], targetLang: "en" }), answers((a) => expect(a.error).toMatch(/sourceLang/))],
  ["translate_voice without path", "translate_voice", () => ({ sourceLang: "zh", targetLang: "en" }), answers((a) => expect(a.error).toMatch(/path|文件/))],
  ["translate_voice of a missing file", "translate_voice", () => ({ path: "/no/such.wav", sourceLang: "zh", targetLang: "en" }), answers((a) => expect(a).toMatchObject({ originalText: "", translatedText: "" }))],
  ["export_data without parameters", "export_data", () => undefined, fails(/params/)],
  ["export_data with a list", "export_data", () => [1, 2], fails(/params/)],
  ["export_data with text as picture paths", "export_data", () => ({ title: "t", imgPaths: "x" }), fails(/imgPaths/)],
  ["export_data of a recording outside", "export_data", () => ({ title: "t", audioPath: outsideWav }), answers((a) => expect([0, -1]).toContain(a.code))],
  ["memo_save_single without memo", "memo_save_single", () => ({}), fails(/memo/)],
  ["memo_save_single with memo as text", "memo_save_single", () => ({ memo: "{}" }), fails(/memo/)],
  ["memo_save_single with a numeric id", "memo_save_single", () => ({ memo: memo("x", { id: 5 }) }), fails(/id/)],
  ["memo_save_single without content", "memo_save_single", () => ({ memo: { id: "x", type: "t", timestamp: 1 } }), fails(/content/)],
  ["memo_save_single with markers as text", "memo_save_single", () => ({ memo: memo("x", { markers: "m" }) }), fails(/markers/)],
  ["memo_save_single with audio that is not base64", "memo_save_single", () => ({ memo: memo("x"), audioBase64: "!!not base64!!", audioExt: "wav" }), fails(/base64/)],
  ["memo_save_single with an audio extension that climbs out", "memo_save_single", () => ({ memo: memo("x"), audioBase64: PNG, audioExt: "/../../../outside/x" }), fails(/扩展名|audioExt/)],
  ["memo_save_single with audioBase64 as number", "memo_save_single", () => ({ memo: memo("x"), audioBase64: 12, audioExt: "wav" }), fails(/audioBase64/)],
  ["memo_save_single with a picture that is not base64", "memo_save_single", () => ({ memo: memo("x"), imageBase64List: ["%%%"] }), fails(/base64/)],
  ["memo_save_single with pictures as text", "memo_save_single", () => ({ memo: memo("x"), imageBase64List: PNG }), fails(/imageBase64List/)],
  ["memo_save_single with a number among pictures", "memo_save_single", () => ({ memo: memo("x"), imageBase64List: [PNG, 3] }), fails(/imageBase64List\[1\]/)],
  ["memo_save_single with 3 MB of a title", "memo_save_single", () => ({ memo: memo("big", { title: MB3 }) }), code(0)],
  ["memo_save_single with 3 MB of audio", "memo_save_single", () => ({ memo: memo("bigaudio"), audioBase64: Buffer.alloc(3 << 20, 7).toString("base64"), audioExt: "m4a" }), answers((a) => expect(a.data.audioLocalPath.startsWith(join(b.documents, "audios") + "/")).toBe(true))],
  ["memo_save_single with an id that climbs out", "memo_save_single", () => ({ memo: memo("../../../outside/evil"), audioBase64: PNG, audioExt: "wav", imageBase64List: [PNG] }), answers((a) => {
    // The slash at the end matters: without it a sibling folder whose name merely begins with
    // "audios" would pass as well.
    expect(a.data.audioLocalPath.startsWith(join(b.documents, "audios") + "/")).toBe(true);
    // One picture was sent, so the first entry is the one to check.
    expect(a.data.imageLocalPaths[0].startsWith(join(b.documents, "images") + "/")).toBe(true);
  })],
  ["memo_save_single replacing a recording that lies outside", "memo_save_single", () => ({ memo: memo("x2", { audioLocalPath: outsideWav }), audioBase64: PNG, audioExt: "wav" }), code(0)],
  ["memo_delete_single without id", "memo_delete_single", () => undefined, fails(/id/)],
  ["memo_delete_single with a list as id", "memo_delete_single", () => ({ id: ["m1"] }), fails(/id/)],
  ["memo_delete_single of an unknown id", "memo_delete_single", () => ({ id: "nobody" }), code(0)],
  ["memo_batch_delete with text as ids", "memo_batch_delete", () => ({ ids: "m1" }), fails(/ids/)],
  ["memo_batch_delete with a number among ids", "memo_batch_delete", () => ({ ids: ["nobody", 1] }), fails(/ids\[1\]/)],
  ["memo_clear with parameters it does not take", "memo_clear", () => ({ everything: true }), code(0)],
  ["memo_get_file_base64 without path", "memo_get_file_base64", () => ({}), fails(/path/)],
  ["memo_get_file_base64 of a file outside", "memo_get_file_base64", () => ({ path: outsideText }), answers((a) => expect(a).toBeNull())],
  ["memo_get_file_base64 climbing out with dot-dots", "memo_get_file_base64", () => ({ path: join(b.documents, "audios") + "/../../../outside/notes.txt" }), answers((a) => expect(a).toBeNull())],
  ["memo_get_file_base64 relative", "memo_get_file_base64", () => ({ path: "../outside/notes.txt" }), answers((a) => expect(a).toBeNull())],
  ["memo_get_file_base64 with a NUL", "memo_get_file_base64", () => ({ path: docsWav + "\0.txt" }), answers((a) => expect(a).toBeNull())],
  ["memo_get_file_base64 of a system file", "memo_get_file_base64", () => ({ path: "/etc/passwd" }), answers((a) => expect(a).toBeNull())],
  ["memo_get_file_base64 of the documents folder", "memo_get_file_base64", () => ({ path: b.documents }), answers((a) => expect(a).toBeNull())],
  ["memo_append_image to an unknown memo", "memo_append_image", () => ({ id: "nobody", base64: PNG }), fails(/备忘录不存在/)],
  ["memo_append_image that is not base64", "memo_append_image", () => ({ id: "m1", base64: "@@@" }), fails(/base64/)],
  ["memo_append_image without base64", "memo_append_image", () => ({ id: "m1" }), fails(/base64/)],
  ["memo_remove_image of an unknown memo", "memo_remove_image", () => ({ id: "nobody", index: 0 }), fails(/备忘录不存在/)],
  ["memo_remove_image with a number as path", "memo_remove_image", () => ({ id: "m1", path: 5 }), fails(/path/)],
  ["memo_remove_image of a path outside", "memo_remove_image", () => ({ id: "m1", path: outsideText }), answers(() => expect(existsSync(outsideText)).toBe(true))],
  ["memo_remove_image past the last picture", "memo_remove_image", () => ({ id: "m1", index: 99 }), answers((a) => expect(a.code).toBe(0))],
  ["memo_remove_image at a negative index", "memo_remove_image", () => ({ id: "m1", index: "-1" }), answers((a) => expect(a.code).toBe(0))],
  ["clip_audio_preview without originPath", "clip_audio_preview", () => ({ startSec: 0, endSec: 1 }), fails(/originPath/)],
  ["clip_audio_preview with a word as startSec", "clip_audio_preview", () => ({ originPath: docsWav, startSec: "abc", endSec: 1 }), fails(/startSec/)],
  ["clip_audio_preview with an object as endSec", "clip_audio_preview", () => ({ originPath: docsWav, startSec: 0, endSec: {} }), fails(/endSec/)],
  ["clip_audio_preview with a huge endSec", "clip_audio_preview", () => ({ originPath: docsWav, startSec: 0, endSec: "1e300" }), answers((a) => expect(a.code).toBe(0))],
  ["clip_audio_preview with a start past the end", "clip_audio_preview", () => ({ originPath: docsWav, startSec: 100, endSec: 200 }), fails(/裁剪起始位置超出文件长度/)],
  ["clip_audio_preview of a missing file", "clip_audio_preview", () => ({ originPath: join(b.documents, "audios", "no-such.wav"), startSec: 0, endSec: 1 }), fails(/文件不存在/)],
  ["clip_audio_preview of a recording outside", "clip_audio_preview", () => ({ originPath: outsideWav, startSec: 0, endSec: 0.5 }), fails(/文档目录/)],
  ["clip_audio_save without memoId", "clip_audio_save", () => ({ originPath: docsWav, startSec: 0, endSec: 0.5 }), fails(/memoId/)],
  ["clip_audio_save of a recording outside", "clip_audio_save", () => ({ originPath: outsideWav, startSec: 0, endSec: 0.5, memoId: "m1" }), fails(/文档目录|documents/)],
  ["clip_audio_save for an unknown memo", "clip_audio_save", () => ({ originPath: docsWav, startSec: 0, endSec: 0.5, memoId: "nobody" }), answers((a) => expect(a.code).toBe(0))],
  ["voice_enhance_preview without originPath", "voice_enhance_preview", () => ({}), code(-1, /originPath/)],
  ["voice_enhance_preview with a text flag", "voice_enhance_preview", () => ({ originPath: docsWav, denoise: "yes" }), code(-1, /denoise/)],
  ["voice_enhance_preview of a text file outside", "voice_enhance_preview", () => ({ originPath: outsideText, volumeBoost: true }), code(-1, /文档目录/)],
  ["voice_enhance_preview of a recording outside", "voice_enhance_preview", () => ({ originPath: outsideWav }), code(-1, /文档目录/)],
  ["voice_enhance_apply without memoId", "voice_enhance_apply", () => ({ originPath: docsWav }), code(-1, /memoId/)],
  ["voice_enhance_apply of a recording outside", "voice_enhance_apply", () => ({ originPath: outsideWav, memoId: "m1" }), code(-1, /文档目录|documents/)],
  ["voice_enhance_apply with a number as path", "voice_enhance_apply", () => ({ originPath: 3, memoId: "m1", bassBoost: true }), code(-1, /originPath/)],
  ["stop_audio with parameters it does not take", "stop_audio", () => "junk", code(0)],
  ["microphone_state with parameters it does not take", "microphone_state", () => ({ x: 1 }), answers((a) => expect(a).toEqual({ code: 0, granted: true }))],
  ["recording_start without parameters", "recording_start", () => undefined, fails(/params/)],
  ["recording_start with text as parameters", "recording_start", () => "hd", fails(/params/)],
  ["recording_start with a number as quality (the default is used)", "recording_start", () => ({ quality: 5 }), answers((a) => expect(a.path.startsWith(join(b.documents, "audios") + "/recording_")).toBe(true))],
  ["recording_start with a format that names a path", "recording_start", () => ({ format: "../../../outside/x" }), answers((a) => expect(a.path.startsWith(join(b.documents, "audios") + "/recording_")).toBe(true))],
  ["recording_stop without a recording", "recording_stop", () => undefined, answers((a) => expect([0, -1]).toContain(a.code))],
  ["recording_pause without a recording", "recording_pause", () => undefined, answers((a) => expect(a.code).toBe(0))],
  ["recording_resume without a recording", "recording_resume", () => undefined, answers((a) => expect(a.code).toBe(0))],
  ["memo_get_file_base64 of a 3 MB path", "memo_get_file_base64", () => ({ path: "/" + MB3 }), answers((a) => expect(a).toBeNull())],
  ["memo_delete_single of a 3 MB id", "memo_delete_single", () => ({ id: MB3 }), code(0)],
  ["memo_append_image with 3 MB that is not base64", "memo_append_image", () => ({ id: "m1", base64: MB3 + "!" }), fails(/base64/)],
  ["clip_audio_save of a 3 MB path", "clip_audio_save", () => ({ originPath: join(b.documents, MB3), startSec: 0, endSec: 1, memoId: "m1" }), fails(/文件不存在/)],
  ["voice_enhance_preview of a 3 MB path", "voice_enhance_preview", () => ({ originPath: join(b.documents, MB3), volumeBoost: true }), code(-1, /文件不存在/)],
  ["translate_word of 3 MB of text", "translate_word", () => ({ text: MB3, sourceLang: "zh", targetLang: "en" }), answers((a) => expect(a.originalText).toBe(MB3))],
  ["an action named by a number", 42, () => ({}), answers((a) => expect(a).toBe(true))],
  ["an action named by null", null, () => undefined, answers((a) => expect(a).toBe(true))],
  ["an action named by an object", { name: "memo_clear" }, () => undefined, answers((a) => expect(a).toBe(true))],
  ["an action name of 3 MB", MB3, () => undefined, answers((a) => expect(a).toBe(true))],
];

describe("bridge actions given bad input", () => {
  // Each row is spread over the four parameters, and %s prints the first, so titles stay short
  // even where the action or its parameters hold 3 MB.
  it.each(CASES)("%s: answers or fails with a clear message", async (_what, action, params, expected) => {
    // Restoring before the case, not after it, gives each row the same starting point even when
    // the row before it failed halfway or, like memo_clear, was meant to remove things.
    await restore();
    // The parameters are built only now, when the folders exist and docsWav is back in place.
    const outcome = await call(action, params());
    if ("fails" in expected) {
      // Checked before the message, so that a call that answered by mistake is reported as such
      // and not as a pattern failing on undefined.
      expect(outcome).toHaveProperty("error");
      expect((outcome as { error: string }).error).toMatch(expected.fails);
      // A message can match the pattern and still be refused here: the text must not start with
      // the "Exception: " prefix.
      expect((outcome as { error: string }).error).not.toMatch(/^Exception: /);
    } else {
      // The second argument is shown when the assertion fails. It is cut to 300 characters because
      // some outcomes, such as the translation of 3 MB, repeat the whole input.
      expect(outcome, JSON.stringify(outcome).slice(0, 300)).toHaveProperty("answer");
      expected.answers((outcome as { answer: unknown }).answer);
    }
    // The dispatcher keeps answering, the stored list decodes, nothing outside changed.
    expect(Array.isArray(await b.dispatcher.handle(["memo_get_all"]))).toBe(true);
    // Reads the stored list separately from the dispatcher's answer above. The call is wrapped in
    // a function so that a throw is reported by the assertion.
    expect(() => b.storedMemos()).not.toThrow();
    // Compares the complete snapshot, so a file added, removed or altered outside is noticed
    // whichever action did it.
    expect(await snapshot(b.outsideDir)).toEqual(outsideBefore);
  });

  // No option is passed and the memo id is unknown, so no memo takes over the result. The source
  // recording must survive that.
  it("keeps a recording when enhancing with every option off names no memo", async () => {
    const path = join(b.documents, "audios", "memo_m9_take.wav");
    // A recording of its own, not docsWav: this test does not call restore and should not depend
    // on what the table left behind.
    await copyFile(join(b.root, "original.wav"), path);
    const a = (await b.dispatcher.handle(["voice_enhance_apply", { originPath: path, memoId: "nobody" }])) as Record<string, unknown>;
    expect(a.code).toBe(0);
    expect(existsSync(path)).toBe(true);
    // The path in the answer must lead to a real file too. If the field were absent, String()
    // would give "undefined", which names no file here, and the check would fail.
    expect(existsSync(String(a.enhancedPath))).toBe(true);
  });

  // Differs from the unknown action names in the table, which answer true: here there is no action
  // at all, and the answer is false.
  it("an empty argument list and a call that is not a list answer false", async () => {
    expect(await b.dispatcher.handle([])).toBe(false);
    // The double cast gets undefined past the type checker, since a page can send what the
    // signature rules out.
    expect(await b.dispatcher.handle(undefined as unknown as unknown[])).toBe(false);
  });
});
