// The search's own rules: the navigation entry a full search leaves behind,
// the on-screen keyboard's keys and what a live result card says.
import type { NavEntry } from "../state";

export type SearchType = "movie" | "series";

export function searchTypeOf(type: unknown): SearchType {
  return type === "series" || type === "serie" ? "series" : "movie";
}

export function searchEntry(type: SearchType, text: string): NavEntry {
  return { Title: `Búsqueda: "${text}"`, Url: `search:${type}:${text}` };
}

/** The type and text of a search entry's address; the text keeps its own colons. */
export function parseSearchAddress(url: string): { type: SearchType; text: string } | null {
  if (!url.startsWith("search:")) return null;
  const rest = url.slice("search:".length);
  const colon = rest.indexOf(":");
  if (colon < 0) return null;
  return { type: searchTypeOf(rest.slice(0, colon)), text: rest.slice(colon + 1) };
}

export type KeyAction = string;

export interface KeyboardKey {
  label: string;
  action: KeyAction;
  wide: boolean;
}

const CHARACTER_ROWS = ["ABCDEF", "GHIJKL", "MNOPQR", "STUVWX", "YZ0123", "456789"];

export const KEYBOARD_KEYS: readonly KeyboardKey[] = [
  ...CHARACTER_ROWS.flatMap((row) => [...row].map((ch) => ({ label: ch, action: ch, wide: false }))),
  { label: "ESPACIO", action: "space", wide: true },
  { label: "⌫ BORRAR", action: "backspace", wide: true },
  { label: "LIMPIAR", action: "clear", wide: true },
];

export function applyKey(value: string, action: KeyAction): string {
  if (action === "space") return `${value} `;
  if (action === "backspace") return value.slice(0, -1);
  if (action === "clear") return "";
  return value + action;
}

export const LIVE_RESULT_LIMIT = 36;
export const LIVE_SEARCH_DELAY_MS = 240;
export const MIN_LIVE_CHARS = 2;

export function typeLabel(type: SearchType): "Series" | "Películas" {
  return type === "series" ? "Series" : "Películas";
}

/** The live card's line: the title's year and the kind searched. */
export function liveCardLine(title: string, type: SearchType): string {
  const year = /\b(?:19|20)\d{2}\b/.exec(title)?.[0];
  const kind = type === "series" ? "SERIE" : "PELÍCULA";
  return year ? `${year} • ${kind}` : kind;
}
