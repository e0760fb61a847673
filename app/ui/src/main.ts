// The interface script. The operations table is filled before anything runs;
// some wiring must exist before the page finishes parsing (bridge events,
// keys, connectivity); the rest waits for the markup.
import { publishGlobals } from "./globals";
import { registerOfflineShell, scheduleIosInstallHint } from "./install/offline-shell";
import { startUp, wireEarly } from "./shell/startup";
import { wirePage, wireScreensWhenReady } from "./wiring";

wirePage();
wireScreensWhenReady();
wireEarly();
publishGlobals();

function start(): void {
  startUp().catch((err) => console.error("Arranque de la interfaz falló", err));
  registerOfflineShell();
  scheduleIosInstallHint();
}

// Started by the page once its markup is parsed; a page that loads it from its head waits for that.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
else start();
