// The hub's tiles as elements, without what they do: the interface script
// gives them their actions, and the early hub script draws the same tiles
// from the kept menu before the interface script has run.
import { type Child, h } from "../dom";
import { sectionPicture } from "../kept-menu";
import { FALLBACK_IMAGE } from "../paths";
import { shownSectionName } from "../section-names";
import type { MenuItem } from "../state";

export interface HubTileSpec {
  id: string;
  label: string;
  image: string;
  adult: boolean;
  entry: MenuItem;
}

/** Sections that work without the service: what lives on the device. */
const WORKS_OFFLINE = new Set(["Descargas"]);

export const OFFLINE_BADGE_TEXT = "Sin conexión";

export function needsService(entry: MenuItem): boolean {
  return !WORKS_OFFLINE.has(entry.name);
}

export function hubTileSpecs(menu: readonly MenuItem[]): HubTileSpec[] {
  return menu.map((entry) => {
    return {
      id: `hub-tile-${entry.name.toLowerCase()}`,
      label: shownSectionName(entry.name),
      image: sectionPicture(entry) || FALLBACK_IMAGE,
      adult: entry.name === "Adultos",
      entry,
    };
  });
}

export type HubTileAction =
  { kind: "section"; entry: MenuItem; needsService: boolean } | { kind: "search" } | { kind: "logout" };

export interface HubTile {
  id: string;
  /** What the header says while the tile has the focus. */
  headerLabel: string;
  element: HTMLButtonElement;
  action: HubTileAction;
}

/** What the grid shows, as one text: the same text is the same tiles. */
export function hubGridKey(menu: readonly MenuItem[], offline: boolean): string {
  return JSON.stringify([offline, hubTileSpecs(menu).map(({ id, label, image }) => [id, label, image])]);
}

function tileImage(src: string): HTMLImageElement {
  // elementtiming: the moment the hub's pictures paint is read by the start benchmarks.
  const img = h("img", { class: "tile-img", src, alt: "", draggable: "false", elementtiming: "hub-tile" });
  img.addEventListener("error", () => {
    if (!img.src.endsWith(FALLBACK_IMAGE)) img.src = FALLBACK_IMAGE;
  });
  return img;
}

function button(id: string, className: string, ...content: Child[]): HTMLButtonElement {
  return h("button", { id, type: "button", class: `hub-tile tv-focusable${className}` }, ...content);
}

/** The grid's tiles for a menu: its sections, then search and logout. */
export function hubTiles(menu: readonly MenuItem[], offline: boolean): HubTile[] {
  const offlineBadge = (needed: boolean) =>
    offline && needed ? h("span", { class: "tile-badge badge-offline" }, OFFLINE_BADGE_TEXT) : null;
  const tiles: HubTile[] = hubTileSpecs(menu).map((spec) => {
    const needed = needsService(spec.entry);
    return {
      id: spec.id,
      headerLabel: spec.label,
      action: { kind: "section", entry: spec.entry, needsService: needed },
      element: button(
        spec.id,
        `${spec.adult ? " tile-adult" : ""}${offline && needed ? " tile-offline" : ""}`,
        tileImage(spec.image),
        h("span", { class: "tile-label" }, spec.label),
        spec.adult && !(offline && needed) ? h("span", { class: "tile-badge badge-adult" }, "+18") : null,
        offlineBadge(needed),
      ),
    };
  });
  tiles.push(
    {
      id: "hub-tile-buscar",
      headerLabel: "BUSCADOR GLOBAL",
      action: { kind: "search" },
      element: button(
        "hub-tile-buscar",
        ` tile-search${offline ? " tile-offline" : ""}`,
        h("span", { class: "tile-glyph", "aria-hidden": "true" }, "🔍"),
        h("span", { class: "tile-label" }, "BUSCAR"),
        offlineBadge(true),
      ),
    },
    {
      id: "hub-tile-logout",
      headerLabel: "CERRAR SESIÓN",
      action: { kind: "logout" },
      element: button(
        "hub-tile-logout",
        " tile-danger",
        h("span", { class: "tile-glyph", "aria-hidden": "true" }, "🚪"),
        h("span", { class: "tile-label" }, "CERRAR SESIÓN"),
      ),
    },
  );
  return tiles;
}
