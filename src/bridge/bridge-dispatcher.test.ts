/*
 * Drives BridgeDispatcher as the page does, passing handle an array of an action name and an
 * optional parameter object, then checks the answer, the rejection or the log. Setup builds a real
 * preference store, storage, media store and memo repository in a temporary folder, so memo
 * actions work on actual files. Audio and recorder owners are small stubs given per test, or left
 * out to see how their actions fail. Failures come in two forms depending on the action: a
 * rejected promise, or a resolved object carrying code -1 or an error text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { h } from "../ui/jsx.js";
import { Page } from "../ui/widgets.js";
import { UiScreen } from "../ui/ui-screen.js";
import { mountForTest, type TestUi } from "../ui/testing.js";
import { onLogLine } from "../core/logger.js";
import { DesktopFolders } from "../platform/desktop/desktop-folders.js";
import { JsonPreferenceStore } from "../platform/desktop/preference-store.js";
import { DesktopPermissions } from "../platform/desktop/desktop-permissions.js";
import type { Settings } from "../settings/settings.js";
import { MemoMediaStore } from "../memo/memo-media-store.js";
import { MemoRepository } from "../memo/memo-repository.js";
import { StorageService } from "../memo/storage-service.js";
import { MemoExporter } from "../memo/memo-exporter.js";
import { TranslationService } from "../translate/translation-service.js";
import { TranslationActions } from "../translate/translation-actions.js";
import type { AudioEditService } from "../audio/audio-edit-service.js";
import type { PreviewPlayer } from "../audio/preview-player.js";
import type { RecorderService } from "../audio/recorder-service.js";
import type { AudioEditOwner, ExportOwner, MemoOwner, PreviewOwner, RecorderOwner, TranslationOwner } from "./bridge-owners.js";
import { BUG_TEXT } from "../core/errors.js";
import { knownElementTexts } from "../core/json-text.js";
import { BRIDGE_ACTIONS, BridgeDispatcher, MAX_BASE64_FILE_BYTES, type BridgeDispatcherOptions } from "./bridge-dispatcher.js";
import { guardedScript, PageNotifier } from "./page-notifier.js";

// The owners as their Parts build them fit the dispatcher's structural types.
type Fits<T, U> = T extends U ? true : never;
/**
 * A compile-time check: Fits becomes never when a class does not match its owner interface, and
 * true cannot be assigned to never. A changed method signature therefore breaks type checking
 * here, while at run time this is just an array of six true values.
 */
const owners: [
  Fits<MemoRepository, MemoOwner>,
  Fits<RecorderService, RecorderOwner>,
  Fits<AudioEditService, AudioEditOwner>,
  Fits<PreviewPlayer, PreviewOwner>,
  Fits<TranslationActions, TranslationOwner>,
  Fits<MemoExporter, ExportOwner>,
] = [true, true, true, true, true, true];
void owners;

/**
 * Gives mountForTest something to show; the tests need the screen, indicator and navigator around
 * it, not its content.
 */
class Blank extends UiScreen {
  build() {
    return h(Page, {});
  }
}

/**
 * These are fragments of 16, 10 and 6 bytes rather than complete pictures. That is enough here,
 * because the tests compare paths and base64 text and do not draw the images.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex").toString("base64");
const JPG = Buffer.from("ffd8ffe000104a464946", "hex").toString("base64");
const GIF = Buffer.from("474946383961", "hex").toString("base64");
/**
 * The extra fields are spread last, so they can add to the defaults or replace them. The timestamp
 * is the same for each memo unless a test overrides it.
 */
const memoJson = (id: string, extra: Record<string, unknown> = {}) => ({ id, type: "voice", content: "c-" + id, timestamp: 1, ...extra });

describe("BridgeDispatcher", () => {
  let dir: string;
  let prefs: JsonPreferenceStore;
  let repository: MemoRepository;
  let ui: TestUi;
  let lines: string[];
  let off: () => void;

  // The steps depend on one another: storage needs the opened preferences, and the repository
  // needs both storage and media. The log listener comes last, so lines starts out without the
  // output of the setup.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnly-bridge-"));
    const dataDir = join(dir, "data");
    prefs = await JsonPreferenceStore.open(dataDir);
    const storage = await StorageService.init({
      prefs,
      deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
      packageInfo: { get: async () => ({ appName: "a", packageName: "p", version: "1", buildNumber: "1" }) },
      settings: { memoMetaKey: "memo_list" } as Settings,
    });
    const media = new MemoMediaStore({ folders: new DesktopFolders({ dataDir, downloadsDir: join(dir, "dl") }) });
    repository = await MemoRepository.create({ storage, media, memoMetaKey: "memo_list" });
    ui = await mountForTest(new Blank());
    lines = [];
    off = onLogLine((l) => lines.push(l));
  });
  // The listener is removed first so that it does not pile up across tests, and the store is
  // closed before the folder holding its data is deleted.
  afterEach(async () => {
    off();
    await prefs.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Supplies only what the memo, clipboard and microphone actions need. Options in extra are
  // spread last, so a test can add an owner or replace the default permissions or notifier.
  const dispatcher = (extra: BridgeDispatcherOptions = {}) =>
    new BridgeDispatcher({
      repository,
      screen: ui.screen,
      indicator: ui.indicator,
      notifier: new PageNotifier(),
      permissions: new DesktopPermissions({ dataDir: dir, navigator: ui.navigator }),
      ...extra,
    });

  it("lists the actions in the page's order", () => {
    expect(BRIDGE_ACTIONS).toEqual([
      "copy_transcript", "translate_word", "translate_voice", "export_data", "memo_get_all", "memo_save_single",
      "memo_delete_single", "memo_batch_delete", "memo_clear", "memo_get_file_base64", "memo_append_image",
      "memo_remove_image", "clip_audio_preview", "clip_audio_save", "voice_enhance_preview", "voice_enhance_apply",
      "stop_audio", "microphone_state", "recording_start", "recording_stop", "recording_pause", "recording_resume",
    ]);
  });

  it("answers false to a call without arguments and true to an unknown action", async () => {
    const d = dispatcher();
    expect(await d.handle([])).toBe(false);
    expect(lines).toContain("未收到 Web 端 callHandler 消息参数");
    expect(await d.handle(["memo_get_alll", {}])).toBe(true);
    // Action names are case-sensitive: the upper-case spelling is treated as unknown and gets
    // true, not the memo list.
    expect(await d.handle(["MEMO_GET_ALL"])).toBe(true);
  });

  it("runs an action given by name only, and fails one whose required parameter is then missing", async () => {
    const d = dispatcher();
    expect(await d.handle(["memo_get_all"])).toEqual([]);
    // Leaving out the parameter object is not an error in itself; memo_get_all succeeds above. The
    // failure comes from the id this action requires, and the anchored pattern fixes the full
    // message.
    await expect(d.handle(["memo_delete_single"])).rejects.toThrow(/^缺少参数 id（应为文本）$/);
  });

  it("saves, lists, changes pictures and deletes memos through the real repository", async () => {
    const d = dispatcher();
    const saved = (await d.handle(["memo_save_single", { memo: memoJson("m1", { title: "first" }), audioBase64: null, audioExt: null, imageBase64List: [PNG, JPG, GIF] }])) as {
      code: number;
      msg: string;
      data: Record<string, unknown>;
    };
    expect(saved.code).toBe(0);
    expect(saved.msg).toBe("success");
    // The request supplied five fields, id, type, content, timestamp and title, yet the answer has
    // 16 keys: the stored memo is returned in full.
    expect(Object.keys(saved.data)).toHaveLength(16);
    const pictures = saved.data.imageLocalPaths as string[];
    expect(pictures).toHaveLength(3);
    // Only lengths are logged for the encoded data, with null standing for absent audio.
    expect(lines).toContain("audioBase64的长度：null");
    expect(lines).toContain("imageBase64List的长度：3");

    // index as text "2" removes the third picture; a missing index (and no path) the first.
    const afterIndex = (await d.handle(["memo_remove_image", { id: "m1", index: "2" }])) as { data: { imageLocalPaths: string[] } };
    expect(afterIndex.data.imageLocalPaths).toEqual(pictures.slice(0, 2));
    const afterFirst = (await d.handle(["memo_remove_image", { id: "m1" }])) as { data: { imageLocalPaths: string[] } };
    // Two pictures were left, at positions 0 and 1. Dropping the first leaves the one that was
    // second in the original list, hence pictures[1].
    expect(afterFirst.data.imageLocalPaths).toEqual([pictures[1]]);
    const byPath = (await d.handle(["memo_remove_image", { id: "m1", path: pictures[1] }])) as { data: { imageLocalPaths: string[] | null } };
    // Removing the last picture may leave either null or an empty list, and the test accepts both.
    expect(byPath.data.imageLocalPaths ?? []).toEqual([]);

    const appended = (await d.handle(["memo_append_image", { id: "m1", base64: PNG }])) as { code: number; data: { imageLocalPaths: string[] } };
    expect(appended.code).toBe(0);
    const file = appended.data.imageLocalPaths[0]!;
    // Reading the file back gives the same base64 that was appended, so the bytes were stored
    // unchanged.
    expect(await d.handle(["memo_get_file_base64", { path: file }])).toEqual({ success: true, data: PNG });

    await d.handle(["memo_save_single", { memo: memoJson("m2"), audioBase64: null, audioExt: null }]);
    await d.handle(["memo_save_single", { memo: memoJson("m3"), audioBase64: null, audioExt: null }]);
    const all = await d.handle(["memo_get_all"]);
    // The three memos share timestamp 1, so the expected order is the reverse of the order in
    // which they were first saved. The later picture changes to m1 did not move it to the front.
    expect((all as { id: string }[]).map((m) => m.id)).toEqual(["m3", "m2", "m1"]);
    // The memos' texts travel with the list and are their own JSON, sent instead of encoding them again.
    expect(knownElementTexts(all)).toEqual((all as unknown[]).map((m) => JSON.stringify(m)));
    expect(await d.handle(["memo_batch_delete", { ids: ["m3", "m1"] }])).toEqual({ code: 0 });
    expect(await d.handle(["memo_delete_single", { id: "m2" }])).toEqual({ code: 0 });
    // Nothing is left to clear at this point, and the action still reports success.
    expect(await d.handle(["memo_clear"])).toEqual({ code: 0 });
    expect(await d.handle(["memo_get_all", {}])).toEqual([]);
  });

  it("fails a picture change on an unknown memo with the repository's text, without the Exception prefix", async () => {
    // The ^ and $ anchors matter: an "Exception: " prefix before the repository's text would make
    // the match fail.
    await expect(dispatcher().handle(["memo_append_image", { id: "nope", base64: PNG }])).rejects.toThrow(/^备忘录不存在$/);
  });

  it("answers null for a missing file and for a file outside the documents folder", async () => {
    const d = dispatcher();
    expect(await d.handle(["memo_get_file_base64", { path: join(repository.documentsFolder, "missing.png") }])).toBeNull();
    const outside = join(dir, "secret.txt");
    await writeFile(outside, "secret");
    expect(await d.handle(["memo_get_file_base64", { path: outside }])).toBeNull();
    // The path is joined with + on purpose: join would resolve the .. segment, and the dispatcher
    // would not receive a path that climbs out of the folder.
    expect(await d.handle(["memo_get_file_base64", { path: repository.documentsFolder + "/../secret.txt" }])).toBeNull();
  });

  it("never writes a memo's password into the log", async () => {
    await dispatcher().handle(["memo_save_single", { memo: memoJson("p1", { password: "pbkdf2$s3cr3t-hash" }), audioBase64: null, audioExt: null }]);
    // Confirms that the save was logged at all; otherwise the next check would pass on an empty
    // log.
    expect(lines.some((l) => l.includes("memo_save_single"))).toBe(true);
    expect(lines.join("\n")).not.toContain("s3cr3t");
  });

  // Messages name the parameter and the type received, and for a list also the position: in ["a",
  // 2] the number sits at index 1, so the text says ids[1]. The last row passes an array where the
  // parameter object belongs, which is reported as an absent path.
  it.each([
    [["memo_batch_delete", { ids: "m1" }], /^参数 ids 类型错误：应为文本列表，收到 text$/],
    [["memo_batch_delete", { ids: ["a", 2] }], /^参数 ids\[1\] 类型错误：应为文本，收到 number$/],
    [["memo_save_single", { memo: "not an object" }], /^参数 memo 类型错误：应为对象，收到 text$/],
    [["memo_save_single", { memo: memoJson("x"), audioBase64: 5 }], /^参数 audioBase64 类型错误/],
    [["memo_save_single", { memo: { id: "x" } }], /type/],
    [["memo_remove_image", { id: "m", path: 3 }], /^参数 path 类型错误/],
    [["copy_transcript", {}], /^缺少参数 text（应为文本）$/],
    [["memo_get_file_base64", []], /^缺少参数 path/],
  ])("names the wrong parameter of %j", async (args, message) => {
    await expect(dispatcher().handle(args as unknown[])).rejects.toThrow(message);
  });

  it("fails export_data without a parameter object", async () => {
    // A working exporter is supplied so that the rejection can only concern the parameters.
    // Without it the action would fail as not available.
    const exporter = new MemoExporter({
      permissions: new DesktopPermissions({ dataDir: dir, preset: "granted" }),
      deviceInfo: { android: async () => ({ sdkInt: 34, release: "14", model: "m", id: "i", serialNumber: "s" }) },
      folders: new DesktopFolders({ dataDir: join(dir, "data"), downloadsDir: join(dir, "dl") }),
      indicator: ui.indicator,
    });
    await expect(dispatcher({ exporter }).handle(["export_data"])).rejects.toThrow(/^缺少参数 params（应为对象）$/);
  });

  it("fails the actions of a Part that is not set up, and keeps the others answering", async () => {
    const d = dispatcher();
    // An absent owner shows up differently per action. stop_audio and recording_pause reject,
    // recording_stop and voice_enhance_preview resolve with code -1, and translate_word resolves
    // with its usual fields plus an error. The page's handling depends on these shapes.
    await expect(d.handle(["stop_audio"])).rejects.toThrow(/^stop_audio is not available: the preview player is not set up$/);
    await expect(d.handle(["recording_pause"])).rejects.toThrow(/not available/);
    expect(await d.handle(["recording_stop"])).toEqual({ code: -1, msg: expect.stringMatching(/not available/) });
    expect(await d.handle(["voice_enhance_preview", { originPath: "/x.wav" }])).toEqual({ code: -1, msg: expect.stringMatching(/not available/) });
    expect(await d.handle(["translate_word", { text: "你好" }])).toEqual({ originalText: "你好", translatedText: "", error: expect.stringMatching(/not available/) });
    expect(await d.handle(["memo_get_all"])).toEqual([]);
  });

  it("lets a wrong parameter object of recording_start escape", async () => {
    const recorder = { recordingStart: async () => ({ path: "/p" }), recordingStop: async () => ({ path: "/p", duration: 1 }), pauseRecording: () => {}, resumeRecording: () => {} };
    // Unlike recording_stop, which answers code -1 when its owner is absent, this action rejects
    // when the parameter object is absent. The recorder stub is present, so the rejection is not
    // about availability.
    await expect(dispatcher({ recorder }).handle(["recording_start"])).rejects.toThrow(/params/);
    expect(await dispatcher({ recorder }).handle(["recording_start", { quality: "hd" }])).toEqual({ code: 0, path: "/p" });
  });

  it("answers translate_word without text with an error object and an empty original", async () => {
    const service = new TranslationService({ settings: { translationBaseUrl: "http://127.0.0.1:9", translationClientId: "id", translationClientSecret: "s" } as Settings });
    const translation = new TranslationActions({ service, audioEdit: { toSpeechPcm: async () => "" }, indicator: ui.indicator, folders: { documents: async () => dir } });
    const answer = (await dispatcher({ translation }).handle(["translate_word", { sourceLang: "zh", targetLang: "en" }])) as Record<string, unknown>;
    // The action resolves instead of rejecting, and both text fields remain strings, so a caller
    // can read them without checking for undefined.
    expect(answer.originalText).toBe("");
    expect(answer.translatedText).toBe("");
    expect(typeof answer.error).toBe("string");
  });

  it("logs a bug once with its stack and gives the page the generic text, but logs no stack for a wrong parameter", async () => {
    // Reading a property of undefined throws at run time; the casts only get the expression past
    // the type checker. It stands for a programming mistake, as opposed to a bad parameter.
    const buggy = (): never => {
      const memo = undefined as unknown as { id: string };
      return memo.id as never; // a real TypeError from inside an owner
    };
    const audioEdit = { clipAudioPreview: async () => buggy(), clipAudioSave: buggy, voiceEnhancePreview: async () => buggy(), voiceEnhanceApply: buggy };
    const d = dispatcher({ audioEdit });
    // The recording lies in the repository's own audio folder so that the path check lets the call
    // reach the failing owner.
    const docsWav = join(repository.audioFolder, "a.wav");
    await writeFile(docsWav, "x");

    await expect(d.handle(["clip_audio_preview", { originPath: docsWav, startSec: 0, endSec: 1 }])).rejects.toThrow(new RegExp("^" + BUG_TEXT + "$"));
    expect(await d.handle(["voice_enhance_preview", { originPath: docsWav }])).toEqual({ code: -1, msg: BUG_TEXT });
    // V8 puts "\n    at " before each stack frame, so the filter keeps only entries with a real
    // stack. Two failing calls must give exactly two, which also rules out logging one failure
    // twice.
    const stacks = lines.filter((l) => l.includes("TypeError") && l.includes("\n    at "));
    expect(stacks).toHaveLength(2);
    expect(stacks[0]).toContain("Bridge clip_audio_preview");

    // Empties the log so that the final check covers just the two wrong-parameter calls below, not
    // the stacks logged above.
    lines.length = 0;
    await expect(d.handle(["clip_audio_preview", { originPath: docsWav, startSec: "abc", endSec: 1 }])).rejects.toThrow(/startSec/);
    expect(await d.handle(["voice_enhance_preview", { originPath: docsWav, denoise: "yes" }])).toEqual({ code: -1, msg: expect.stringMatching(/denoise/) });
    expect(lines.some((l) => l.includes("\n    at "))).toBe(false);
  });

  it.each([
    ["clip_audio_preview", { startSec: 0, endSec: 1 }],
    ["voice_enhance_preview", { volumeBoost: true }],
  ])("refuses %s of a recording outside the documents folder before anything reads it", async (action, rest) => {
    const outside = join(dir, "secret.wav");
    await writeFile(outside, "secret");
    const read: string[] = [];
    const audioEdit = {
      // The comma expression records the path and then returns a result, so any call to this owner
      // leaves a trace in read.
      clipAudioPreview: async (p: { originPath: string }) => (read.push(p.originPath), "/t.wav"),
      clipAudioSave: async () => ({ trimmedPath: "", duration: 0 }),
      voiceEnhancePreview: async (p: { originPath: string }) => (read.push(p.originPath), "/t.wav"),
      voiceEnhanceApply: async () => "",
    };
    const d = dispatcher({ audioEdit });
    // One action rejects and the other resolves with code -1. Both outcomes are folded into an
    // object here, so a single check can find the message in either form.
    const outcome = await d.handle([action, { originPath: outside, ...rest }]).then(
      (answer) => ({ answer }),
      (e: Error) => ({ error: e.message }),
    );
    const text = "error" in outcome ? outcome.error : String((outcome.answer as { msg?: string }).msg);
    expect(text).toMatch(/originPath 不在文档目录中/);
    expect(read).toEqual([]);
    // Repeats the call with a path that starts inside the documents folder and leaves it through
    // .. segments, which a plain prefix comparison would accept. The catch is needed because one
    // of the two actions rejects.
    await d.handle([action, { originPath: repository.documentsFolder + "/../secret.wav", ...rest }]).catch(() => undefined);
    expect(read).toEqual([]);
  });

  it("refuses a file over the base64 bound with a message that names the size, and reads one at the bound", async () => {
    const d = dispatcher();
    const big = join(repository.imageFolder, "big.png");
    await writeFile(big, "");
    // truncate grows the empty file to the wanted size without the test having to build a buffer
    // that large. One byte over the bound must already be refused, and the rounded size in the
    // message still reads 32 MiB.
    await truncate(big, MAX_BASE64_FILE_BYTES + 1);
    await expect(d.handle(["memo_get_file_base64", { path: big }])).rejects.toThrow(/^文件过大（32 MiB），最多读取 32 MiB：/);
    await truncate(big, MAX_BASE64_FILE_BYTES);
    const answer = (await d.handle(["memo_get_file_base64", { path: big }])) as { success: boolean; data: string };
    expect(answer.success).toBe(true);
    // Base64 turns each started group of 3 bytes into 4 characters. For 32 MiB, 33,554,432 bytes
    // make 11,184,811 groups and so 44,739,244 characters, which shows that the file was read to
    // its end.
    expect(answer.data.length).toBe(Math.ceil(MAX_BASE64_FILE_BYTES / 3) * 4);
  });

  it("copies the transcript to the clipboard and says so", async () => {
    expect(await dispatcher().handle(["copy_transcript", { text: "记你所听" }])).toBe(true);
    expect(ui.screen.clipboard).toBe("记你所听");
    expect(ui.indicator.current()).toEqual({ kind: "success", text: "已复制到剪贴板" });
  });

  it("answers the microphone state, asking only when it is not granted", async () => {
    const granted = dispatcher({ permissions: new DesktopPermissions({ dataDir: dir, preset: "granted" }) });
    expect(await granted.handle(["microphone_state"])).toEqual({ code: 0, granted: true });
    const refused = dispatcher({ permissions: new DesktopPermissions({ dataDir: dir, preset: "microphone=permanentlyDenied" }) });
    expect(await refused.handle(["microphone_state"])).toEqual({ code: 0, granted: false });
    // Undecided: the prompt comes up; dismissing it counts as denied.
    const asking = dispatcher().handle(["microphone_state"]);
    // The call above is not awaited, because it stays pending until the prompt is answered. The
    // loop polls for the dialog up to 100 times, 5 ms apart, before the tap outside dismisses it.
    for (let i = 0; i < 100 && !ui.navigator.hasDialog(); i++) await new Promise((r) => setTimeout(r, 5));
    await ui.tapBarrier();
    expect(await asking).toEqual({ code: 0, granted: false });
  });

  it("tells the page about pause and resume after the recorder acted", async () => {
    const order: string[] = [];
    const recorder = {
      recordingStart: async () => ({ path: "" }),
      recordingStop: async () => ({ path: "", duration: 0 }),
      pauseRecording: async () => void order.push("pause"),
      resumeRecording: async () => void order.push("resume"),
    };
    const notifier = new PageNotifier();
    // The page side writes into the same array as the recorder stub, so the array shows which of
    // the two came first.
    notifier.attach({ evaluate: (s) => void order.push(s) });
    const d = dispatcher({ recorder, notifier });
    expect(await d.handle(["recording_pause"])).toEqual({ code: 0 });
    expect(await d.handle(["recording_resume"])).toEqual({ code: 0 });
    // Each notification must directly follow its recorder call. Telling the page before the
    // recorder acted would swap the entries and fail the comparison.
    expect(order).toEqual(["pause", guardedScript("window.onRecordingPaused()"), "resume", guardedScript("window.onRecordingResumed()")]);
  });
});
