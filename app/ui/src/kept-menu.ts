// The hub's menu as the device keeps it: the service's sections it shows, the
// local ones after them, each one's picture, and the menu of the last visit,
// whose pictures start loading while the page is still being parsed.
import { KEY_LAST_MENU, KEY_TOKEN, type MenuItem } from "./state";
import { readLocal } from "./storage";

/** Entries the service sends that the hub never shows (Favoritos comes back as a local section). */
const DROPPED_ENTRIES = new Set(["Settings", "Emuladores", "FreeTV", "Favoritos"]);

export const LOCAL_SECTIONS: readonly MenuItem[] = [
  { name: "Favoritos", path: "local:favorites", icon: "img/favoritos.png" },
  { name: "Descargas", path: "local:downloads", icon: "img/descargas.png" },
];

const KNOWN_IMAGES: Record<string, string> = {
  Peliculas: "img/img_peliculas.png",
  Series: "img/img_tvshows.png",
  Kids: "img/img_kids.png",
  Adultos: "img/img_adult.png",
  LiveTV: "img/img_livetv.png",
  Favoritos: "img/favoritos.png",
  Descargas: "img/descargas.png",
};

export function buildMenuItems(items: readonly MenuItem[] | null | undefined): MenuItem[] {
  const sections = (items ?? []).filter(
    (item) => item && typeof item.name === "string" && !DROPPED_ENTRIES.has(item.name),
  );
  return [...sections, ...LOCAL_SECTIONS.map((entry) => ({ ...entry }))];
}

/** The picture a section's tile shows, when it has one of its own or a known one. */
export function sectionPicture(entry: MenuItem): string | undefined {
  return entry.icon || KNOWN_IMAGES[entry.name];
}

/** The service's sections of the last menu, as names, paths and icons only. */
export function readLastMenu(): MenuItem[] {
  try {
    const parsed: unknown = JSON.parse(readLocal(KEY_LAST_MENU) || "[]");
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((item) => item && typeof item.name === "string" && typeof item.path === "string")
      .map((item) => ({
        name: item.name,
        path: item.path,
        ...(typeof item.icon === "string" ? { icon: item.icon } : {}),
      }));
  } catch {
    return [];
  }
}

/**
 * A returning user's hub is drawn from the kept menu as soon as the page's
 * script runs; its pictures are asked for now, from the page head, so they
 * are loaded by then.
 */
export function preloadKeptHubPictures(): void {
  if (!readLocal(KEY_TOKEN)) return;
  const kept = readLastMenu();
  if (!kept.length) return;
  for (const picture of new Set(buildMenuItems(kept).map(sectionPicture))) {
    if (!picture) continue;
    const link = document.createElement("link");
    link.rel = "preload";
    link.as = "image";
    link.href = picture;
    document.head.appendChild(link);
  }
}
