/*
 * Checks the reading and writing rules of define-record.ts through the concrete records. Plain
 * objects go into fromJson, and the tests look at the resulting fields, at the DecodeError, or at
 * what toJson gives back. No state is shared between tests.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "../../core/errors.js";
import { AppleVo } from "./apple-vo.js";
import { ConfigVo } from "./config-vo.js";
import { LoadDataReply } from "./load-data-reply.js";
import { LoginReply } from "./login-reply.js";
import { TargetVo } from "./target-vo.js";
import { UserVo } from "./user-vo.js";

/**
 * Passing through JSON text mimics storage: what comes back is plain parsed data, with no record
 * instances or frozen arrays left in it.
 */
const json = (v: unknown) => JSON.parse(JSON.stringify(v));

describe("backend records", () => {
  it("reads a login reply without a token record and with the switch defaulting to false", () => {
    const r = LoginReply.fromJson({ userVo: { userId: 7 } });
    expect(r.userTokenVo).toBeNull();
    expect(r.toolSwitchVo).toBeNull();
    // The false default belongs to the field, not to the nested record: an absent toolSwitchVo
    // stays null, and only a present but empty one yields hasBaseEntrance false.
    const s = LoginReply.fromJson({ userVo: {}, toolSwitchVo: {} });
    expect(s.toolSwitchVo?.hasBaseEntrance).toBe(false);
    expect(LoginReply.fromJson({}).userVo).toBeNull();
  });

  it.each([
    [12.0, 12],
    [3.9, 3],
    [-3.9, -3],
    [-0.5, 0],
  ])("truncates the integer %d toward zero to %d", (given, want) => {
    const u = UserVo.fromJson({ userId: given });
    // toBe tells -0 from 0. Math.trunc(-0.5) gives -0, and the + 0 in readInt turns it into 0;
    // without that the last row fails.
    expect(u.userId).toBe(want);
    expect(JSON.stringify(u.toJson().userId)).toBe(String(want));
  });

  it.each([
    ["a number for text", { nick: 5 }],
    ["a string for an integer", { userId: "12" }],
    ["a number for a boolean", { hasRegister: 1 }],
    ["a string in a text list", { labelList: ["a", 1] }],
    ["an object for a list", { photoList: {} }],
    ["a string for a label", { userLabels: ["x"] }],
  ])("refuses the whole record for %s", (_name, map) => {
    // The hasRegister row needs AppleVo, whose table declares that key as a bool. A reader ignores
    // keys outside its table, so the wrong type must meet a record that knows the key.
    const reader = "hasRegister" in map ? AppleVo : UserVo;
    expect(() => reader.fromJson(map as Record<string, unknown>)).toThrow(DecodeError);
  });

  it("writes each label back as an empty object and every user field in table order", () => {
    const u = UserVo.fromJson({ userId: 1, userLabels: [{ a: 1 }, {}], nick: "n", unknown: true });
    const out = u.toJson();
    expect(out.userLabels).toEqual([{}, {}]);
    const keys = Object.keys(out);
    expect(keys).toHaveLength(63);
    expect(keys.slice(0, 4)).toEqual(["userId", "imId", "nick", "face"]);
    expect(keys.slice(-3)).toEqual(["createTime", "createTimeDesc", "greetState"]);
    expect(out.face).toBeNull();
    expect(out).not.toHaveProperty("unknown");
  });

  it("reads a stored user written by toJson back to an equal record", () => {
    const u = UserVo.fromJson({ userId: 42, nick: "小明", labelList: ["a"], photoList: [], userLabels: [{}], weight: 60.7 });
    const again = UserVo.fromJson(json(u.toJson()));
    expect(again.toJson()).toEqual(u.toJson());
    // The first read already cut 60.7 to 60, so the second read changes nothing.
    expect(again.weight).toBe(60);
  });

  it("makes the whole configuration unreadable when a target lacks its url", () => {
    const data = { configVo: { loginTypes: [1, 2.5] }, quantificationVo: { targetVos: [{ targetName: "a", targetUrl: "u" }, { targetName: "b" }] } };
    // The second target has no targetUrl, and its DecodeError passes up through quantificationVo
    // unhandled. The pattern shows that the message names the innermost key.
    expect(() => LoadDataReply.fromJson(data)).toThrow(/targetUrl/);
    // For a textRequired field, null counts as absent.
    expect(() => TargetVo.fromJson({ targetName: null, targetUrl: "u" })).toThrow(/targetName/);
  });

  it("writes a configuration with nested records, lists and nulls", () => {
    const r = LoadDataReply.fromJson({
      configVo: { loginTypes: [1, 2.5], title: "t" },
      tailVos: [{ unloadTailId: 3 }],
      quantificationVo: { targetVos: [{ targetName: "a", targetUrl: "u" }] },
    });
    const out = json(r.toJson());
    expect(Object.keys(out)).toEqual(["configVo", "appleVo", "startUpAdVo", "quitAdVo", "tailVos", "quantificationVo"]);
    expect(out.configVo.loginTypes).toEqual([1, 2]);
    expect(Object.keys(out.configVo)).toHaveLength(21);
    expect(out.appleVo).toBeNull();
    expect(out.tailVos).toEqual([{ unloadTailId: 3, icon: null, title: null, backFace: null, face: null }]);
    expect(out.quantificationVo.targetVos).toEqual([{ targetName: "a", targetUrl: "u" }]);
    // Written output is valid input again: the nulls and the truncated [1, 2] read back unchanged.
    expect(ConfigVo.fromJson(out.configVo).toJson()).toEqual(out.configVo);
  });

  it("refuses a nested record that is not an object", () => {
    expect(() => LoginReply.fromJson({ userVo: "x" })).toThrow(new DecodeError('LoginReply key "userVo" must be an object, got a string'));
  });
});
