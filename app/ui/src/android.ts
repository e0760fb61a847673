// What the page may ask of the Android shell. Every operation is optional:
// the page tests for each one and takes its browser path where it is missing.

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
export function androidSaysTv(): boolean | undefined {
  const shell = androidShell();
  if (!shell || typeof shell.isTv !== "function") return undefined;
  try {
    return Boolean(shell.isTv());
  } catch {
    return undefined;
  }
}
