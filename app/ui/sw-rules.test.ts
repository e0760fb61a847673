/*
 * Checks the worker's path rules as plain functions of strings, with no worker, cache or network
 * involved. Each rule has a table of cases, and every row becomes a test of its own. The rule for
 * untouched requests exists in two forms, a function and a list of URL patterns; `pathPattern`
 * turns the patterns into regular expressions so that both can be asked about the same paths.
 */
import { describe, expect, it } from "vitest";
import { isShellCode, isShellFile, isUntouched, untouchedPathPatterns } from "./sw-rules";

describe("isUntouched", () => {
  // The method decides before the path, so HEAD on the shell's own page is untouched. "/apiary"
  // matches because the prefix "/api" ends without a slash.
  it.each([
    ["POST", "/app/img/app_icon.png", true],
    ["HEAD", "/app/", true],
    ["GET", "/api/version", true],
    ["GET", "/apiary", true],
    ["GET", "/descargas/Zorvan.apk", true],
    ["GET", "/downloads/x", true],
    ["GET", "/media/vod/seg001.ts", true],
    ["GET", "/media/vod/index.m3u8", true],
    ["GET", "/android/peliculas/menu.php", true],
    ["GET", "/media/direct.mp4", true],
    ["GET", "/x/Zorvan-Linux.AppImage", true],
    ["GET", "/x/Zorvan.deb", true],
    ["GET", "/x/Zorvan.exe", true],
    ["GET", "/x/Zorvan.zip", true],
    ["GET", "/app/img/app_icon.png", false],
    ["GET", "/app/", false],
    ["GET", "/poster.svg", false],
    ["GET", "/media/s/abc/subs/demo.vtt", true],
    ["GET", "/media/s/abc/vod/audio/seg-001.m4s", true],
  ])("%s %s → %s", (method, path, untouched) => {
    expect(isUntouched(method, path)).toBe(untouched);
  });
});

/** A URL pattern path as the browser reads one: `*` is any run of characters, a backslash makes the next one plain. */
function pathPattern(pattern: string): RegExp {
  // The backslash pair is tried first, so an escaped star is taken whole and never read as a
  // wildcard. "*.php*" becomes `^.*\.php.*$`, while "/api*" becomes `^/api.*$` and so accepts
  // "/apiary".
  const source = pattern.replace(/\\(.)|\*|[.^$|[\]]/g, (token, escaped: string | undefined) => {
    if (escaped !== undefined) return escaped.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return token === "*" ? ".*" : `\\${token}`;
  });
  return new RegExp(`^${source}$`);
}

describe("untouchedPathPatterns", () => {
  const patterns = untouchedPathPatterns().map(pathPattern);
  // The browser's own routes send a GET to the network exactly where the worker would decline it.
  it.each([
    "/api/version",
    "/apiary",
    "/descargas/Zorvan.apk",
    "/media/s/abc/files/h264.mp4",
    "/media/vod/seg001.ts",
    "/android/peliculas/menu.php",
    "/x/live/canal.m3u8",
    "/x/Zorvan.deb",
    "/app/",
    "/app/app.js",
    "/app/img/app_icon.png",
    "/app/styles/app.css",
    "/poster.svg",
    "/app/x/seg-001.m4s",
  ])("%s as the fetch handler has it", (path) => {
    // The expected value is computed by `isUntouched`, so a change to only one of the two forms
    // fails here.
    expect(patterns.some((pattern) => pattern.test(path))).toBe(isUntouched("GET", path));
  });
});

describe("isShellCode", () => {
  // "/app/mapp.js" fails because the compared ending, "/app.js", includes its slash.
  it.each([
    ["/", true],
    ["/app", true],
    ["/app/", true],
    ["/app/index.html", true],
    ["/app/app.js", true],
    ["/app/web-bridge.js", true],
    ["/app/settings.js", true],
    ["/app/img/app_icon.png", false],
    ["/app/styles/app.css", false],
    ["/app/manifest.webmanifest", false],
    ["/app/mapp.js", false],
  ])("%s → %s", (path, shell) => {
    expect(isShellCode(path)).toBe(shell);
  });
});

describe("isShellFile", () => {
  // "audio.AAC" shows that endings are compared in lower case.
  it.each([
    ["/app/", true],
    ["/app/app.js", true],
    ["/app/styles/app.css", true],
    ["/app/img/icon-192.png", true],
    ["/app/web-bridge.js", true],
    ["/app/subs/demo.vtt", false],
    ["/app/x/seg-001.m4s", false],
    ["/app/x/audio.AAC", false],
    ["/app/x/demo.srt", false],
    ["/media/s/abc/subs/demo.vtt", false],
    ["/poster.svg", false],
    ["/", false],
    ["/application.js", false],
  ])("%s → %s", (path, kept) => {
    expect(isShellFile(path, "/app/")).toBe(kept);
  });
});
