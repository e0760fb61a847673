// The program `npm start` and the installed package run, bundled by the build
// into build/host/zorvan.mjs: the desktop window, which starts the bundled
// reference service itself when no service is set. A machine without a
// display gets the browser build instead, served by the reference service.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { APP_NAME, APP_VERSION } from "../app/shared/app-info";
import { startWindow } from "../app/window-start";
import { applyProviderArguments } from "../backend/providers/arguments";

const HELP = `Uso: zorvan [--help] [--version] [--m3u LISTA] [--xmltv GUÍA]

${APP_NAME} ${APP_VERSION}: cliente de IPTV y video bajo demanda para la pantalla
de la TV y el control remoto (flechas, OK, Atrás).

Abre la ventana de la aplicación. Sin ZORVAN_API_URL usa el servicio de
referencia integrado, iniciado en un puerto libre de 127.0.0.1, con las
cuentas de demostración demo/demo y familia/familia. Sin pantalla (ni DISPLAY
ni WAYLAND_DISPLAY) sirve la interfaz para el navegador e imprime su dirección.

Opciones:
  -h, --help       muestra esta ayuda y termina
  -v, --version    muestra la versión y termina
  --m3u LISTA      una lista M3U propia (archivo o dirección) que el servicio
                   integrado sirve junto al catálogo de demostración
  --xmltv GUÍA     su guía XMLTV (archivo o dirección, con gzip o sin él)

Variables de entorno:
  ZORVAN_API_URL       dirección del servicio (Backend API)
  ZORVAN_CHROMIUM      el Chromium que muestra la ventana (por omisión, chromium)
  ZORVAN_PROFILE_DIR   perfil propio de la ventana
                       (por omisión, ~/.config/Zorvan/chromium-profile)
  ZORVAN_BACKEND_DATA  datos del servicio integrado
  ZORVAN_MEDIA_CACHE   medios generados del servicio integrado
  DEBUG                si tiene valor, abre las herramientas de desarrollo
`;

const args = process.argv.slice(2);
if (args.includes("--help") || args.includes("-h")) {
  process.stdout.write(HELP);
  process.exit(0);
}
if (args.includes("--version") || args.includes("-v")) {
  console.log(`${APP_NAME} ${APP_VERSION}`);
  process.exit(0);
}

// `--m3u LIST --xmltv GUIDE`: the bundled service reads them from its settings.
try {
  applyProviderArguments(args);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}

// Bundled, the program sits in <lib>/host beside <lib>/ui; the files it makes go where a checkout keeps
// them, or, installed, into the user's own folders.
if (import.meta.filename.endsWith(".mjs")) {
  const lib = join(import.meta.dirname, "..");
  const checkout = join(lib, "..");
  const fromCheckout = existsSync(join(checkout, "backend", "server.ts"));
  const env = process.env;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const cacheHome = env.XDG_CACHE_HOME || join(homedir(), ".cache");
  env.ZORVAN_UI_DIR ||= join(lib, "ui");
  env.ZORVAN_BACKEND_DATA ||= fromCheckout
    ? join(checkout, ".cache", "backend")
    : join(dataHome, "Zorvan", "servicio");
  env.ZORVAN_MEDIA_CACHE ||= fromCheckout
    ? join(checkout, ".cache", "media")
    : join(cacheHome, "Zorvan", "media");
}

// A headless window (tests) needs no display.
const hasDisplay =
  process.env.ZORVAN_HEADLESS === "1" ||
  process.platform === "win32" ||
  process.platform === "darwin" ||
  Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (hasDisplay) {
  // Chromium first: the rest of the host loads while it starts.
  const start = await startWindow();
  if (start) {
    const { main } = await import("../app/main");
    await main(start);
  }
} else {
  console.log("No hay pantalla (DISPLAY ni WAYLAND_DISPLAY): se sirve la interfaz para el navegador.");
  await import("../backend/main");
}
