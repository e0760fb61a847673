/*
 * Checks the argument list Chromium is started with and the first page it shows, without starting
 * Chromium. The argument cases share one set of options and look for single switches, so an added
 * switch does not disturb them; only the app address has its position checked, as the last
 * argument. The page is compared as exact text, first as a string and then as a file written into
 * a temporary profile.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { chromiumArguments, startupPageHtml, writeStartupPage } from "./chromium-command";

/**
 * A visible start by a normal user, with every optional flag off. The table cases spread their
 * change over a copy, so no case affects the next.
 */
const base = {
  profileDir: "/tmp/profile",
  headless: false,
  width: 1280,
  height: 760,
  startUrl: "data:text/html,x",
  devTools: false,
  switches: ["--enable-features=A,B", "--disable-gpu-sandbox"],
  isRoot: false,
};

describe("Chromium's command line", () => {
  it("talks over the pipe, never a port, in its own profile and app window", () => {
    const args = chromiumArguments(base);
    expect(args).toContain("--remote-debugging-pipe");
    // Matching by prefix also catches the form with a value, such as --remote-debugging-port=9222.
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).toContain("--user-data-dir=/tmp/profile");
    expect(args).toContain("--window-size=1280,760");
    expect(args.at(-1)).toBe("--app=data:text/html,x");
    expect(args).not.toContain("--enable-automation");
    for (const quiet of [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ]) {
      expect(args).toContain(quiet);
    }
  });

  it.each([
    {
      name: "a normal user gets the sandbox",
      change: {},
      present: [],
      absent: ["--no-sandbox", "--headless", "--auto-open-devtools-for-tabs"],
    },
    {
      name: "root runs without the sandbox",
      change: { isRoot: true },
      present: ["--no-sandbox"],
      absent: [],
    },
    { name: "headless for tests", change: { headless: true }, present: ["--headless"], absent: [] },
    {
      name: "developer tools on request",
      change: { devTools: true },
      present: ["--auto-open-devtools-for-tabs"],
      absent: [],
    },
  ])("$name", ({ change, present, absent }) => {
    const args = chromiumArguments({ ...base, ...change });
    for (const arg of present) expect(args).toContain(arg);
    // On an array toContain compares whole elements, so "--headless" would not match a longer
    // switch that merely begins with it.
    for (const arg of absent) expect(args).not.toContain(arg);
  });

  it("passes the host's engine switches unchanged", () => {
    const args = chromiumArguments(base);
    // The comma belongs to the value: the switch must stay one argument, not become two.
    expect(args).toContain("--enable-features=A,B");
    expect(args).toContain("--disable-gpu-sandbox");
  });

  it("starts on a page that only names the window and paints its background", () => {
    expect(startupPageHtml("Zorvan", "#070b14")).toBe(
      "<!doctype html><title>Zorvan</title><style>html{background:#070b14}</style>",
    );
  });

  it("writes that page into the profile, as a local file like ours, and gives its address", () => {
    const profile = mkdtempSync(join(tmpdir(), "zorvan-startup-page-"));
    try {
      // The stray "<" is dropped when the page is built, so the file must equal the page made for
      // plain "Zorvan".
      const url = writeStartupPage(profile, "Zor<van", "#070b14");
      expect(url.startsWith("file://")).toBe(true);
      expect(fileURLToPath(url)).toBe(join(profile, "zorvan-inicio.html"));
      expect(readFileSync(fileURLToPath(url), "utf8")).toBe(startupPageHtml("Zorvan", "#070b14"));
    } finally {
      // Runs even when an expectation throws, so no temporary profile is left behind.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
