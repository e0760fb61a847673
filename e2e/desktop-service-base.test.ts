// The desktop window's page reaches the service it is logged in to for what it
// asks itself (posters through the image proxy, the synopsis): the embedded
// service, the one of ZORVAN_API_URL, or the address typed at login.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { synopsisFor } from "../backend/catalog-synopsis";
import { startTestBackend, type TestBackend } from "./harness";
import { type RunningHost, startHost, untilInWindow } from "./host-support";

/**
 * Resolves to build/ui beside the e2e folder. The whole suite below is skipped unless this folder
 * holds an index.html, so the page has to be built first.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");

/**
 * Two services run side by side so that a page asking the wrong one shows up as a wrong address in
 * the checks.
 */
let backend: TestBackend;
let other: TestBackend;

beforeAll(async () => {
  [backend, other] = await Promise.all([startTestBackend(), startTestBackend()]);
});

afterAll(async () => {
  // The two variables are assigned together, after both starts have succeeded. If either start
  // fails they are still undefined here, hence the optional calls.
  await Promise.all([backend?.close(), other?.close()]);
});

const until = (host: RunningHost, expression: string, what: string) => untilInWindow(host, expression, what);

/**
 * Fills in the login form and returns once a hub tile has the focus. Without a server argument the
 * address field keeps whatever the page put there.
 */
async function logIn(host: RunningHost, server?: string): Promise<void> {
  await until(
    host,
    `document.getElementById("login-view").style.display === "flex"`,
    "la pantalla de acceso",
  );
  // The script is assembled as text, so the address goes through JSON.stringify to arrive as a
  // quoted literal. With no server, that line is simply left out of the script.
  await host.evaluate(`(() => {
    const set = (id, value) => { document.getElementById(id).value = value; };
    ${server === undefined ? "" : `set("login-api", ${JSON.stringify(server)});`}
    set("login-user", "demo");
    set("login-pass", "demo");
    document.getElementById("btn-login-submit").click();
  })()`);
  await until(host, `document.activeElement?.classList.contains("hub-tile") === true`, "el inicio");
}

interface Posters {
  sources: string[];
  loaded: number;
}

/** Opens "Tendencias" and waits until the posters in view have loaded or failed. */
async function openPosters(host: RunningHost): Promise<Posters> {
  await host.evaluate(`document.getElementById("hub-tile-peliculas").click()`);
  await until(
    host,
    `!!document.querySelector('#submenu-list-container .submenu-row[data-title="Tendencias"]')`,
    "las filas",
  );
  await host.evaluate(
    `document.querySelector('#submenu-list-container .submenu-row[data-title="Tendencias"]').click()`,
  );
  // Kept as an expression so that the wait and the final reading use the same selection. Images
  // that start below the window's lower edge are left out, so they cannot hold up the wait.
  const inView = `[...document.querySelectorAll("#content-grid .content-card img")].filter((img) => img.src && img.getBoundingClientRect().top < innerHeight)`;
  // An image that failed is complete too, so the wait ends either way. The length check is needed
  // because every() is true for an empty list.
  await until(host, `${inView}.length > 0 && ${inView}.every((img) => img.complete)`, "los pósteres");
  // A failed image has a natural width of 0, so loaded counts real pictures only and the caller
  // can compare it with the number of sources.
  return host.evaluate(`(() => {
    const imgs = ${inView};
    return { sources: imgs.map((img) => img.src), loaded: imgs.filter((img) => img.naturalWidth > 0).length };
  })()`);
}

/**
 * Needs the grid that openPosters leaves on screen, since it clicks a card by its index in the
 * same list.
 */
async function synopsisShown(host: RunningHost, base: string): Promise<{ shown: string; expected: string }> {
  const items = (await host.evaluate(
    `zor.list("peliculas/tendencias.php").then((answer) => answer.items)`,
  )) as MediaItem[];
  // Picks the first title for which the service's own lookup has a synopsis, so the expected text
  // is known here without asking the page. A result of -1 fails the next line.
  const index = items.findIndex((item) => !!synopsisFor(item.Url ?? "", item.Title ?? "").synopsis);
  expect(index).toBeGreaterThanOrEqual(0);
  await host.evaluate(`document.querySelector('#content-grid .content-card[data-index="${index}"]').click()`);
  await until(
    host,
    `document.getElementById("details-synopsis").textContent !== "Cargando información oficial de IMDb y Wikipedia..." && document.getElementById("details-synopsis").textContent !== ""`,
    "la sinopsis",
  );
  // The resource timing entries hold the full addresses the page requested, which shows the
  // service it really asked.
  const asked = (await host.evaluate(
    `performance.getEntriesByType("resource").map((entry) => entry.name).filter((name) => name.includes("/api/synopsis"))`,
  )) as string[];
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((name) => name.startsWith(`${base}/api/synopsis?`))).toBe(true);
  return {
    shown: (await host.evaluate(`document.getElementById("details-synopsis").textContent`)) as string,
    expected: synopsisFor(items[index]!.Url ?? "", items[index]!.Title ?? "").synopsis ?? "",
  };
}

describe.runIf(existsSync(join(BUILT_PAGE, "index.html")))("the desktop page's service", () => {
  // Each row gives the configured service and the typed one. In the last row the host is
  // configured with other while backend is typed, so base is backend.url and the typed address has
  // to win.
  it.each([
    ["the embedded service", undefined, undefined],
    ["ZORVAN_API_URL", "backend", undefined],
    ["the address typed at login", "other", "backend"],
  ] as const)("%s: posters and synopsis come from it", async (_name, configured, typed) => {
    const pick = (which: "backend" | "other" | undefined) =>
      which === "backend" ? backend.url : which === "other" ? other.url : undefined;
    const host = await startHost({ apiUrl: pick(configured), uiDir: BUILT_PAGE });
    try {
      const embedded = /Servicio de referencia integrado en (\S+)/;
      const base =
        pick(typed) ??
        pick(configured) ??
        (await host.waitFor(() => host.stdout.join("\n").match(embedded)?.[1], "el servicio integrado"));
      // The address is typed with spaces around it and a slash at the end, while base has neither.
      // The next check therefore also proves that the page trims both.
      await logIn(host, typed === undefined ? undefined : ` ${pick(typed)}/ `);
      expect(await host.evaluate("zor.getBase()")).toBe(base);

      const posters = await openPosters(host);
      expect(posters.sources.every((src) => src.startsWith(`${base}/api/image?`))).toBe(true);
      expect(posters.loaded).toBe(posters.sources.length);

      const { shown, expected } = await synopsisShown(host, base);
      expect(shown).toBe(expected);
      expect(host.stdout.filter((line) => line.includes("file:///api/"))).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
