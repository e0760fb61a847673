// The browser build's own copy of a stored title. The browser's download
// puts the file in the user's folder, where no page can play it; the copy,
// kept in a cache of the page's origin, is what plays when the service is
// out of reach. It lives apart from the offline shell's cache, which a new
// release replaces whole.

import { OFFLINE_MEDIA_CACHE } from "../../../shared/download-names";

/** Bytes received so far and the size the service announced (0 when none). */
export type CopyProgress = (bytes: number, total: number) => void;

export function canKeepBrowserCopy(): boolean {
  return typeof caches !== "undefined" && typeof ReadableStream !== "undefined" && window.isSecureContext;
}

/** The cache key of a stored title: its list address, on the page's own origin. */
function copyKey(path: string): string {
  return new URL(path, location.href).href;
}

/**
 * Fetches `source` into the copy kept under `path`. Nothing is kept unless
 * the whole body arrived: an aborted or broken transfer leaves no entry.
 */
export async function keepBrowserCopy(
  source: string,
  path: string,
  signal: AbortSignal,
  onProgress: CopyProgress,
): Promise<void> {
  const response = await fetch(source, { signal });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  const announced = Number(response.headers.get("content-length"));
  const total = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
  let bytes = 0;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        bytes += chunk.byteLength;
        onProgress(bytes, total);
        controller.enqueue(chunk);
      },
      flush() {
        if (total > 0 && bytes !== total) throw new Error("La conexión se interrumpió");
      },
    }),
  );
  const headers = new Headers({ "Content-Type": response.headers.get("content-type") || "video/mp4" });
  const cache = await caches.open(OFFLINE_MEDIA_CACHE);
  await cache.put(copyKey(path), new Response(counted, { headers }));
  if (signal.aborted) {
    await cache.delete(copyKey(path));
    throw signal.reason ?? new Error("Descarga cancelada");
  }
}

export async function browserCopy(path: string): Promise<Blob | undefined> {
  if (!canKeepBrowserCopy()) return undefined;
  try {
    const cache = await caches.open(OFFLINE_MEDIA_CACHE);
    const found = await cache.match(copyKey(path));
    return found ? await found.blob() : undefined;
  } catch {
    return undefined;
  }
}

export async function dropBrowserCopy(path: string): Promise<void> {
  if (!canKeepBrowserCopy() || !path) return;
  try {
    const cache = await caches.open(OFFLINE_MEDIA_CACHE);
    await cache.delete(copyKey(path));
  } catch {
    // A copy that cannot be reached is already no use to anyone.
  }
}

let playingCopy: string | undefined;

/** A page address for the stored copy; the one made before is released. */
export async function browserCopyAddress(path: string): Promise<string | undefined> {
  const blob = await browserCopy(path);
  if (!blob) return undefined;
  if (playingCopy) URL.revokeObjectURL(playingCopy);
  playingCopy = URL.createObjectURL(blob);
  return playingCopy;
}
