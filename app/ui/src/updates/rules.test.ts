/*
 * Holds the update decisions to tables of inputs and expected answers, with no page, network or
 * storage involved. Small builders supply a complete default input and a row states just the
 * fields it changes. The package rows follow an entry from the release record to the finished
 * address. The times passed in are fixed numbers, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  type BaseSources,
  chooseUpdateBase,
  desktopPackageKey,
  isNewerRelease,
  type LocalAppInfo,
  packageEntry,
  resolvePackageAddress,
  webReloadAllowed,
} from "./rules";

/**
 * Takes the three fields from one parsed address so that they agree; the path is lost, as "/app/"
 * is in the own-origin row.
 */
const page = (origin: string) => {
  const url = new URL(origin);
  return { protocol: url.protocol, hostname: url.hostname, origin: url.origin };
};
/**
 * The defaults describe a page opened from a file: nothing saved or typed, and an origin that is
 * the text "null". `over` is spread last and wins, so `{}` falls through to `builtIn`.
 */
const sources = (over: Partial<BaseSources>): BaseSources => ({
  saved: null,
  typed: "",
  location: { protocol: "file:", hostname: "", origin: "null" },
  webAppHost: "app.zorvan.tv",
  builtIn: "https://api.zorvan.tv",
  ...over,
});

describe("chooseUpdateBase", () => {
  // Two slashes become one because a single slash is cut, and "mi.servidor" is passed over for not
  // starting with "http".
  it.each<[string, Partial<BaseSources>, string]>([
    [
      "the saved address, one slash dropped",
      { saved: "http://mi.servidor:8080//", typed: "http://otro" },
      "http://mi.servidor:8080/",
    ],
    [
      "a saved address that is no address is passed over",
      { saved: "mi.servidor", typed: " https://tecleado/ " },
      "https://tecleado",
    ],
    ["the typed one, trimmed", { typed: "  http://tecleado:9/  " }, "http://tecleado:9"],
    ["the page's own origin", { location: page("http://127.0.0.1:4000/app/") }, "http://127.0.0.1:4000"],
    [
      "not on the public web app host",
      { location: page("https://app.zorvan.tv/app/") },
      "https://api.zorvan.tv",
    ],
    ["a local file page takes the built-in address", {}, "https://api.zorvan.tv"],
  ])("%s", (_what, over, base) => {
    expect(chooseUpdateBase(sources(over))).toBe(base);
  });
});

describe("isNewerRelease", () => {
  const local = (over: Partial<LocalAppInfo> = {}): LocalAppInfo => ({
    version: "2.2.2",
    platform: "web",
    versionCode: 0,
    isAppImage: false,
    ...over,
  });
  // With equal versions the codes decide on Android alone, and a local code of 0 counts as
  // unknown: 45 over 44 is newer, 45 over 0 is not.
  it.each<[string, Parameters<typeof isNewerRelease>[0], LocalAppInfo, boolean]>([
    ["a newer version", { version: "v2.3.0" }, local(), true],
    ["the same version", { version: "2.2.2" }, local(), false],
    [
      "Android: same text, code 45 over 44",
      { version: "2.2.2", versionCode: 45 },
      local({ platform: "android", versionCode: 44 }),
      true,
    ],
    [
      "Android: code 44 over 44",
      { version: "2.2.2", versionCode: 44 },
      local({ platform: "android", versionCode: 44 }),
      false,
    ],
    [
      "Android without a local code",
      { version: "2.2.2", versionCode: 45 },
      local({ platform: "android", versionCode: 0 }),
      false,
    ],
    [
      "the desktop never compares codes",
      { version: "2.2.2", versionCode: 45 },
      local({ platform: "linux", versionCode: 44 }),
      false,
    ],
  ])("%s → %s", (_what, release, info, newer) => {
    expect(isNewerRelease(release, info)).toBe(newer);
  });
});

it.each([
  ["win32", false, "windows"],
  ["darwin", false, "mac"],
  ["linux", false, "linuxDeb"],
  ["linux", true, "linuxAppImage"],
  ["freebsd", false, "linuxAppImage"],
] as const)("desktopPackageKey(%s, AppImage %s) → %s", (platform, appImage, key) => {
  expect(desktopPackageKey(platform, appImage)).toBe(key);
});

describe("package addresses", () => {
  it("a macOS release without its entry takes the default path with t", () => {
    const entry = packageEntry({ ok: true, version: "2.3.0", downloads: { windows: "/w.zip" } }, "mac");
    expect(resolvePackageAddress(entry, "http://s:1", 1234)).toBe(
      "http://s:1/descargas/Zorvan-Mac-M1.zip?t=1234",
    );
  });
  it.each([
    ["", ""],
    ["https://cdn.test/Zorvan.AppImage", "https://cdn.test/Zorvan.AppImage"],
    ["descargas/x.deb", "http://s:1/descargas/x.deb?t=7"],
    ["/descargas/x.deb", "http://s:1/descargas/x.deb?t=7"],
  ])("%j → %j", (entry, address) => {
    expect(resolvePackageAddress(entry, "http://s:1", 7)).toBe(address);
  });
  // An empty text is still a string, so the default path does not replace it.
  it("an empty entry stays empty", () => {
    expect(packageEntry({ downloads: { linuxDeb: "" } }, "linuxDeb")).toBe("");
  });
});

// The guard is 300,000 ms: a reload at 900,000 is 100,000 old and blocks, one at 700,000 is
// exactly 300,000 old and passes. `null` converts to 0 and "basura" to no number, so both pass
// too.
it.each<[boolean, string | null, number, boolean]>([
  [false, null, 1_000_000, true],
  [false, "900000", 1_000_000, false],
  [false, "700000", 1_000_000, true],
  [false, "basura", 1_000_000, true],
  [true, "999999", 1_000_000, true],
])("webReloadAllowed(manual %s, last %s, now %s) → %s", (manual, last, now, allowed) => {
  expect(webReloadAllowed(manual, last, now)).toBe(allowed);
});
