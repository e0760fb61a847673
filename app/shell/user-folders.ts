// The user's downloads folder as each desktop defines it.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/**
 * `XDG_DOWNLOAD_DIR` from the XDG user directories file: a quoted path that
 * is absolute or starts with "$HOME/". Anything else counts as unset.
 */
export function xdgDownloadDir(userDirsText: string, home: string): string | undefined {
  for (const line of userDirsText.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, "$1");
    if (value === "$HOME" || value === "$HOME/") return undefined;
    if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
    return isAbsolute(value) ? value : undefined;
  }
  return undefined;
}

export function userDownloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return join(nonEmpty(env.USERPROFILE) ?? home, "Downloads");
  if (platform === "darwin") return join(home, "Downloads");
  const fromEnvironment = nonEmpty(env.XDG_DOWNLOAD_DIR);
  if (fromEnvironment && isAbsolute(fromEnvironment)) return fromEnvironment;
  const configDir = nonEmpty(env.XDG_CONFIG_HOME) ?? join(home, ".config");
  try {
    const fromFile = xdgDownloadDir(readFileSync(join(configDir, "user-dirs.dirs"), "utf8"), home);
    if (fromFile) return fromFile;
  } catch {
    // No user directories file: the usual name below.
  }
  return join(home, "Downloads");
}
