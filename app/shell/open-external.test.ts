/*
 * Checks which program revealInFileManager starts on each platform, without starting one. The
 * recorder stands in for both the awaited runner and the opener, so a test fixes the bus result up
 * front and then compares exact command lines.
 */
import { describe, expect, it } from "vitest";
import { revealInFileManager } from "./open-external";

function recorder(busAnswers: boolean) {
  const ran: string[][] = [];
  const opened: string[][] = [];
  return {
    ran,
    opened,
    // The program goes first in one flat array, so toEqual checks it together with the order of
    // its arguments.
    run: async (command: string, args: string[]) => {
      ran.push([command, ...args]);
      return busAnswers;
    },
    open: (command: string, args: string[]) => {
      opened.push([command, ...args]);
    },
  };
}

describe("revealInFileManager", () => {
  it("asks the desktop's file manager on the session bus to select the file", async () => {
    const r = recorder(true);
    // pathToFileURL leaves a comma as it is, so the %2C expected below comes from the extra
    // replacement.
    await revealInFileManager("/home/ana/Descargas/Zorvan,1.deb", "linux", r.run, r.open);
    expect(r.ran).toEqual([
      [
        "dbus-send",
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.FileManager1",
        "--type=method_call",
        "/org/freedesktop/FileManager1",
        "org.freedesktop.FileManager1.ShowItems",
        "array:string:file:///home/ana/Descargas/Zorvan%2C1.deb",
        "string:",
      ],
    ]);
    expect(r.opened).toEqual([]);
  });

  it("opens the folder where no file manager answers", async () => {
    const r = recorder(false);
    await revealInFileManager("/home/ana/Descargas/Zorvan-Linux.deb", "linux", r.run, r.open);
    expect(r.opened).toEqual([["xdg-open", "/home/ana/Descargas"]]);
  });

  it.each([
    ["darwin", ["open", "-R", "/U/a.zip"]],
    ["win32", ["explorer.exe", "/select,/U/a.zip"]],
  ])("%s selects the file with its own program", async (platform, expected) => {
    // A false answer would open the folder if these platforms reached the bus step, so the empty
    // ran list shows that they return before it.
    const r = recorder(false);
    await revealInFileManager("/U/a.zip", platform, r.run, r.open);
    expect(r.opened).toEqual([expected]);
    expect(r.ran).toEqual([]);
  });
});
