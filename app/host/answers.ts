// How the host shapes the Backend's answers before the page gets them.
import type { ItemsAnswer, StreamResult } from "../shared/contract";
import type { MediaItem, MenuAnswer, MenuEntry } from "../shared/records";

function itemsOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { items?: unknown }).items : undefined;
}

export function menuAnswer(answer: MenuAnswer): MenuAnswer {
  if (answer && answer.ok === true) return answer;
  const items = itemsOf(answer);
  return { ok: true, items: Array.isArray(items) ? (items as MenuEntry[]) : [] };
}

/** The client's list, else its `items` member, else nothing. */
export function listAnswer(list: unknown): ItemsAnswer {
  if (Array.isArray(list)) return { ok: true, items: list as MediaItem[] };
  const items = itemsOf(list);
  return { ok: true, items: Array.isArray(items) ? (items as MediaItem[]) : [] };
}

export function searchAnswer(list: unknown): ItemsAnswer {
  return { ok: true, items: Array.isArray(list) ? (list as MediaItem[]) : [] };
}

/** `ok` true first, so an `ok` of the answer itself wins. */
export function streamAnswer(answer: unknown): StreamResult {
  return { ok: true, ...(typeof answer === "object" && answer !== null ? answer : {}) };
}

export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
