// What the bridge may ask of the Android shell. Every operation is optional:
// the bridge tests for each one and takes its browser path where it is missing.
// Only the bridge adapters read this (the browser bridge, and the page's
// adapter before that bridge has loaded); the page asks the bridge.
import type { EnvironmentFacts } from "../../shared/contract";

export interface AndroidShell {
  isTv?(): boolean;
  startMediaDownload?(streamUrl: string, title: string, rawUrl: string, poster: string, subs: string): void;
  getDownloadedMediaList?(): string;
  deleteDownloadedMedia?(pathOrName: string): boolean;
  openExternalVideo?(url: string): void;
  getVersionName?(): string;
  getVersionCode?(): number;
  downloadAndInstallApk?(url: string): void;
}

export function androidShell(): AndroidShell | undefined {
  return typeof window !== "undefined"
    ? (window as unknown as { AndroidBridge?: AndroidShell }).AndroidBridge
    : undefined;
}

/** The shell's own answer to "is this a television?"; undefined without one (or when it fails). */
function saysTv(shell: AndroidShell): boolean | undefined {
  if (typeof shell.isTv !== "function") return undefined;
  try {
    return Boolean(shell.isTv());
  } catch {
    return undefined;
  }
}

/** What the shell's presence means for the page; undefined without a shell. */
export function androidFacts(shell: AndroidShell | undefined = androidShell()): EnvironmentFacts | undefined {
  // Its mere presence counts: an application to leave, a television box's light effects, no mpv.
  if (!shell) return undefined;
  return {
    canLeave: true,
    tvShell: true,
    saysTv: saysTv(shell),
    storesDownloads: typeof shell.startMediaDownload === "function",
    bareDownloadList: typeof shell.getDownloadedMediaList === "function",
  };
}
