// Where the real public playlists and guides live: `shared/data/providers` beside the
// repository (or beside a folder above it, for worktrees), or ZORVAN_PROVIDER_DATA. A clone
// with neither skips the tests that read them, and says so, rather than failing on a path.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

function findProviderData(): string | undefined {
  const set = process.env.ZORVAN_PROVIDER_DATA;
  if (set) return set;
  let folder = join(import.meta.dirname, "..", "..");
  for (;;) {
    const candidate = join(folder, "..", "shared", "data", "providers");
    if (existsSync(candidate)) return candidate;
    const up = dirname(folder);
    if (up === folder) {
      console.warn(
        "No se encontró shared/data/providers (ni ZORVAN_PROVIDER_DATA): se omiten las pruebas con datos reales",
      );
      return undefined;
    }
    folder = up;
  }
}

/** The folder of the real data, or undefined when this clone has none beside it. */
export const PROVIDER_DATA = findProviderData();

export function providerFile(name: string): string {
  if (!PROVIDER_DATA) throw new Error("Sin datos reales de proveedores: define ZORVAN_PROVIDER_DATA");
  return join(PROVIDER_DATA, name);
}

const TIME_ATTRIBUTE = /\b(start|stop)=(["'])(\d{14})([^"']*)\2/g;

function digitsToSeconds(digits: string): number {
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((at, i) =>
    Number(digits.slice(at, at + (i ? 2 : 4))),
  );
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!) / 1000;
}

function secondsToDigits(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/**
 * A recorded guide moved in time so that its first programme starts `leadSec` before
 * `nowSec`, offsets kept as written; `ids` renames channel ids (to a playlist's tvg-ids).
 */
export function shiftedGuide(
  xml: string,
  nowSec: number,
  leadSec: number,
  ids: Record<string, string> = {},
): string {
  let first = Number.POSITIVE_INFINITY;
  for (const match of xml.matchAll(TIME_ATTRIBUTE)) {
    if (match[1] === "start") first = Math.min(first, digitsToSeconds(match[3]!));
  }
  // The digits are local times; moving them all by one amount moves every instant by it.
  const firstOffset = /\bstart=["']\d{14}\s*([+-])(\d{2})(\d{2})/.exec(xml);
  const offsetSec = firstOffset
    ? (firstOffset[1] === "-" ? -1 : 1) * (Number(firstOffset[2]) * 3600 + Number(firstOffset[3]) * 60)
    : 0;
  const delta = nowSec - leadSec - (first - offsetSec);
  let out = xml.replace(
    TIME_ATTRIBUTE,
    (_, name, quote, digits, rest) =>
      `${name}=${quote}${secondsToDigits(digitsToSeconds(digits) + delta)}${rest}${quote}`,
  );
  for (const [from, to] of Object.entries(ids)) {
    const escaped = from.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    out = out.replace(new RegExp(`((?:channel|id)=["'])${escaped}(["'])`, "g"), `$1${to}$2`);
  }
  return out;
}
