// The page's own scripts, pinned by their content. The build lists every script of the
// interface folder with its hash; the window runs a script of the page only when it is on
// that list and its file still has that hash, so a file planted beside the page (or a
// bundle changed after the build) never runs as the page's code, whatever markup got in.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const PIN_FILE = "scripts.pin.json";

export type ScriptPins = Record<string, string>;

export function scriptHash(content: Buffer | string): string {
  return `sha384-${createHash("sha384").update(content).digest("base64")}`;
}

function scriptsBelow(dir: string, root = dir): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...scriptsBelow(path, root));
    else if (entry.isFile() && /\.(?:m?js)$/.test(entry.name))
      found.push(relative(root, path).split(sep).join("/"));
  }
  return found.sort();
}

/** Writes the list of the folder's scripts and their hashes (build time). */
export function pinScripts(uiDir: string): ScriptPins {
  const pins: ScriptPins = {};
  for (const name of scriptsBelow(uiDir)) pins[name] = scriptHash(readFileSync(join(uiDir, name)));
  writeFileSync(join(uiDir, PIN_FILE), `${JSON.stringify(pins, null, 2)}\n`);
  return pins;
}

export function readPins(uiDir: string): ScriptPins | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(uiDir, PIN_FILE), "utf8")) as unknown;
    return parsed && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as ScriptPins)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content of a pinned script of the page, or why it may not run. `address` is the
 * script's file address as the window asks for it (a query or fragment is ignored).
 */
export function pinnedScript(
  address: string,
  uiDir: string,
  pins: ScriptPins | undefined,
): { ok: true; body: Buffer } | { ok: false; reason: string } {
  if (!pins) return { ok: false, reason: "la interfaz no tiene lista de scripts: ejecuta npm run build" };
  let path: string;
  try {
    const url = new URL(address);
    url.search = "";
    url.hash = "";
    path = fileURLToPath(url);
  } catch {
    return { ok: false, reason: "dirección inválida" };
  }
  const name = relative(uiDir, path).split(sep).join("/");
  const pinned = Object.hasOwn(pins, name) ? pins[name] : undefined;
  if (!pinned || name.startsWith("..")) return { ok: false, reason: "no es un script de la interfaz" };
  let body: Buffer;
  try {
    body = readFileSync(join(uiDir, name));
  } catch {
    return { ok: false, reason: "no se pudo leer" };
  }
  if (scriptHash(body) !== pinned) return { ok: false, reason: "cambió después de construir la interfaz" };
  return { ok: true, body };
}
