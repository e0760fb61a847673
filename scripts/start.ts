// The README's run command: builds the page, then opens the desktop window,
// which starts the bundled reference service itself. A machine without a
// display gets the browser build instead, served by the reference service.
import { applyProviderArguments } from "../backend/providers/arguments";
import { buildUi } from "./build";

// `npm start -- --m3u LIST --xmltv GUIDE`: the bundled service reads them from its settings.
try {
  applyProviderArguments(process.argv.slice(2));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(2);
}

await buildUi();
const hasDisplay =
  process.platform === "win32" ||
  process.platform === "darwin" ||
  Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (hasDisplay) {
  const { main } = await import("../app/main");
  await main();
} else {
  console.log("No hay pantalla (DISPLAY ni WAYLAND_DISPLAY): se sirve la interfaz para el navegador.");
  await import("../backend/main");
}
