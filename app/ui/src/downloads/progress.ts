// Progress reports of downloads, from the desktop host's event (subscribed
// once at start-up) or called by the Android shell.
import { DOWNLOAD_CANCELLED_STATUS } from "../../../shared/contract";
import { mediaAddress } from "../../../shared/media-address";
import { actions } from "../actions";
import { showToast } from "../notices";
import { state } from "../state";
import { activeDownloadsMap } from "./offline-store";
import { refreshActiveDownloadCard, renderDownloadsSection } from "./section";
import { activeLabel, downloadItem, setButton, updateDetailsDownloadButton } from "./start";

export const CANCELLED_TOAST = "🛑 Descarga cancelada: no quedó ningún archivo";

/** Keyed by the title's catalog address; any other status than the three is ignored. */
export function onNativeMediaDownloadProgress(
  rawUrl: string,
  percent: number,
  status: string,
  bytes?: number,
  total?: number,
  data?: unknown,
): void {
  if (status === "downloading") {
    const before = activeDownloadsMap.get(rawUrl);
    // Spreading the earlier entry keeps the title and poster recorded at the start, which a report
    // lacks and the running card draws. With no earlier entry the card falls back to "Descarga". A
    // missing or non-numeric byte count becomes 0, and the card then leaves the size out.
    activeDownloadsMap.set(rawUrl, {
      ...before,
      percent,
      status,
      bytes: Number(bytes) || 0,
      total: Number(total) || 0,
      data,
    });
    const shown = state.currentDetailItem;
    // A series' button may stand for its first loaded episode, so a report under either address
    // counts as the title on screen.
    const shownAddresses = shown ? [mediaAddress(shown), mediaAddress(downloadItem(shown))] : [];
    if (actions.layerOpen("details-view") && shownAddresses.includes(rawUrl)) {
      setButton("⬇", activeLabel(percent, data), true);
    }
    refreshActiveDownloadCard(rawUrl);
    return;
  }
  if (status === DOWNLOAD_CANCELLED_STATUS) {
    // The entry goes before the redraws below: both read this map, and one still marked
    // "downloading" would keep the button on its percentage and could keep the running card in the
    // grid.
    activeDownloadsMap.delete(rawUrl);
    showToast(CANCELLED_TOAST);
    void updateDetailsDownloadButton();
    if (state.currentSection === "Descargas") void renderDownloadsSection();
    return;
  }
  if (status === "completed") {
    activeDownloadsMap.delete(rawUrl);
    showToast("✅ Descarga completada: Guardado en almacenamiento local");
    void updateDetailsDownloadButton();
    if (state.currentSection === "Descargas") void renderDownloadsSection();
    return;
  }
  if (status === "error") {
    activeDownloadsMap.delete(rawUrl);
    // Here `data` is the failure's text, while in a "downloading" report it can carry the stall
    // notice that activeLabel looks for.
    showToast(
      `❌ Error al descargar archivo: ${typeof data === "string" && data ? data : "Fallo desconocido"}`,
    );
    void updateDetailsDownloadButton();
    if (state.currentSection === "Descargas") void renderDownloadsSection();
  }
}
