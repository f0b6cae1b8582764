/*
 * Checks that class prefixes are gone both from the plain text filter and from the toast that an
 * error notice puts in the store.
 */
import { describe, expect, it } from "vitest";
import { Notices, userText } from "./notices.js";

describe("notices", () => {
  it.each([
    ["Exception: 文件不存在", "文件不存在"],
    ["语音翻译失败：Exception: 音频格式不支持", "语音翻译失败：音频格式不支持"],
    ["保存失败：TypeError: Exception: x", "保存失败：x"],
    ["No exception here", "No exception here"],
  ])("never shows a class prefix: %j", (text, shown) => {
    expect(userText(text)).toBe(shown);
  });

  it("shows an error's text without its prefix", () => {
    // These timers never fire, so the toast is still there to read.
    const n = new Notices({ setTimeout: () => 0, clearTimeout: () => undefined });
    n.error("导出失败", new Error("Exception: 没有存储权限"));
    expect(n.state.get().toasts[0]!.text).toBe("导出失败：没有存储权限");
  });
});
