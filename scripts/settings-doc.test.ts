// Every setting the host, the service and the build read from the environment
// is in the README's settings tables, so a user can find it without the code.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const ROOT = join(import.meta.dirname, "..");
const CODE = ["app", "backend", "scripts"];
/** Read only by the test harness (and `ZORVAN_SETTINGS`, the page's settings object, is no environment setting). */
const INTERNAL = new Set(["ZORVAN_TEST_HOOK_FD", "ZORVAN_RELAUNCH_LOG", "ZORVAN_SETTINGS"]);

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (/\.(ts|mjs)$/.test(name) && !name.endsWith(".test.ts")) found.push(path);
  }
  return found;
}

it("the README documents every ZORVAN_ setting the code reads", () => {
  const read = new Set<string>();
  for (const file of CODE.flatMap((folder) => sources(join(ROOT, folder)))) {
    for (const [name] of readFileSync(file, "utf8").matchAll(/ZORVAN_[A-Z0-9_]+/g)) read.add(name);
  }
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  const documented = new Set([...readme.matchAll(/^\|\s*`(ZORVAN_[A-Z0-9_]+)`/gm)].map((m) => m[1]));
  const missing = [...read].filter((name) => !INTERNAL.has(name) && !documented.has(name)).sort();
  expect(missing).toEqual([]);
});
