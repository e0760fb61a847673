// The one registry of the page's layers, topmost first. The composition root
// writes the order once; the key handler, the focus search and Back read it.
import type { Layer } from "../layer";
import { askToLeave, leaveApp } from "./exit";

let registry: readonly Layer[] = [];

export function registerLayers(ordered: readonly Layer[]): void {
  registry = ordered;
}

/** The open layers from the top down. */
export function openLayers(): Layer[] {
  return registry.filter((layer) => layer.isOpen());
}

export function topLayer(): Layer | undefined {
  return registry.find((layer) => layer.isOpen());
}

/** The topmost open overlay; none means the remote moves on the page itself. */
export function topOverlay(): Layer | undefined {
  return registry.find((layer) => layer.kind === "overlay" && layer.isOpen());
}

export function layerOpen(name: string): boolean {
  return !!registry.find((layer) => layer.name === name)?.isOpen();
}

/** Back for the topmost open layer; true when the page used the key. With nothing open the app asks to leave. */
export function backOnTop(): boolean {
  const back = topLayer()?.back ?? "askToLeave";
  if (back === "askToLeave") return askToLeave();
  if (back === "leave") return leaveApp();
  return back() !== false;
}
