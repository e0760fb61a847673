// Addresses of the catalog as the page needs them.
import { bridge } from "./bridge";
import { pageSettings } from "./settings";

export const FALLBACK_IMAGE = "img/app_icon.png";

/** Where service-relative addresses ("/api/image...") live for this page. */
export function serviceBase(): string {
  const zor = bridge();
  if (typeof zor?.getBase === "function") {
    try {
      return zor.getBase();
    } catch {
      // Fall through to the page's own idea of the service.
    }
  }
  if (/^https?:$/.test(location.protocol)) return location.origin;
  return pageSettings().apiBase;
}

export function resolveMediaImageWith(address: string | null | undefined, base: string): string {
  if (!address) return FALLBACK_IMAGE;
  if (address.startsWith("/")) return `${base.replace(/\/+$/, "")}${address}`;
  return address;
}

/**
 * The base is looked up only for addresses that need it, so a full address costs no bridge call.
 */
export function resolveMediaImage(address: string | null | undefined): string {
  if (!address) return FALLBACK_IMAGE;
  return address.startsWith("/") ? resolveMediaImageWith(address, serviceBase()) : address;
}

export function toRelativePath(address: string | null | undefined): string {
  if (!address) return "";
  return address
    .replace(/^https?:\/\/[^/]+\/(?:android|xbmc)\//i, "")
    .replace(/^https?:\/\/[^/]+\//i, "")
    .replaceAll("serieid=&", "");
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

export function escapeHtml(text: string | null | undefined): string {
  if (!text) return "";
  // One pass over the text, so the "&" of an inserted entity is not escaped again.
  return String(text).replace(/[&<>"]/g, (ch) => ENTITIES[ch]!);
}
