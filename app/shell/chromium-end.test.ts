/*
 * Compares whole messages, so the code, the hint for a taken profile, the separator and the chosen
 * lines all count.
 */
import { describe, expect, it } from "vitest";
import { chromiumEndText } from "./chromium-process";

describe("why Chromium ended", () => {
  it.each([
    [
      "its error lines, without their prefixes, over the noise after them",
      21,
      "[1:1:1224/040246.380714:ERROR:chrome/browser/process_singleton_posix.cc:349] Failed to create SingletonLock: File exists (17)\n[1:1:1224/040246.381150:ERROR:chrome/app/chrome_main_delegate.cc:624] Failed to create a ProcessSingleton.\nwrite: Tubería rota (32)\n",
      "Chromium terminó al iniciar (código 21: otro Chromium ya usa la carpeta de perfil): Failed to create SingletonLock: File exists (17) · Failed to create a ProcessSingleton.",
    ],
    [
      "its last lines when none is an error",
      1,
      "uno\ndos\ntres\n",
      "Chromium terminó al iniciar (código 1): dos · tres",
    ],
    ["nothing said", "SIGKILL", "", "Chromium terminó al iniciar (código SIGKILL)"],
  ])("%s", (_name, code, output, text) => {
    // In the first row two lines carry an ERROR prefix, so the unprefixed pipe message after them
    // is left out. In the second none does, and the last two of three lines stand in. Empty output
    // ends the text after the code, without a colon.
    expect(chromiumEndText(code, output)).toBe(text);
  });
});
