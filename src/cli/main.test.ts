/*
 * Checks which start options are accepted and refused; importing main.js starts nothing, since
 * main runs only from the entry module.
 */
import { describe, expect, it } from "vitest";
import { parseStartArgs } from "./main.js";

describe("tarnly start options", () => {
  it("reads every option, also in --flag=value form", () => {
    expect(parseStartArgs(["--data-dir", "d", "--headless", "--devtools-port=9333", "--config", "c.json"])).toEqual({
      dataDir: "d",
      headless: true,
      devtoolsPort: 9333,
      configFile: "c.json",
    });
  });

  // "70000" passes the digit check but exceeds 65535; a trailing "--data-dir" finds no next
  // argument to take.
  it.each([
    [["--devtools-port", "abc"], /port number/],
    [["--devtools-port", "70000"], /port number/],
    [["--data-dir"], /needs a value/],
    [["--headless=yes"], /takes no value/],
    [["--frobnicate"], /Unknown option/],
  ])("refuses %j", (args, message) => {
    expect(() => parseStartArgs(args)).toThrow(message);
  });
});
