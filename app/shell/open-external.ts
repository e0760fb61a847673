// Hands addresses and files to the operating system. Arguments go straight to
// the program, never through a shell, so an address cannot become a command.
import { spawn } from "node:child_process";
import { dirname } from "node:path";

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

export function revealInFileManager(path: string): void {
  if (process.platform === "darwin") launch("open", ["-R", path]);
  else if (process.platform === "win32") launch("explorer.exe", [`/select,${path}`]);
  else launch("xdg-open", [dirname(path)]);
}
