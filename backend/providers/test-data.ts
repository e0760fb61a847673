// Where the real public playlists and guides live: `shared/data/providers` beside the
// repository (or beside a folder above it, for worktrees), or ZORVAN_PROVIDER_DATA.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

export function providerDataDir(): string {
  const set = process.env.ZORVAN_PROVIDER_DATA;
  if (set) return set;
  let folder = join(import.meta.dirname, "..", "..");
  for (;;) {
    const candidate = join(folder, "..", "shared", "data", "providers");
    if (existsSync(candidate)) return candidate;
    const up = dirname(folder);
    if (up === folder) throw new Error("No se encontró shared/data/providers: define ZORVAN_PROVIDER_DATA");
    folder = up;
  }
}

export function providerFile(name: string): string {
  return join(providerDataDir(), name);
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
