// Connectivity notices, for the life of the page.
import { openSection } from "../catalog/sections";
import { state } from "../state";
import { showToast } from "./notices";

let registered = false;

export function registerConnectivityNotices(): void {
  if (registered) return;
  registered = true;
  window.addEventListener("offline", () => {
    showToast("✈️ Modo Fuera de Línea activo — Sin conexión a internet", 4000);
    const downloads = state.currentMenuItems.find((item) => item.name === "Descargas");
    if (downloads) openSection(downloads);
  });
  window.addEventListener("online", () => {
    showToast("🌐 Conexión a internet restablecida", 3000);
  });
}
