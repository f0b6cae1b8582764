/*
 * Checks BridgeClient against a fake host in the same process: each test scripts what the host
 * answers, calls a client method, and looks at either the arguments the host received or the value
 * or error the caller gets. Answers pass through the client's real checks, so changing a shape
 * check or an error text there shows up here. Each test builds its own client, because a client
 * remembers the handler name it was given. The last group tests the two pure helpers without a
 * client.
 */
import { describe, expect, it } from "vitest";
import { BridgeClient, toJsonParams, type Invoker } from "./bridge-client.js";
import { BridgeError, readableError } from "./bridge-error.js";
import { blankMemo, type MemoJson } from "./memo-json.js";

/**
 * The rest parameter keeps the exact argument count, so a test can tell an omitted parameter
 * object from one that was sent. Since invoke is async, an answer function that returns a rejected
 * promise makes the call itself reject. The fixed handler name means the host is never asked for
 * one.
 */
function client(answer: (action: string, params: unknown) => unknown) {
  const sent: unknown[][] = [];
  const host: Invoker = {
    async invoke(...args: unknown[]) {
      sent.push(args);
      return answer(args[1] as string, args[2]);
    },
  };
  return { c: new BridgeClient({ host: () => host, handlerName: "h1" }), sent };
}

const memo: MemoJson = blankMemo({ id: "a1", type: "voice", content: "", duration: 5, timestamp: 1, audioLocalPath: "/x/a.wav" });

describe("BridgeClient", () => {
  it("sends the handler name, the action and a plain JSON parameter object", async () => {
    const { c, sent } = client(() => ({ code: 0, msg: "success", data: memo }));
    await c.memoSaveSingle({ memo });
    expect(sent[0][0]).toBe("h1");
    expect(sent[0][1]).toBe("memo_save_single");
    expect(sent[0][2]).toEqual({ memo, audioBase64: null, audioExt: null, imageBase64List: [] });
  });

  it("calls parameterless actions without a parameter object", async () => {
    const { c, sent } = client(() => []);
    await c.memoGetAll();
    expect(sent[0]).toEqual(["h1", "memo_get_all"]);
  });

  // The first two rows fail inside the host call and get their text from readableError. The others
  // resolve, and callOk refuses them: a nonzero code uses msg or the fallback text, and a
  // non-object has no code to read.
  it.each([
    ["a rejected call", () => Promise.reject(new Error("Exception: 备忘录不存在")), "备忘录不存在"],
    ["a rejection carrying a plain string", () => Promise.reject("Error: Exception: 文件不存在: /a"), "文件不存在: /a"],
    ["a code −1 answer", () => ({ code: -1, msg: "麦克风权限被拒绝" }), "麦克风权限被拒绝"],
    ["a code −1 answer without text", () => ({ code: -1 }), "操作失败"],
    ["an answer that is not an object", () => true, "应用返回了无法识别的结果"],
  ])("turns %s into a readable BridgeError", async (_name, answer, text) => {
    const { c } = client(answer as () => unknown);
    // The catch turns the rejection into a value; had the call succeeded, err would be a path
    // string and the instance check would fail.
    const err = await c.recordingStart({ quality: "hd", format: "wav" }).catch((e) => e);
    expect(err).toBeInstanceOf(BridgeError);
    expect(err.message).toBe(text);
    expect(err.action).toBe("recording_start");
  });

  it("reports a translation answer's error instead of an empty translation", async () => {
    const { c } = client(() => ({ originalText: "你好", translatedText: "", error: "翻译失败" }));
    await expect(c.translateWord({ text: "你好", sourceLang: "zh", targetLang: "en" })).rejects.toThrow("翻译失败");
  });

  it("reads the answers the page relies on", async () => {
    const { c } = client((action) => {
      switch (action) {
        case "recording_stop":
          return { code: 0, path: "/d/r.wav", duration: 4200 };
        case "clip_audio_save":
          return { code: 0, msg: "裁剪保存完成", trimmedPath: "/d/r_trimmed.wav", duration: 1.75 };
        case "memo_get_file_base64":
          return null;
        case "microphone_state":
          return { code: 0, granted: false };
        case "export_data":
          return { code: -1 };
      }
      return true;
    });
    // The recorder's 4200 is passed on unchanged as milliseconds, while the clip's duration is in
    // seconds: 3 − 1.25 = 1.75.
    expect(await c.recordingStop()).toEqual({ path: "/d/r.wav", durationMs: 4200 });
    expect(await c.clipAudioSave({ originPath: "/d/r.wav", startSec: 1.25, endSec: 3, memoId: "a1" })).toEqual({ trimmedPath: "/d/r_trimmed.wav", duration: 1.75 });
    expect(await c.memoGetFileBase64("/missing")).toBeNull();
    expect(await c.microphoneState()).toBe(false);
    // exportData doesn't go through callOk, so a code of −1 gives false instead of an error.
    expect(await c.exportData({ title: "", audioPath: "", imgPaths: [], content: "", transcript: "", translation: "", remarks: "", markers: [] })).toBe(false);
  });

  it("refuses a memo list that is not a list of memos", async () => {
    // The answer is an array, so it passes the list check and fails on the element, which has no
    // string id.
    const { c } = client(() => [{ nope: 1 }]);
    await expect(c.memoGetAll()).rejects.toBeInstanceOf(BridgeError);
  });

  it("calls the handler under the name the host gives when none is fixed", async () => {
    const sent: unknown[][] = [];
    let asked = 0;
    const host: Invoker = { handlerName: async () => (asked++, "fromHost"), invoke: async (...args: unknown[]) => (sent.push(args), { code: 0 }) };
    const c = new BridgeClient({ host: () => host });
    await c.stopAudio();
    await c.stopAudio();
    expect(sent).toEqual([["fromHost", "stop_audio"], ["fromHost", "stop_audio"]]);
    // The second call reuses the stored name promise.
    expect(asked).toBe(1);
    // A host without a handler yet: no call, a clear text, and the name is asked again next time.
    let name: string | null = null;
    // The name is read at call time, so assigning it below changes the next answer. A null name is
    // not kept, which is what lets c2 succeed on its second try.
    const later: Invoker = { handlerName: async () => name, invoke: async (...args: unknown[]) => (sent.push(args), { code: 0 }) };
    const c2 = new BridgeClient({ host: () => later });
    await expect(c2.stopAudio()).rejects.toThrow("未连接到应用");
    name = "late";
    await c2.stopAudio();
    expect(sent.at(-1)).toEqual(["late", "stop_audio"]);
  });

  it("explains a page opened outside the application", async () => {
    const c = new BridgeClient({ host: () => undefined, handlerName: "h1" });
    await expect(c.stopAudio()).rejects.toThrow("未连接到应用");
  });
});

describe("toJsonParams and readableError", () => {
  it("drops undefined members and keeps nulls", () => {
    // Inside an array undefined becomes null rather than vanishing, so later elements keep their
    // positions.
    expect(toJsonParams({ a: undefined, b: null, c: [1, undefined], d: { e: undefined } })).toEqual({ b: null, c: [1, null], d: {} });
  });

  it.each([
    [new Error("Exception: x"), "x"],
    ["TypeError: y", "y"],
    [{ message: "z" }, "z"],
    [undefined, "未知错误"],
    ["   ", "未知错误"],
  ])("reads %j as %j", (e, text) => {
    expect(readableError(e)).toBe(text);
  });
});
