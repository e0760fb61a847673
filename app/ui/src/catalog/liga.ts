// Provider ids with a registered direct link, for the dot on posters. They
// are fetched in the background at most every 6 hours and never delay a
// grid: cards built before they arrive simply have no dot.
import type { MediaItem } from "../../../shared/records";
import { bridge } from "../bridge";
import { catalogState, LIGA_IDS_TTL } from "./catalog-state";
import { hasLigaDirectaIn } from "./rules";

let loading: Promise<void> | null = null;

export function refreshLigaIds(): Promise<void> {
  if (catalogState.ligaDirectaLoadedAt && Date.now() - catalogState.ligaDirectaLoadedAt < LIGA_IDS_TTL) {
    return Promise.resolve();
  }
  const zor = bridge();
  if (typeof zor?.getLigaIds !== "function") return Promise.resolve();
  // Grids opened while the ids are on their way share the one request.
  loading ??= (async () => {
    try {
      const answer = (await zor.getLigaIds()) as { ids?: unknown };
      if (Array.isArray(answer?.ids)) {
        catalogState.ligaDirectaIds = new Set(
          answer.ids.map((id) => Number(id)).filter((id) => Number.isInteger(id)),
        );
        catalogState.ligaDirectaLoadedAt = Date.now();
      }
    } catch {
      // The old set stays; the next grid tries again.
    } finally {
      loading = null;
    }
  })();
  return loading;
}

export function hasLigaDirecta(item: MediaItem | null | undefined): boolean {
  return hasLigaDirectaIn(catalogState.ligaDirectaIds, item);
}
