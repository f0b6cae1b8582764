/*
 * Checks how a memo and its markers pass from a plain JSON map to frozen records and back. The
 * cases spread one small valid map, change or add a key, decode it with fromJson, and then look at
 * the record, the re-encoded map or the error. Later cases cover list ownership and the copying
 * methods, which build a new record from an old one. No case changes the shared map, so none
 * depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { ParamError } from "../core/errors.js";
import { MEMO_KEYS, MemoMarker, MemoRecord } from "./memo-record.js";

const minimal = { id: "m1", type: "voice", content: "hello", timestamp: 1700000000000 };

describe("MemoRecord", () => {
  it("decodes the four required keys and writes all sixteen, twelve of them null, in order", () => {
    const out = MemoRecord.fromJson(minimal).toJson();
    expect(Object.keys(out)).toEqual([...MEMO_KEYS]);
    // Sixteen keys less the four present in the map leave twelve nulls.
    expect(Object.values(out).filter((v) => v === null)).toHaveLength(12);
    expect(JSON.stringify(out)).toBe(
      '{"id":"m1","type":"voice","title":null,"content":"hello","transcript":null,"translation":null,"remarks":null,"isTranslating":null,"duration":null,"timestamp":1700000000000,"audioLocalPath":null,"markers":null,"isFavorite":null,"tags":null,"password":null,"imageLocalPaths":null}',
    );
  });

  it("reads a null title and a missing title alike and writes both as null", () => {
    expect(MemoRecord.fromJson({ ...minimal, title: null }).toJson().title).toBeNull();
    expect("title" in MemoRecord.fromJson(minimal).toJson()).toBe(true);
  });

  // Each row holds a name, the map and the key the error must quote. A bad list entry is named
  // with its position, so the number at index 1 gives tags[1]. A marker that is an object is
  // decoded by MemoMarker.fromJson, so its error names the bare key label.
  it.each([
    ["timestamp missing", { id: "a", type: "t", content: "c" }, "timestamp"],
    ["content null", { ...minimal, content: null }, "content"],
    ["a number among the tags", { ...minimal, tags: ["a", 1] }, "tags[1]"],
    ["a string duration", { ...minimal, duration: "5" }, "duration"],
    ["a marker without label", { ...minimal, markers: [{ id: "k", time: 1 }] }, "label"],
    ["a marker that is not an object", { ...minimal, markers: ["x"] }, "markers[0]"],
    ["markers that are not a list", { ...minimal, markers: {} }, "markers"],
    ["a numeric favourite flag", { ...minimal, isFavorite: 1 }, "isFavorite"],
  ])("refuses a memo with %s, naming the key", (_name, map, key) => {
    // If nothing is thrown, err stays undefined and the class check below fails, so a memo wrongly
    // accepted cannot pass.
    let err: unknown;
    try {
      MemoRecord.fromJson(map as Record<string, unknown>);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ParamError);
    expect((err as Error).message).toContain(`"${key}"`);
  });

  it("keeps an empty tag list as an empty list, not null", () => {
    const r = MemoRecord.fromJson({ ...minimal, tags: [] });
    expect(r.tags).toEqual([]);
    expect(r.toJson().tags).toEqual([]);
  });

  it("writes a marker's time and a duration back as the numbers they were", () => {
    const r = MemoRecord.fromJson({ ...minimal, duration: 5, markers: [{ id: "k", time: 5, label: "x", extra: 1 }] });
    expect(r.toJson().duration).toBe(5);
    expect(r.toJson().markers).toEqual([{ id: "k", time: 5, label: "x" }]);
    expect(JSON.stringify(MemoRecord.fromJson({ ...minimal, duration: 2.5 }).toJson().duration)).toBe("2.5");
  });

  it("drops keys it does not know", () => {
    expect(MemoRecord.fromJson({ ...minimal, colour: "red" }).toJson()).not.toHaveProperty("colour");
  });

  it("never shares a list with the map it came from or with its callers", () => {
    const map = { ...minimal, tags: ["a"], imageLocalPaths: ["/p"], markers: [{ id: "k", time: 1, label: "l" }] };
    const r = MemoRecord.fromJson(map);
    // Both source lists change after decoding, one by growing and one by being emptied, so a
    // record still holding either array would show it.
    map.tags.push("b");
    map.imageLocalPaths.length = 0;
    expect(r.tags).toEqual(["a"]);
    expect(r.imageLocalPaths).toEqual(["/p"]);
    (r.toJson().tags as string[]).push("c");
    expect(r.tags).toEqual(["a"]);
    expect(Object.isFrozen(r) && Object.isFrozen(r.tags) && Object.isFrozen(r.markers![0])).toBe(true);
  });

  it("replaces only the media fields that are given", () => {
    const r = MemoRecord.fromJson({ ...minimal, audioLocalPath: "/a.m4a", imageLocalPaths: ["/1.jpg"], password: "pw" });
    const a = r.copyWithMedia({ audioLocalPath: "/b.m4a" });
    expect([a.audioLocalPath, a.imageLocalPaths, a.password]).toEqual(["/b.m4a", ["/1.jpg"], "pw"]);
    // A null clears the field, while the audio path left out of the argument stays at /a.m4a.
    const b = r.copyWithMedia({ imageLocalPaths: null });
    expect([b.audioLocalPath, b.imageLocalPaths]).toEqual(["/a.m4a", null]);
    expect(r.with({ duration: 3.5 }).toJson()).toEqual({ ...r.toJson(), duration: 3.5 });
  });

  it("decodes a marker strictly on its own", () => {
    expect(MemoMarker.fromJson({ id: "1", time: 2.5, label: "x" }).toJson()).toEqual({ id: "1", time: 2.5, label: "x" });
    expect(() => MemoMarker.fromJson({ id: 1, time: 2, label: "x" })).toThrow(ParamError);
  });
});
