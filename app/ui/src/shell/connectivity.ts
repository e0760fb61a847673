// Connectivity notices, for the life of the page.
import { actions } from "../actions";
import { showToast } from "../notices";
import { state } from "../state";

let registered = false;

export function registerConnectivityNotices(): void {
  // A second registration would show each notice twice.
  if (registered) return;
  registered = true;
  window.addEventListener("offline", () => {
    showToast("✈️ Modo Fuera de Línea activo — Sin conexión a internet", 4000);
    // The menu is read when the connection drops, not at registration; if it has no "Descargas"
    // entry, only the notice appears.
    const downloads = state.currentMenuItems.find((item) => item.name === "Descargas");
    if (downloads) actions.openSection(downloads);
  });
  window.addEventListener("online", () => {
    showToast("🌐 Conexión a internet restablecida", 3000);
  });
}
