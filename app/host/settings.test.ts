/*
 * Checks how loadHostSettings turns environment variables into settings, first with almost nothing
 * set and then one variable at a time. Each environment is passed in as an object, so variables of
 * the machine running the tests do not leak into the results.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadHostSettings, userConfigDir } from "./settings";

describe("host settings", () => {
  it("defaults: no Backend address (the embedded service), a window, no tools, no AppImage", () => {
    const settings = loadHostSettings({ XDG_CONFIG_HOME: "/home/u/.config" });
    expect(settings).toMatchObject({
      apiUrl: undefined,
      debug: false,
      appImagePath: null,
      updatePublicKeyPem: undefined,
      chromiumPath: undefined,
      headless: false,
      profileDir: join("/home/u/.config", "Zorvan", "chromium-profile"),
      testHookFd: undefined,
      maxMediaBytes: 64 * 1024 ** 3,
      maxPackageBytes: 1024 ** 3,
    });
    // The front of this path depends on where the repository lies, so only its end is compared.
    expect(settings.uiDir.endsWith(join("build", "ui"))).toBe(true);
  });

  // An empty string counts as unset. Descriptor 1 is dropped because only numbers above 2, past
  // the standard streams, are accepted. A byte limit that is negative or not a number, such as
  // "-5" or "mucho", falls back to its default instead of failing.
  it.each([
    [{ ZORVAN_API_URL: "http://api.test" }, { apiUrl: "http://api.test" }],
    [{ ZORVAN_API_URL: "" }, { apiUrl: undefined }],
    [{ DEBUG: "1" }, { debug: true }],
    [{ DEBUG: "" }, { debug: false }],
    [{ APPIMAGE: "/opt/Zorvan.AppImage" }, { appImagePath: "/opt/Zorvan.AppImage" }],
    [
      { ZORVAN_UPDATE_PUBLIC_KEY: "-----BEGIN PUBLIC KEY-----" },
      { updatePublicKeyPem: "-----BEGIN PUBLIC KEY-----" },
    ],
    [{ ZORVAN_CHROMIUM: "/usr/bin/chromium" }, { chromiumPath: "/usr/bin/chromium" }],
    [{ ZORVAN_HEADLESS: "1" }, { headless: true }],
    [{ ZORVAN_PROFILE_DIR: "/tmp/p" }, { profileDir: "/tmp/p" }],
    [{ ZORVAN_UI_DIR: "/tmp/ui" }, { uiDir: "/tmp/ui" }],
    [{ ZORVAN_TEST_HOOK_FD: "3" }, { testHookFd: 3 }],
    [{ ZORVAN_TEST_HOOK_FD: "1" }, { testHookFd: undefined }],
    [{ ZORVAN_MAX_MEDIA_BYTES: "1000" }, { maxMediaBytes: 1000 }],
    [{ ZORVAN_MAX_PACKAGE_BYTES: "2000" }, { maxPackageBytes: 2000 }],
    [{ ZORVAN_MAX_PACKAGE_BYTES: "-5" }, { maxPackageBytes: 1024 ** 3 }],
    [{ ZORVAN_MAX_MEDIA_BYTES: "mucho" }, { maxMediaBytes: 64 * 1024 ** 3 }],
  ])("%j gives %j", (env, expected) => {
    // Compares only the fields named in the row; the other settings keep their defaults unchecked.
    expect(loadHostSettings(env)).toMatchObject(expected);
  });

  // Passing the platform lets both branches run on any system.
  it.each([
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming"],
    ["linux", { XDG_CONFIG_HOME: "/x" }, "/x"],
  ] as const)("the configuration folder on %s", (platform, env, dir) => {
    expect(userConfigDir(env, platform)).toBe(dir);
  });
});
