// The files the service hands out: the interface (with its generated settings script),
// release packages, and the media library behind signed addresses.
import { existsSync, realpathSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, sep } from "node:path";
import send from "send";
import { sendCompressedFile } from "./compressed-files";
import { applyFault } from "./faults";
import { decodePathOnce, sendJson, sendText } from "./http-util";
import { handleLargeFile } from "./large-file";
import { handleLongVod } from "./long-vod";
import { handleMediaRequest } from "./media";
import { OUTSIDE_BASES } from "./outside-routes";
import { mediaGrantFor, type ServiceState } from "./service-context";

const MEDIA_REFUSAL = "Dirección de contenido no válida o vencida";

/** Whether the file stays inside the folder once symbolic links are followed (absent files pass: send answers 404). */
function insideFolder(root: string, rel: string): boolean {
  let realRoot: string;
  let realFile: string;
  try {
    realRoot = realpathSync(root);
    realFile = realpathSync(join(root, rel));
  } catch {
    return true;
  }
  return realFile === realRoot || realFile.startsWith(realRoot + sep);
}

function sendFile(req: IncomingMessage, res: ServerResponse, root: string, relPath: string): void {
  send(req, relPath, { root, dotfiles: "deny", index: ["index.html"] })
    .on("error", (err: { status?: number }) => sendJson(res, err.status ?? 500, { error: "No encontrado" }))
    .pipe(res);
}

/** Where a page of this service asks the outside services: this service's stand-ins, never the public ones. */
export function outsidePageSettings(base: string, omdbKey: string): Record<string, string> {
  return {
    wikipediaBase: `${base}${OUTSIDE_BASES.wikipedia}`,
    wikidataBase: `${base}${OUTSIDE_BASES.wikidata}`,
    omdbBase: `${base}${OUTSIDE_BASES.omdb}`,
    omdbKey,
    youtubeBase: `${base}${OUTSIDE_BASES.youtube}`,
  };
}

function settingsScript(base: string, omdbKey: string): string {
  const settings = { apiBase: base, ...outsidePageSettings(base, omdbKey) };
  return `window.ZORVAN_SETTINGS = Object.assign(${JSON.stringify(settings)}, window.ZORVAN_SETTINGS || {});\n`;
}

/** A /media/ request: the noise file for transfer tests, else a library file behind a checked grant. */
export async function serveMedia(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname;
  // The transfer test file is noise made on the fly: no content to protect, no signature.
  if (path === "/media/large.bin") {
    const fault = state.faults.take(path, true);
    if (fault && (await applyFault(fault, req, res))) return;
    if (handleLargeFile(req, res, url)) return;
  }
  const grant = mediaGrantFor(state, path);
  if (!grant) return sendJson(res, 403, { error: MEDIA_REFUSAL });
  url.pathname = `/media/${grant.relPath}`;
  // Faults name the library path, whatever signature the address carries.
  const fault = state.faults.take(url.pathname, true);
  if (fault && (await applyFault(fault, req, res))) return;
  if (await handleLongVod(req, res, url, state.media)) return;
  if (handleMediaRequest(req, res, url, state.media, state.liveFreezes)) return;
  return sendJson(res, 404, { error: "Ruta no encontrada" });
}

/** A /descargas/ request: one of the release's packages, never cached. */
export function serveReleasePackage(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): void {
  const file = state.releases.packagePath(decodePathOnce(path.slice("/descargas/".length)));
  if (!file) {
    sendJson(res, 404, { error: "Paquete no encontrado" });
    return;
  }
  res.setHeader("Cache-Control", "no-store");
  sendFile(req, res, join(file, ".."), file.slice(file.lastIndexOf(sep) + 1));
}

/** An /app/ request: the interface's files and its settings script, never inside another site's page. */
export async function serveInterface(
  state: ServiceState,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  base: string,
): Promise<void> {
  // No other site may show the interface inside its own page.
  res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
  res.setHeader("X-Frame-Options", "DENY");
  if (path === "/app/settings.js") {
    res.setHeader("Cache-Control", "no-store");
    return sendText(res, 200, "text/javascript; charset=utf-8", settingsScript(base, state.settings.omdbKey));
  }
  if (!existsSync(state.settings.uiDir)) {
    return sendJson(res, 503, { error: "La interfaz no está construida: ejecuta npm run build" });
  }
  // send decodes the path itself: it gets it as it came, so it is decoded exactly once.
  const rel = path.slice("/app".length);
  if (rel.endsWith(".map") && !state.settings.sourceMaps)
    return sendJson(res, 404, { error: "No encontrado" });
  if (!insideFolder(state.settings.uiDir, decodePathOnce(rel)))
    return sendJson(res, 404, { error: "No encontrado" });
  if (await sendCompressedFile(req, res, state.settings.uiDir, decodePathOnce(rel))) return;
  return sendFile(req, res, state.settings.uiDir, rel);
}
