/*
 * Checks that routes survive the trip to a fragment and back, and that no fragment contains a word
 * the host would intercept.
 */
import { describe, expect, it } from "vitest";
import { RESERVED_ADDRESS_WORDS, containsReservedWord } from "./reserved-words.js";
import { parseRoute, routeHash, type Route } from "./router.js";

describe("routes", () => {
  const routes: Route[] = [{ name: "list" }, { name: "record" }, { name: "account" }, { name: "memo", id: "18c1a0000000a1" }];

  it.each(routes)("round-trips %j and avoids the host's agreement words", (r) => {
    expect(parseRoute(routeHash(r))).toEqual(r);
    expect(containsReservedWord(routeHash(r))).toBe(false);
  });

  // "user_1" becomes "x757365725f31": the leading "x" is no hex digit, so decoding can tell an
  // encoded id from a plain one.
  it.each(["user_1", "sdk", "备忘录 1", "a/b#c", "USER"])("carries the foreign memo id %j in a route free of reserved words", (id) => {
    const hash = routeHash({ name: "memo", id });
    expect(containsReservedWord(hash)).toBe(false);
    expect(parseRoute(hash)).toEqual({ name: "memo", id });
  });

  it("opens the list for anything it does not know", () => {
    expect(parseRoute("")).toEqual({ name: "list" });
    expect(parseRoute("#/whatever/1")).toEqual({ name: "list" });
    expect(parseRoute("#/memo/")).toEqual({ name: "list" });
    // "xzz" has the marker but no hex pairs after it, so it decodes to null and falls through to
    // the list.
    expect(parseRoute("#/memo/xzz")).toEqual({ name: "list" });
  });

  it("checks every reserved word, case-insensitively", () => {
    for (const w of RESERVED_ADDRESS_WORDS) expect(containsReservedWord("x/" + w.toUpperCase())).toBe(true);
  });
});
