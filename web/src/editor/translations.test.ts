/*
 * Checks that joinTranslations and splitTranslations undo each other, including for texts with
 * blank lines inside and for two empty parts, which are stored as null.
 */
import { describe, expect, it } from "vitest";
import { joinTranslations, splitTranslations } from "./translations.js";

describe("both translations in one field", () => {
  it.each([
    [{ text: "Hello", voice: "" }, "Hello"],
    [{ text: "", voice: "Good morning" }, "【录音翻译】\nGood morning"],
    [{ text: "Line one\n\nLine two", voice: "Spoken\nwords" }, "Line one\n\nLine two\n\n【录音翻译】\nSpoken\nwords"],
    [{ text: "", voice: "" }, null],
  ])("keeps %j whole through the field", (t, field) => {
    expect(joinTranslations(t)).toBe(field);
    expect(splitTranslations(field)).toEqual(t);
  });

  // Without the heading line, the whole field counts as the text's translation and the voice part
  // stays empty.
  it("reads a field written by hand or by an older page as the text's translation", () => {
    expect(splitTranslations("just a translation")).toEqual({ text: "just a translation", voice: "" });
    expect(splitTranslations(null)).toEqual({ text: "", voice: "" });
  });
});
