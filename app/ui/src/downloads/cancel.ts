// Stopping a running download by remote, from its card in "Descargas" or
// from the details screen: the page's own transfer in the browser build, the
// host's in the desktop window. The progress report that follows ("cancelled")
// clears it everywhere it is shown.
import { bridge, isDesktopHost } from "../bridge";
import { showToast } from "../notices";
import { cancelBrowserTransfer, detailsCancelTarget } from "./start";

export const CANCEL_FAILED_TEXT = "⚠️ No se pudo cancelar la descarga";

export async function cancelMediaDownload(rawUrl: string): Promise<void> {
  if (!rawUrl) return;
  if (cancelBrowserTransfer(rawUrl)) return;
  const zor = bridge();
  if (!isDesktopHost() || typeof zor?.cancelMediaDownload !== "function") {
    showToast(CANCEL_FAILED_TEXT);
    return;
  }
  try {
    const answer = await zor.cancelMediaDownload(rawUrl);
    if (!answer?.ok) showToast(CANCEL_FAILED_TEXT);
  } catch {
    showToast(CANCEL_FAILED_TEXT);
  }
}

export function cancelCurrentDetailsDownload(): void {
  const rawUrl = detailsCancelTarget();
  if (rawUrl) void cancelMediaDownload(rawUrl);
}
