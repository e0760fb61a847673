// The first steps of the desktop host's start: its settings, the claim on
// the profile, and Chromium launched. Chromium's own start is the longest
// step of the application's, so it begins before the rest of the host is
// even loaded; the entry imports only this, and the rest comes while
// Chromium starts.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { SecretMask } from "./host/console-line";
import { type HostSettings, loadHostSettings } from "./host/settings";
import { bringToFront, claimInstance } from "./host/single-instance";
import { TestHook } from "./host/test-hook";
import { ChromiumShell } from "./shell/chromium-shell";
import type { ShellWindow } from "./shell/desktop-shell";

export const WINDOW = {
  width: 1280,
  height: 760,
  minWidth: 960,
  minHeight: 600,
  title: "Zorvan",
  backgroundColor: "#070b14",
} as const;

export const ENGINE_SWITCHES: readonly [string, string?][] = [
  // HEVC decoding by the operating system, and VA-API hardware video decoding on Linux.
  ["enable-features", "PlatformHEVCDecoderSupport,VaapiVideoDecodeLinuxGL,VaapiVideoDecoder"],
  ["disable-gpu-sandbox"],
];

export interface WindowStart {
  settings: HostSettings;
  pageFile: string;
  hook: TestHook | undefined;
  secrets: SecretMask;
  release: () => void;
  shell: ChromiumShell;
  /** The window, once it is open: a later start of the application asks for it. */
  window: { current?: ShellWindow };
}

/**
 * Claims the profile and launches Chromium. Undefined when another start
 * holds the profile (its window was asked to come to the front). A Chromium
 * that cannot be started is told of when the window is asked for.
 */
export async function startWindow(
  settings: HostSettings = loadHostSettings(),
): Promise<WindowStart | undefined> {
  const pageFile = join(settings.uiDir, "index.html");
  if (!existsSync(pageFile)) {
    console.error(`La interfaz no está construida (${pageFile}): ejecuta npm run build`);
    process.exit(1);
  }

  const hook = settings.testHookFd !== undefined ? new TestHook(settings.testHookFd) : undefined;
  const window: WindowStart["window"] = {};
  // One application per profile: a later start shows this window and ends.
  const instance = await claimInstance(settings.profileDir, () => {
    console.error("[ventana] otro inicio pidió la ventana: se trae al frente");
    return bringToFront(window.current);
  });
  if (instance.kind === "second") {
    console.log("Zorvan ya está abierto: se trae su ventana al frente.");
    return undefined;
  }

  const secrets = new SecretMask();
  const shell = new ChromiumShell({
    chromiumPath: settings.chromiumPath,
    headless: settings.headless,
    profileDir: settings.profileDir,
    openExternal: hook ? (url) => hook.report("openExternal", { url }) : undefined,
    showItemInFolder: hook ? (path) => hook.report("showItemInFolder", { path }) : undefined,
    log: (line) => console.error(secrets.apply(`[ventana] ${line}`)),
  });
  // Engine switches, before the platform is ready.
  for (const [name, value] of ENGINE_SWITCHES) shell.appendSwitch(name, value);
  try {
    await shell.whenReady();
    shell.launch({ ...WINDOW, devTools: settings.debug });
  } catch {
    // Asked again for the window, the shell says why it cannot start.
  }
  return { settings, pageFile, hook, secrets, release: instance.release, shell, window };
}
