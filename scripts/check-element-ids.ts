// Which folder of the page owns each element id, and who reads it. A screen
// reads only the ids it creates (in its code, or in the page markup assigned
// to it below); anything else it reaches through `actions`. Run by the lint.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";

const ROOT = join(import.meta.dirname, "..");

/**
 * The page markup's ids by owner: the first rule whose prefix (or exact id)
 * matches wins. An owner is a screen folder, or the foundations (the modules
 * beside the folders, which sit below every screen) as one.
 */
const FOUNDATIONS = "the foundations";

const MARKUP_OWNERS: readonly [prefix: string, owner: string][] = [
  ["app-viewport", FOUNDATIONS],
  ["boot-splash", "shell"],
  ["futuristic-toast", FOUNDATIONS],
  ["ios-install-banner", "install"],
  ["app-view", "shell"],
  ["view-home-hub", "shell"],
  ["hub-", "shell"],
  ["login-", "shell"],
  ["btn-login-", "shell"],
  ["view-submenu-level", "catalog"],
  ["submenu-", "catalog"],
  ["view-catalog-level", "catalog"],
  ["catalog-", "catalog"],
  ["content-", "catalog"],
  ["alpha-jump-bar", "catalog"],
  ["view-epg-level", "livetv"],
  ["epg-", "livetv"],
  ["btn-epg-", "livetv"],
  ["osd-zapping-", "livetv"],
  ["btn-osd-zapping", "player"],
  ["details-", "details"],
  ["btn-details-", "details"],
  ["credit-", "details"],
  ["trailer-", "details"],
  ["btn-open-trailer-", "details"],
  ["btn-close-trailer", "details"],
  ["player-", "player"],
  ["osd-", "player"],
  ["btn-osd-", "player"],
  ["resume-", "player"],
  ["btn-resume-", "player"],
  ["search-", "search"],
  ["kb-", "search"],
  ["tv-virtual-keyboard", "search"],
  ["update-", "updates"],
  ["btn-update-", "updates"],
];

function markupOwner(id: string): string | undefined {
  return MARKUP_OWNERS.find(
    ([prefix]) => id === prefix || (prefix.endsWith("-") && id.startsWith(prefix)),
  )?.[1];
}

/** A screen folder, or the foundations. */
function ownerOfIn(src: string, file: string): string {
  const parts = relative(src, file).split(sep);
  return parts.length > 1 ? parts[0]! : FOUNDATIONS;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const ID = "[a-z][a-z0-9-]*";
/** Ids the code gives elements it builds: `h("div", { id: "x" })`, `el.id = "x"`. */
const CREATES = [new RegExp(`\\bid:\\s*"(${ID})"`, "g"), new RegExp(`\\.id\\s*=\\s*"(${ID})"`, "g")];
/** A family of ids built from a prefix: `id: \`hub-tile-${name}\``. */
const CREATES_FAMILY = new RegExp(`\\bid:\\s*\`(${ID}-)\\$\\{`, "g");
/** Ids the code looks up. */
const READS = [
  new RegExp(`\\b(?:byId(?:<[^>]*>)?|getElementById|setText)\\(\\s*"(${ID})"`, "g"),
  // Selectors: every "#id" inside a querySelector, querySelectorAll or closest string.
  /\b(?:querySelector(?:All)?(?:<[^>]*>)?|closest(?:<[^>]*>)?)\(\s*"([^"]*#[^"]*)"/g,
];

interface Read {
  id: string;
  file: string;
  line: number;
}

/** Every id read outside its owner, and every markup id without one; empty when all is well. */
export function checkElementIds(
  src = join(ROOT, "app/ui/src"),
  markup = join(ROOT, "app/ui/index.html"),
): string[] {
  const ownerOf = (file: string) => ownerOfIn(src, file);
  const show = (file: string) => relative(join(src, "../../.."), file);
  const owners = new Map<string, string>();
  const problems: string[] = [];
  for (const match of readFileSync(markup, "utf8").matchAll(/\sid="([^"]+)"/g)) {
    const owner = markupOwner(match[1]!);
    if (owner) owners.set(match[1]!, owner);
    else problems.push(`index.html: the id "${match[1]}" has no owner in MARKUP_OWNERS`);
  }
  const families = new Map<string, string>();
  const reads: Read[] = [];
  for (const file of sources(src)) {
    const text = readFileSync(file, "utf8");
    const lineOf = (at: number) => text.slice(0, at).split("\n").length;
    for (const pattern of CREATES) {
      for (const match of text.matchAll(pattern)) {
        const id = match[1]!;
        const owner = ownerOf(file);
        const known = owners.get(id);
        if (known && known !== owner)
          problems.push(`${show(file)}:${lineOf(match.index)}: "${id}" is created by ${known} too`);
        owners.set(id, owner);
      }
    }
    for (const match of text.matchAll(CREATES_FAMILY)) families.set(match[1]!, ownerOf(file));
    for (const match of text.matchAll(READS[0]!))
      reads.push({ id: match[1]!, file, line: lineOf(match.index) });
    for (const match of text.matchAll(READS[1]!)) {
      for (const id of match[1]!.matchAll(new RegExp(`#(${ID})`, "g")))
        reads.push({ id: id[1]!, file, line: lineOf(match.index) });
    }
  }
  for (const read of reads) {
    const owner = owners.get(read.id) ?? [...families].find(([prefix]) => read.id.startsWith(prefix))?.[1];
    const reader = ownerOf(read.file);
    const where = `${show(read.file)}:${read.line}`;
    if (!owner) problems.push(`${where}: reads "${read.id}", which nothing creates`);
    else if (owner !== reader) problems.push(`${where}: reads "${read.id}", which belongs to ${owner}`);
  }
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = checkElementIds();
  for (const problem of problems) console.error(problem);
  if (problems.length) {
    console.error(
      `${problems.length} element id problem(s): a screen reads its own ids and asks the owner through actions.`,
    );
    process.exit(1);
  }
  console.log("✔ every element id is read by the folder that creates it");
}
