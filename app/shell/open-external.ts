// Hands addresses and files to the operating system. Arguments go straight to
// the program, never through a shell, so an address cannot become a command.
import { execFile, spawn } from "node:child_process";
import { dirname } from "node:path";
import { pathToFileURL } from "node:url";

function launch(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // No opener on this system: nothing opens, the application goes on.
  }
}

/** Opens an address (already checked to be http or https) in the system browser. */
export function openWithSystem(address: string): void {
  if (process.platform === "darwin") launch("open", [address]);
  else if (process.platform === "win32") launch("rundll32", ["url.dll,FileProtocolHandler", address]);
  else launch("xdg-open", [address]);
}

/** Runs a program to its end; true when it ended well. */
export type ProgramRunner = (command: string, args: string[]) => Promise<boolean>;

const runToEnd: ProgramRunner = (command, args) =>
  new Promise((resolve) => {
    try {
      execFile(command, args, { timeout: 5000, windowsHide: true }, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });

/**
 * Shows the file selected. On Linux that is the desktop's file-manager
 * interface on the session bus; where no file manager offers it, the folder
 * opens instead.
 */
export async function revealInFileManager(
  path: string,
  platform: string = process.platform,
  run: ProgramRunner = runToEnd,
  open: (command: string, args: string[]) => void = launch,
): Promise<void> {
  if (platform === "darwin") return open("open", ["-R", path]);
  if (platform === "win32") return open("explorer.exe", [`/select,${path}`]);
  // dbus-send splits array items at commas, so a comma stays escaped in the address.
  const address = pathToFileURL(path).href.replaceAll(",", "%2C");
  const shown = await run("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.FileManager1",
    "--type=method_call",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${address}`,
    "string:",
  ]);
  if (!shown) open("xdg-open", [dirname(path)]);
}
