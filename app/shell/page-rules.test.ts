/*
 * Pins down the rules for which addresses count as our page, which execution contexts get an
 * answer, which addresses may go to the system browser, and how DevTools protocol events become
 * console messages. The functions under test take plain values and keep no state, so no browser is
 * needed and the cases can run in any order. The second group builds on the first, since
 * speaksForOurPage applies isOurPage to the top frame's address.
 */
import { describe, expect, it } from "vitest";
import {
  consoleFromApiCall,
  consoleFromException,
  consoleFromLogEntry,
  externalAddress,
  isOurPage,
  speaksForOurPage,
} from "./page-rules";

const PAGE = "file:///opt/zorvan/ui/index.html";

describe("our page", () => {
  it.each([
    [PAGE, true],
    [`${PAGE}?v=2`, true],
    [`${PAGE}#hub`, true],
    ["file:///opt/zorvan/ui/other.html", false],
    ["file:///etc/passwd", false],
    ["http://127.0.0.1:8080/app/index.html", false],
    ["about:blank", false],
    ["chrome-error://chromewebdata/", false],
    ["not a url", false],
  ])("%s → %s", (url, ours) => {
    // Both addresses lose query and fragment before they are compared, so index.html?v=2 equals
    // PAGE while other.html differs in its path. "not a url" makes the URL constructor throw,
    // which yields undefined and counts as not ours.
    expect(isOurPage(url, PAGE)).toBe(ours);
  });
});

describe("who is answered", () => {
  // This baseline meets every condition, and each refused case breaks just one of them, so a
  // failure points at the condition that stopped working.
  const window = { bridgeWorld: "w1", topFrameId: "TOP", topFrameUrl: PAGE, pageUrl: PAGE };

  it.each([
    {
      name: "our bridge world in the top frame",
      context: { name: "w1", frameId: "TOP" },
      change: {},
      answered: true,
    },
    { name: "the page's main world", context: { name: "", frameId: "TOP" }, change: {}, answered: false },
    {
      name: "our world's name in an iframe",
      context: { name: "w1", frameId: "CHILD" },
      change: {},
      answered: false,
    },
    { name: "another isolated world", context: { name: "w2", frameId: "TOP" }, change: {}, answered: false },
    { name: "an unknown context", context: undefined, change: {}, answered: false },
    {
      name: "the top frame taken to another document",
      context: { name: "w1", frameId: "TOP" },
      change: { topFrameUrl: "http://evil.test/" },
      answered: false,
    },
  ])("$name → $answered", ({ context, change, answered }) => {
    // The case's change is spread last so that it overrides the baseline.
    expect(speaksForOurPage(context, { ...window, ...change })).toBe(answered);
  });
});

describe("external addresses", () => {
  it.each([
    ["https://www.youtube.com/watch?v=x", "https://www.youtube.com/watch?v=x"],
    ["http://example.test", "http://example.test/"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["mpv://play", undefined],
    ["--help", undefined],
  ])("%s → %s", (url, address) => {
    expect(externalAddress(url)).toBe(address);
  });
});

describe("console messages", () => {
  // The protocol counts lines from 0, so 11 here must come out as 12.
  const frame = {
    functionName: "",
    scriptId: "1",
    url: "file:///ui/app.js",
    lineNumber: 11,
    columnNumber: 3,
  };

  it.each([
    ["log", "info"],
    ["info", "info"],
    ["debug", "verbose"],
    ["warning", "warning"],
    ["error", "error"],
    ["assert", "error"],
  ] as const)("console.%s is level %s, with its line counted from 1", (type, level) => {
    const message = consoleFromApiCall({
      type,
      args: [{ type: "string", value: "hola" }],
      executionContextId: 1,
      timestamp: 0,
      stackTrace: { callFrames: [frame] },
    });
    expect(message).toEqual({ level, message: "hola", source: "file:///ui/app.js", line: 12 });
  });

  it("joins the arguments as text", () => {
    // NaN travels in unserializableValue because JSON cannot carry it; undefined and null are told
    // by type and subtype, and the plain object falls back to its description. With no stack
    // trace, source is empty and line is 0.
    const message = consoleFromApiCall({
      type: "log",
      args: [
        { type: "string", value: "a" },
        { type: "number", value: 1 },
        { type: "number", unserializableValue: "NaN" },
        { type: "boolean", value: false },
        { type: "undefined" },
        { type: "object", subtype: "null", value: null },
        { type: "object", className: "Object", description: "Object" },
      ],
      executionContextId: 1,
      timestamp: 0,
    });
    expect(message).toEqual({
      level: "info",
      message: "a 1 NaN false undefined null Object",
      source: "",
      line: 0,
    });
  });

  it("reads uncaught exceptions and browser log entries", () => {
    expect(
      consoleFromException({
        timestamp: 0,
        exceptionDetails: {
          exceptionId: 1,
          text: "Uncaught",
          lineNumber: 4,
          columnNumber: 0,
          url: "file:///ui/app.js",
          exception: { type: "object", description: "Error: boom" },
        },
      }),
    ).toEqual({ level: "error", message: "Uncaught Error: boom", source: "file:///ui/app.js", line: 5 });
    // An entry without lineNumber must give 0, meaning unknown, and not 1.
    expect(
      consoleFromLogEntry({
        entry: {
          source: "network",
          level: "error",
          text: "Failed to load",
          timestamp: 0,
          url: "file:///ui/x.png",
        },
      }),
    ).toEqual({ level: "error", message: "Failed to load", source: "file:///ui/x.png", line: 0 });
  });
});
