// A user's own playlist in real Chromium: the reference service started with the real
// public playlist of every country and a real guide moved to today, the page showing the
// playlist's groups, channels and programmes in the guide, its films in "Mi Lista", and the
// service's own channels still playing beside them.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { readPlaylist } from "../backend/providers/m3u";
import { shownName } from "../backend/providers/mapping";
import { openSource } from "../backend/providers/sources";
import { PROVIDER_DATA, providerFile, shiftedGuide } from "../backend/providers/test-data";
import { openCatalogApp, TEST_ACCOUNTS, waitForCards, waitForRows } from "./catalog-support";
import type { TestBackend } from "./harness";
import { openGuideByRemote, press, waitForGridRows } from "./livetv-support";
import { until } from "./page-support";
import { waitForPicture } from "./player-support";
import { useTestWorld } from "./world";

// The real data lives beside the repository; a clone without it says so and skips this file.
if (!PROVIDER_DATA) {
  // Vitest fails a file that holds no tests, so the skipped suite carries one empty test.
  describe.skip("the user's own playlist in the page (sin datos reales)", () => {
    it("needs shared/data/providers", () => {});
  });
} else {
  const PLAYLIST = providerFile("free-tv-all.m3u8");
  // A fresh folder for each run, so parallel runs do not overwrite each other's guide.
  const folder = mkdtempSync(join(tmpdir(), "zorvan-e2e-lista-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Awaited at the top level because the values derived from the list are needed while the tests
  // are being defined, before any hook runs.
  const entries = (await readPlaylist(openSource(PLAYLIST, { timeoutMs: 5000, maxBytes: 1e9 }))).entries;
  const firstGroup = entries[0]!.group!;
  // Entries of the first group wherever they stand in the list, kept in list order.
  const firstChannels = entries.filter((e) => e.group === firstGroup);
  // Chosen inside the first group so that its row is in the category the guide opens on. The first
  // group must therefore hold at least one channel with a tvg-id.
  const guided = firstChannels.find((e) => e.tvgId)!;
  // The Chilean guide's first channel stands for the first channel of the list that has a tvg-id.
  const guideXml = shiftedGuide(
    readFileSync(providerFile("energeek.cl.xml"), "utf8"),
    Math.floor(Date.now() / 1000),
    1800,
    { "EnerGeek Retro": guided.tvgId! },
  );
  const guidePath = join(folder, "guia.xml");
  // The service takes the guide as a path, so the file is written here, while the tests are still
  // being defined and before useTestWorld is called.
  writeFileSync(guidePath, guideXml);
  // Finds the channel's first programme whose title directly follows the opening tag and captures
  // the title text. It reads the original file, and XML entities in the title would stay
  // undecoded.
  const firstTitle = /<programme[^>]*channel="EnerGeek Retro"[^>]*>\s*<title[^>]*>([^<]+)</.exec(
    readFileSync(providerFile("energeek.cl.xml"), "utf8"),
  )![1]!;

  let backend: TestBackend;
  let browser: Browser;

  // The service gets both the real playlist and the shifted guide; the empty providerLog drops its
  // log lines.
  useTestWorld(
    { accounts: TEST_ACCOUNTS, m3u: PLAYLIST, xmltv: guidePath, providerLog: () => {} },
    (world) => {
      ({ backend, browser } = world);
    },
  );

  /** Logos and posters are addresses on the internet: never fetched here. */
  async function offline(context: BrowserContext): Promise<void> {
    // Aborts every http or https request except those to the local machine. The host must be
    // followed by a colon or a slash, so a longer host name that merely begins the same way is
    // aborted too.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  }

  describe("the user's own playlist in the page", () => {
    it("shows the playlist's groups first in the guide, its channels by number, and the guide's programmes", async () => {
      const { page, errors } = await openCatalogApp(browser, backend, {
        user: "familia",
        beforeOpen: offline,
      });
      await openGuideByRemote(page);
      await waitForGridRows(page);
      // Read in a single call, so categories, active category and names describe the same moment.
      const view = await page.evaluate(() => ({
        cats: [...document.querySelectorAll("#epg-categories .epg-cat-btn")].map((b) => b.textContent ?? ""),
        active: document.querySelector("#epg-categories .epg-cat-btn.active")?.textContent,
        names: [...document.querySelectorAll("#epg-grid-rows-container .epg-ch-name")].map(
          (n) => n.textContent ?? "",
        ),
      }));
      expect(view.active).toBe(firstGroup);
      expect(view.cats[0]).toBe(firstGroup);
      // Every group of the list is a category, then the service's own ten.
      const liveGroups = new Set(entries.map((e) => e.group));
      expect(view.cats.length).toBeGreaterThan(80);
      // The tenth category from the end: with 95 categories this is index 85, where the service's
      // own block begins.
      expect(view.cats.slice(-10)[0]).toBe("Noticias");
      expect(liveGroups.has(view.cats[1])).toBe(true);
      // The first five names may come in any order, but must lie within as many rows as the group
      // has channels.
      expect(view.names.slice(0, firstChannels.length)).toEqual(
        expect.arrayContaining(firstChannels.slice(0, 5).map(shownName)),
      );
      // The guided channel's row carries the guide's programme titles; the others a live block.
      const row = view.names.indexOf(shownName(guided));
      // Polled, since the programmes may be drawn after the rows. If the name was not found, row
      // is -1, no element matches and the wait runs out.
      await until(
        page,
        ({ row, title }) =>
          [
            ...document.querySelectorAll(
              `#epg-grid-rows-container .epg-grid-row[data-ch-idx="${row}"] .epg-prog-block`,
            ),
          ]
            .map((b) => b.textContent ?? "")
            .some((text) => text.includes(title)),
        { row, title: firstTitle.trim() },
      );
      // Any row but the guided one: the second when that is the first, otherwise the first.
      const other = row === 0 ? 1 : 0;
      const otherBlocks = await page.$$eval(
        `#epg-grid-rows-container .epg-grid-row[data-ch-idx="${other}"] .epg-prog-block`,
        (blocks) => blocks.map((b) => b.textContent ?? ""),
      );
      expect(otherBlocks[0]).toContain(`Señal en vivo: ${view.names[other]}`);
      expect(errors).toEqual([]);
    });

    it("still plays the service's own channels beside the playlist's", async () => {
      const { page } = await openCatalogApp(browser, backend, { user: "familia", beforeOpen: offline });
      await openGuideByRemote(page);
      await waitForGridRows(page);
      // data-cat holds the service's full name with its number, while the button shows only
      // "Noticias", as the next wait expects.
      await page.click('#epg-categories .epg-cat-btn[data-cat="01 Noticias"]');
      // The rows of the previous category are already on the page, so waiting for rows alone could
      // succeed too early.
      await until(
        page,
        () => document.querySelector("#epg-categories .epg-cat-btn.active")?.textContent === "Noticias",
      );
      await waitForGridRows(page);
      await page.click("#epg-grid-rows-container .epg-grid-ch-cell .epg-ch-name");
      await waitForPicture(page, 0.5, 30_000);
    });

    it("lists the playlist's film groups in Mi Lista, with the entries as posters", async () => {
      const { page } = await openCatalogApp(browser, backend, { user: "familia", beforeOpen: offline });
      // The id contains a space, which a CSS selector accepts only with a backslash, doubled here
      // for the string.
      await page.click("#hub-tile-mi\\ lista");
      const vodGroups = [
        ...new Set(entries.filter((e) => /VOD|Movies/i.test(e.group ?? "")).map((e) => e.group)),
      ];
      // The name must match exactly, because the count, the row title and the posters below all
      // derive from it.
      const wanted = vodGroups.find((g) => g === "VOD Movies (EN)")!;
      const count = entries.filter((e) => e.group === wanted).length;
      await waitForRows(page);
      const rows = await page.$$eval("#submenu-list-container .submenu-row", (r) =>
        r.map((x) => x.getAttribute("data-title")),
      );
      // The row title joins group and count: 40 entries would give "VOD Movies (EN) (40)".
      expect(rows).toContain(`${wanted} (${count})`);
      // JSON.stringify supplies the quotes that the spaces and parentheses need inside the
      // attribute selector.
      await page.click(
        `#submenu-list-container .submenu-row[data-title=${JSON.stringify(`${wanted} (${count})`)}]`,
      );
      // Waits for at most 90 cards: a group of 40 needs 40, a group of 250 needs 90.
      await waitForCards(page, Math.min(count, 90));
      const titles = await page.$$eval("#content-grid .content-card .card-title", (c) =>
        c.map((x) => x.textContent ?? ""),
      );
      // Compared as a plain list, so the order of the playlist has to be kept as well.
      expect(titles.slice(0, 3)).toEqual(
        entries
          .filter((e) => e.group === wanted)
          .slice(0, 3)
          .map(shownName),
      );
      await press(page, "Escape");
    });
  });
}
