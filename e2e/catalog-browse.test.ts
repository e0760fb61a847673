// Sections, folder levels and poster grids of the browser build in real
// Chromium against the reference service: how a level is classified, what a
// card shows, where a pressed entry goes, and where Back goes.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  activePage,
  cardCount,
  cardViews,
  clickRow,
  focusedThing,
  folder,
  gridMessage,
  openCatalogApp,
  poster,
  provider,
  rowTitles,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
  waitForPage,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, toastText, until, waitForLogin, waitForToast } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * The letter after "Título" runs through the alphabet and the number keeps titles distinct: entry
 * 0 is "Título A0", entry 27 is "Título B27". An offset shifts the number handed to each poster,
 * so two lists need not share any.
 */
const posters = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) =>
    poster(backend, `Título ${String.fromCharCode(65 + (i % 26))}${i}`, from + i),
  );
/**
 * Each folder has its own address, but no level is served for it here; these entries are made to
 * be listed, not opened.
 */
const folders = (count: number) =>
  Array.from({ length: count }, (_, i) => folder(backend, `Carpeta ${i}`, `pruebas/carpeta${i}.php`));

/** A section "Pruebas" whose root is the given level. */
async function openTestLevel(
  items: MediaItem[],
  title = "Pruebas",
  extraLevels: Record<string, MediaItem[]> = {},
) {
  // Only the listed levels are replaced. The single section points at the root level, so its tile
  // leads straight to the given items.
  const opened = await openCatalogApp(browser, backend, {
    sections: [{ name: title, path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items, ...extraLevels },
  });
  // The tile's id is the section name in lower case, so "Recién" is reached as hub-tile-recién.
  await opened.page.click(`#hub-tile-${title.toLowerCase()}`);
  // Either kind of page may follow, so the wait names neither: it is over when the hub has been
  // left and the loading mark is gone.
  await until(
    opened.page,
    () =>
      !document.getElementById("catalog-loading") &&
      !document.getElementById("view-home-hub")!.classList.contains("active"),
  );
  return opened;
}

describe("classification of a level", () => {
  // Half folders is enough for a list of rows: 5 of 10 gives rows, 4 of 10 gives cards. A level
  // with a single entry gives cards even though all of it is folders.
  it.each([
    ["5 folders of 10", 5, 5, "view-submenu-level"],
    ["4 folders of 10", 4, 6, "view-catalog-level"],
    ["a single folder", 1, 0, "view-catalog-level"],
  ])("%s", async (_name, folderCount, posterCount, page) => {
    const { context, page: tab } = await openTestLevel([...folders(folderCount), ...posters(posterCount)]);
    expect(await activePage(tab)).toBe(page);
    if (page === "view-submenu-level") {
      // The posters are listed as rows too: 5 folders and 5 posters give 10 rows.
      expect(await rowTitles(tab)).toHaveLength(10);
      expect(await tab.textContent("#submenu-crumb-root")).toBe("PRUEBAS");
      expect(await tab.textContent("#submenu-crumb-current")).toBe("Pruebas");
    } else expect(await cardCount(tab)).toBe(folderCount + posterCount);
    await context.close();
  });

  // The bar appears from 18 titles on, so the two counts sit on either side of that limit.
  it.each([
    [17, false],
    [18, true],
  ])("%i posters: letter bar %s", async (count, shown) => {
    const { context, page } = await openTestLevel(posters(count));
    await waitForCards(page, count);
    const bar = await page.evaluate(() => ({
      visible: document.getElementById("alpha-jump-bar")!.classList.contains("visible"),
      buttons: [...document.querySelectorAll("#alpha-jump-bar .alpha-btn")]
        .map((b) => b.textContent)
        .join(""),
    }));
    expect(bar.visible).toBe(shown);
    // The bar has a button for each letter and one for the rest, whether or not a title begins
    // with it; the titles here all begin with T.
    if (shown) expect(bar.buttons).toBe("#ABCDEFGHIJKLMNOPQRSTUVWXYZ");
    await context.close();
  });

  it("the service's recent list comes newest first, without a letter bar", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    await page.click("#hub-tile-peliculas");
    await waitForRows(page);
    await clickRow(page, "Recién Agregadas");
    await waitForCards(page, 60);
    // Each of the 60 cards has to show the date it was added.
    const dates = await page.$$eval("#content-grid .content-card .card-added", (spans) => spans.length);
    expect(dates).toBe(60);
    const token = await apiLogin(backend, API_USER, API_USER);
    const answer = (await (
      await fetch(`${backend.url}/api/list?path=${encodeURIComponent("peliculas/lista.php?ultimos=1")}`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { items: MediaItem[] };
    // The dates are written year first, so comparing them as text also orders them in time. The
    // sort is stable: titles with the same date keep the service's order.
    const expected = [...answer.items].sort((a, b) => String(b.Date).localeCompare(String(a.Date)));
    // Makes sure the service's own order differs. If it were newest first already, the next check
    // would pass without any sorting by the app.
    expect(expected.map((i) => i.Title)).not.toEqual(answer.items.map((i) => i.Title));
    // A card's title goes without the list prefix, so "R: (2) Avatar 2009 latino" is shown as
    // "Avatar 2009 latino".
    expect((await cardViews(page)).map((c) => c.title)).toEqual(
      expected.map((i) =>
        String(i.Title)
          .replace(/^\s*r\s*:\s*(\(\d+\))?\s*/i, "")
          .trim(),
      ),
    );
    expect(
      await page.evaluate(() => document.getElementById("alpha-jump-bar")!.classList.contains("visible")),
    ).toBe(false);
    await context.close();
  });

  it("'Recién' alone is no recent list: the service's order and a letter bar stay", async () => {
    // The dates rise by a day, from 10 to 29 January, so a newest-first sort would turn the whole
    // list round. Twenty titles are also enough for the letter bar.
    const items = posters(20).map((item, i) => ({
      ...item,
      Date: `2024-01-${String(10 + i).padStart(2, "0")} 10:00`,
    }));
    const { context, page } = await openTestLevel(items, "Recién");
    await waitForCards(page, 20);
    expect((await cardViews(page)).map((c) => c.title)).toEqual(items.map((i) => i.Title));
    expect(
      await page.evaluate(() => document.getElementById("alpha-jump-bar")!.classList.contains("visible")),
    ).toBe(true);
    await context.close();
  });
});

describe("poster cards", () => {
  it("the example title, a dated card, and the direct-link dot only on a film", async () => {
    const { ids } = (await (
      await fetch(`${backend.url}/api/ligas/ids`, {
        headers: { Authorization: `Bearer ${await apiLogin(backend, API_USER, API_USER)}` },
      })
    ).json()) as { ids: number[] };
    // One linked id is used in a film's address and in a series' address below, so only the kind
    // of address can tell the two apart.
    const linked = ids[0]!;
    const items: MediaItem[] = [
      {
        Title: "R: (2) Avatar 2009 latino",
        Url: provider(backend, "pruebas/redirect.php?id=1"),
        Image: "/api/image?t=Avatar",
        Rating: 7.9,
      },
      {
        Title: "Coco 2017 [SUB] 2160p",
        Url: provider(backend, "pruebas/redirect.php?id=2"),
        Date: "2024-07-09 10:00",
        Rating: 8,
      },
      { Title: "Con liga", Url: provider(backend, `peliculas/redirect.php?id=${linked}`), Rating: 6 },
      { Title: "Serie con liga", Url: provider(backend, `series/temporadas.php?id=${linked}`), Rating: 6 },
    ];
    const { context, page } = await openTestLevel(items);
    await waitForCards(page, 4);
    // The ids arrive in the background; the next grid has them.
    await page.click("#catalog-btn-back");
    await waitForPage(page, "view-home-hub");
    await page.click("#hub-tile-pruebas");
    await waitForCards(page, 4);
    const cards = await cardViews(page);
    // The title names no quality, and the card then shows 1080p. The year comes from the title as
    // well, since the item has no year of its own.
    expect(cards[0]).toMatchObject({
      title: "Avatar 2009 latino",
      badge: "🇲🇽 LATINO",
      alpha: "A",
      sub: "2009 • 1080p FHD",
      star: "☆",
      hint: "OK PARA ABRIR",
      dot: false,
    });
    // A dated card puts the date first: 2024-07-09 becomes "9 Jul". The 2160p in the title is
    // shown as 4K.
    expect(cards[1]).toMatchObject({ badge: "💬 SUB", sub: "📅 9 Jul • 2017 • 4K", alpha: "C" });
    expect(cards.map((c) => c.dot)).toEqual([false, false, true, false]);
    // The star must stay out of the remote's way: without the focus class and with a tab index of
    // -1, moving between cards cannot stop on it.
    const star = await page.$eval("#content-grid .card-fav-btn", (b) => ({
      focusable: b.classList.contains("tv-focusable"),
      tabIndex: (b as HTMLElement).tabIndex,
      title: b.getAttribute("title"),
    }));
    expect(star).toEqual({ focusable: false, tabIndex: -1, title: "Guardar en Favoritos" });
    await context.close();
  });

  it("the header follows the focus once it settles", async () => {
    const items = [
      {
        ...poster(backend, "Quimera Azul (2018) castellano", 1),
        Rating: 7.7,
        Year: 2018,
        Date: "2024-03-01 09:00",
      },
      poster(backend, "Quimera Verde latino", 2, { Rating: 0 }),
    ];
    const { context, page } = await openTestLevel(items, "Pruebas");
    await waitForCards(page, 2);
    // The header is filled only after the focus has rested a moment. The counter changes with it,
    // so its text tells when the rest can be read.
    await until(page, () => document.getElementById("catalog-dpad-counter")!.textContent === "1 / 2");
    const header = () =>
      page.evaluate(() => {
        // A hidden pill is reported as null whatever text it still holds, so a value left over
        // from the former title is not taken for a shown one.
        const pill = (id: string) => {
          const el = document.getElementById(id)!;
          return el.hidden ? null : el.textContent;
        };
        return {
          title: document.getElementById("catalog-active-title")!.textContent,
          tags: pill("catalog-title-tags"),
          imdb: pill("catalog-pill-imdb"),
          year: pill("catalog-pill-year"),
          audio: pill("catalog-pill-audio"),
          date: pill("catalog-pill-date"),
          counter: document.getElementById("catalog-dpad-counter")!.textContent,
        };
      });
    // The audio word is cut from the title and shown as a tag, while the year stays in the title
    // and has a pill too.
    expect(await header()).toEqual({
      title: "Quimera Azul (2018)",
      tags: "CASTELLANO",
      imdb: "★ 7.7 IMDb",
      year: "2018",
      audio: "🇪🇸 CAST",
      date: "Agregado: 1 Mar",
      counter: "1 / 2",
    });
    // The second title has a rating of 0 and neither a year nor a date. Those pills have to
    // disappear, not go on showing the first title's values.
    await page.focus('#content-grid .content-card[data-index="1"]');
    await until(page, () => document.getElementById("catalog-dpad-counter")!.textContent === "2 / 2");
    expect(await header()).toMatchObject({
      title: "Quimera Verde",
      tags: "LATINO",
      imdb: null,
      year: null,
      audio: "🇲🇽 LATINO",
      date: null,
    });
    await context.close();
  });
});

describe("a level of 2,000 titles", () => {
  // About a hundred views are walked back one by one: 20 s on a quiet machine, three times that under load.
  it("builds 90 cards, more as the end comes into view, and a letter jump builds up to its title", {
    timeout: 180_000,
  }, async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    await page.click("#hub-tile-peliculas");
    await waitForRows(page);
    await clickRow(page, "Todas (A-Z)");
    await waitForCards(page, 90);
    // Gives a second batch time to turn up, so the count of 90 is a settled one and not just an
    // early reading.
    await page.waitForTimeout(300);
    expect(await cardCount(page)).toBe(90);
    await waitForFocus(page, "card:0");
    // Only cards with a picture address are counted. Some have one and some do not, which shows
    // that pictures are requested for a part of the batch only.
    const pictures = await page.$$eval(
      "#content-grid img.card-thumb",
      (imgs) => imgs.filter((i) => i.getAttribute("src")).length,
    );
    expect(pictures).toBeGreaterThan(0);
    expect(pictures).toBeLessThan(90);

    // Bringing the end of the grid into view asks for one more batch: 90 and 90 make 180. The
    // pause after it would let a third batch show itself.
    await page.evaluate(() => document.querySelector(".grid-sentinel")!.scrollIntoView());
    await until(page, () => document.querySelectorAll("#content-grid .content-card").length === 180);
    await page.waitForTimeout(500);

    // The counter gives the position and the total around a slash; the second part is the number
    // of titles in the level, built or not.
    const total = await page.evaluate(() =>
      Number(document.getElementById("catalog-dpad-counter")!.textContent!.split("/")[1]),
    );
    expect(total).toBeGreaterThan(2000);
    expect(await cardCount(page)).toBe(180);
    await page.click('#alpha-jump-bar .alpha-btn[data-letter="V"]');
    const focused = await focusedThing(page);
    // The focused card is reported as "card:" and its index, so what is left after the prefix is
    // the place the jump reached.
    const index = Number(focused.replace("card:", ""));
    expect(index).toBeGreaterThan(1500);
    const state = await page.evaluate((i) => {
      const cards = [...document.querySelectorAll<HTMLElement>("#content-grid .content-card")];
      const card = (n: number) =>
        document.querySelector<HTMLElement>(`#content-grid .content-card[data-index="${n}"]`);
      // The cards passed over are stood in for, in boxes that name the cards they stand for.
      const standIns = [...document.querySelectorAll<HTMLElement>("#content-grid .grid-standin")].map((box) =>
        box.dataset.cards!.split("-").map(Number),
      );
      return {
        built: cards.length,
        placed: cards.length + standIns.reduce((sum, [from, to]) => sum + to! - from!, 0),
        last: Math.max(...cards.map((c) => Number(c.dataset.index))),
        near: Array.from({ length: 90 }, (_, k) => i - 90 + k).every((n) => n < 0 || card(n) !== null),
        alpha: card(i)!.dataset.alpha,
        before: card(i - 1)!.dataset.alpha,
        active: document.querySelector("#alpha-jump-bar .alpha-btn.active")?.textContent,
      };
    }, index);
    // Cards are laid out in batches of 90 up to the one that holds the target. For index 1850 that
    // is 1851 / 90, rounded up to 21 batches, so 1890 cards, or the total if that is smaller.
    const reached = Math.min(total, Math.ceil((index + 1) / 90) * 90);
    expect(state.placed).toBe(reached);
    expect(state.last).toBe(reached - 1);
    expect(state.near).toBe(true);
    expect(state.built).toBeLessThan(reached / 2);
    expect(state.alpha).toBe("V");
    // The card before the target has an earlier letter, so the jump went to the first title under
    // V and not into the middle of them. The # sign also sorts before the letters.
    expect(String(state.before) < "V").toBe(true);
    expect(state.active).toBe("V");
    // The focus alone does not prove that the card can be seen, so its top and bottom edges are
    // checked against the window as well.
    await until(
      page,
      (i) => {
        const card = document
          .querySelector<HTMLElement>(`#content-grid .content-card[data-index="${i}"]`)!
          .getBoundingClientRect();
        return card.top >= 0 && card.bottom <= window.innerHeight;
      },
      index,
    );

    // Scrolling back up, view by view, shows every card before the target, in order, and no empty place.
    const seen = new Set<number>();
    // The limit only keeps a view that never reaches the top from looping without end; the loop
    // normally leaves at the top.
    for (let step = 0; step < 400; step++) {
      await until(page, () => {
        const view = document.querySelector("#view-catalog-level .page-body")!.getBoundingClientRect();
        return [...document.querySelectorAll("#content-grid .grid-standin")].every((box) => {
          const r = box.getBoundingClientRect();
          return r.bottom <= view.top || r.top >= view.bottom;
        });
      });
      const view = await page.evaluate(() => {
        const body = document.querySelector<HTMLElement>("#view-catalog-level .page-body")!;
        const box = body.getBoundingClientRect();
        // Cards are put in reading order by their place on the screen and not by document order,
        // so a card shown in the wrong spot is noticed. Dividing the sum of both edges by 20 puts
        // centres into steps of 10 pixels: edges 100 and 300 give 20, and so do 95 and 305 for the
        // same card grown by the focus.
        const shown = [...document.querySelectorAll<HTMLElement>("#content-grid .content-card")]
          .map((card) => ({ index: Number(card.dataset.index), r: card.getBoundingClientRect() }))
          .filter(({ r }) => r.bottom > box.top && r.top < box.bottom)
          // By centres: the focused card's growth moves its edges, not its centre.
          .sort(
            (a, b) =>
              Math.round((a.r.top + a.r.bottom) / 20) - Math.round((b.r.top + b.r.bottom) / 20) ||
              a.r.left + a.r.right - (b.r.left + b.r.right),
          )
          .map(({ index }) => index);
        // The offset is read before scrolling, so the flag speaks of the view just collected; the
        // topmost view is recorded before the loop ends. Each step moves up by 80% of the height,
        // and the overlap keeps rows at the edge from being skipped.
        const top = body.scrollTop;
        body.scrollTop = Math.max(0, top - body.clientHeight * 0.8);
        return { shown, atTop: top === 0 };
      });
      expect(view.shown.length).toBeGreaterThan(0);
      // In reading order, one after another.
      expect(view.shown).toEqual(view.shown.map((_, k) => view.shown[0]! + k));
      for (const i of view.shown) seen.add(i);
      if (view.atTop) break;
    }
    // Each index before the target must have been seen in at least one view; the ones never seen
    // are listed, so a failure names them.
    expect(Array.from({ length: index }, (_, i) => i).filter((i) => !seen.has(i))).toEqual([]);
    // The next level opens at its top, not at the offset the letter jump left.
    await page.click("#catalog-btn-back");
    await waitForRows(page);
    // A recent list is opened next because it uses the same scrolling page body, where the old
    // offset could have stayed.
    await clickRow(page, "Recién Agregadas");
    await waitForFocus(page, "card:0");
    expect(
      await page.evaluate(() => document.querySelector("#view-catalog-level .page-body")!.scrollTop),
    ).toBe(0);
    await context.close();
  });

  it("keeps whole rows together when the window changes its column count", async () => {
    const { context, page } = await openTestLevel(posters(200));
    await waitForCards(page, 90);
    const layout = () =>
      page.evaluate(() => {
        const grid = document.getElementById("content-grid")!;
        // The computed value lists one size per column, so "200px 200px 200px" counts as 3.
        const columns = getComputedStyle(grid).gridTemplateColumns.split(" ").length;
        // Cards are grouped in chunks, and a chunk that ends in the middle of a row would leave a
        // hole there. The last chunk is left out of that check, since the cards may simply end
        // within a row.
        const chunks = [...grid.querySelectorAll(".grid-chunk")].map((chunk) => chunk.childElementCount);
        const cards = [...grid.querySelectorAll<HTMLElement>(".content-card")];
        // Layout offsets: the first card's focus growth moves its box, not its place.
        const topOf = (el: HTMLElement) => {
          // Each offset is relative to the next positioned ancestor, so they are added up along
          // the chain to make cards in different chunks comparable.
          let top = 0;
          for (let at: HTMLElement | null = el; at; at = at.offsetParent as HTMLElement | null)
            top += at.offsetTop;
          return top;
        };
        const firstRowTop = topOf(cards[0]!);
        return {
          columns,
          wholeRows: chunks.slice(0, -1).every((count) => count % columns === 0),
          inOrder: cards.every((card, i) => card.dataset.index === String(i)),
          firstRow: cards.filter((card) => topOf(card) === firstRowTop).length,
        };
      });
    const before = await layout();
    expect(before).toMatchObject({ wholeRows: true, inOrder: true });
    // The number of cards level with the first one has to match the style's column count, which
    // ties the computed value to what is really laid out.
    expect(before.firstRow).toBe(before.columns);
    await page.setViewportSize({ width: 1700, height: 760 });
    // The new column count shows that the style has changed; the pause after it leaves time for
    // the cards to be regrouped.
    await until(
      page,
      (old) =>
        getComputedStyle(document.getElementById("content-grid")!).gridTemplateColumns.split(" ").length !==
        old,
      before.columns,
    );
    await page.waitForTimeout(200);
    const after = await layout();
    expect(after.columns).not.toBe(before.columns);
    expect(after).toMatchObject({ wholeRows: true, inOrder: true });
    // Down goes one row of the new layout further.
    await page.evaluate(() => document.querySelector<HTMLElement>('.content-card[data-index="0"]')!.focus());
    await page.keyboard.press("ArrowDown");
    // From card 0, one row down is the card whose index equals the column count: with 8 columns,
    // card 8. A move that still used the old count would land elsewhere.
    await waitForFocus(page, `card:${after.columns}`);
    await context.close();
  });

  it("after a mouse-wheel scroll the letter bar marks the letter of the titles in view", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    await page.click("#hub-tile-peliculas");
    await waitForRows(page);
    await clickRow(page, "Todas (A-Z)");
    await waitForCards(page, 90);
    await waitForFocus(page, "card:0");
    // The first letter can be read only once the bar has marked one.
    await until(page, () => !!document.querySelector("#alpha-jump-bar .alpha-btn.active"));
    const first = await page.textContent("#alpha-jump-bar .alpha-btn.active");
    const box = (await page.locator("#catalog-posters-wrap").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the grid. Nothing
    // is clicked, and the focus stays where it was.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Down the grid by wheel alone, batch after batch, until the titles in view begin with another letter.
    for (let i = 0; i < 40; i++) {
      // One turn may not be enough, as the grid grows in batches, so up to 40 turns are made and
      // the loop stops at the first change of letter.
      await page.mouse.wheel(0, 2400);
      const letter = await page.textContent("#alpha-jump-bar .alpha-btn.active");
      if (letter !== first) break;
    }
    // The marked letter may lag behind the last turn, so the two are compared until they agree.
    await until(
      page,
      () => {
        // The letters of the row across the middle of the view.
        const wrap = document.getElementById("catalog-posters-wrap")!.getBoundingClientRect();
        const middle = wrap.top + wrap.height / 2;
        const letters = [...document.querySelectorAll<HTMLElement>("#content-grid .content-card")]
          .filter((card) => {
            const r = card.getBoundingClientRect();
            return r.top <= middle && r.bottom >= middle;
          })
          .map((card) => card.dataset.alpha);
        const active = document.querySelector("#alpha-jump-bar .alpha-btn.active")?.textContent;
        // One row can hold titles of two letters, and either of them is a correct mark.
        return letters.includes(active ?? "");
      },
      undefined,
      15_000,
    );
    // Agreement alone would also hold if the grid had never moved, so the letter must have changed
    // too.
    expect(await page.textContent("#alpha-jump-bar .alpha-btn.active")).not.toBe(first);
    await context.close();
  });

  it("a letter without titles says so", async () => {
    // With "Beta" in front, each title falls under B, which leaves all other letters and the #
    // button without titles.
    const { context, page } = await openTestLevel(
      posters(20).map((p) => ({ ...p, Title: `Beta ${p.Title}` })),
    );
    await waitForCards(page, 20);
    await page.click('#alpha-jump-bar .alpha-btn[data-letter="#"]');
    await waitForToast(page, 'Sin títulos en "#"');
    // No title begins with A either, but here the jump goes on to the next letter that has one: B,
    // whose first title is card 0.
    await page.click('#alpha-jump-bar .alpha-btn[data-letter="A"]');
    await waitForFocus(page, "card:0");
    await context.close();
  });
});

describe("where an entry goes", () => {
  it("a search tile row opens the search for its type", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    await page.click("#hub-tile-series");
    await waitForRows(page);
    // This row sits among the folders but leads to the search window, whose label shows that the
    // type was taken over from the section.
    await clickRow(page, "Buscar Serie");
    await until(page, () => document.getElementById("search-modal")!.classList.contains("open"));
    expect(await page.textContent("#search-modal-label")).toBe("Buscador — Series");
    await context.close();
  });

  it("in Series, a recent list's poster opens as a single title, the same poster elsewhere as a series", async () => {
    const { context, page } = await openCatalogApp(browser, backend, {
      levels: {},
    });
    await page.click("#hub-tile-series");
    await waitForRows(page);
    await clickRow(page, "Series Nuevas");
    await waitForCards(page, 10);
    const episode = await page.evaluate(
      () => document.querySelector("#content-grid .card-title")!.textContent,
    );
    // The section is Series, yet the entry of a recent list is one episode, so the details offer
    // to play it and the list of seasons stays hidden.
    await page.click('#content-grid .content-card[data-index="0"]');
    await waitForDetails(page);
    expect(await page.textContent("#details-genre-pill")).toBe("PELÍCULA");
    expect(await page.evaluate(() => document.getElementById("details-series-pane")!.hidden)).toBe(true);
    expect(await page.textContent("#details-play-label")).toBe("REPRODUCIR AHORA");
    await page.click("#btn-details-back");
    // Leaving the details returns the focus to the card that opened them.
    await waitForFocus(page, "card:0");
    expect(episode).toBeTruthy();
    await context.close();
  });

  it("the same episode item in a level that is no recent list opens the series details", async () => {
    const episode = poster(backend, "Coco T1 E01 latino", 9, { media_type: "series" });
    // The root gets two folders because a level with a single entry would be shown as cards, and
    // the test needs a row to click. The level below is named "Drama", which is not the name of a
    // recent list.
    const { context, page } = await openCatalogApp(browser, backend, {
      levels: {
        "series/menu.php": [
          folder(backend, "Drama", "pruebas/drama.php"),
          folder(backend, "Humor", "pruebas/humor.php"),
        ],
        "pruebas/drama.php": [episode],
      },
    });
    await page.click("#hub-tile-series");
    await waitForRows(page);
    await clickRow(page, "Drama");
    await waitForCards(page, 1);
    await page.click('#content-grid .content-card[data-index="0"]');
    await waitForDetails(page);
    expect(await page.textContent("#details-genre-pill")).toBe("SERIE DE TV");
    // The item is marked as a series and the level is no recent list, so the pane with the seasons
    // is shown.
    expect(await page.evaluate(() => document.getElementById("details-series-pane")!.hidden)).toBe(false);
    await context.close();
  });

  it("a series address always opens the series details, and a channel asks for playback", async () => {
    // The first entry carries no media type: its address alone has to mark it as a series. The
    // second is marked as a channel and is played without a details page.
    const items = [
      {
        Title: "Dark",
        Url: provider(backend, "series/temporadas.php?serieid=&id=5001"),
        Image: "/api/image?t=Dark",
        Rating: 8,
      },
      { Title: "Canal Uno", Url: "http://tv.zorvan.test/canal1.m3u8", media_type: "channel" as const },
    ];
    const { context, page } = await openTestLevel(items);
    await waitForCards(page, 2);
    await page.click('#content-grid .content-card[data-index="1"]');
    // The tag is set when playback is asked for, so the test does not depend on a picture from an
    // address that serves none.
    await until(page, () => document.getElementById("osd-codec-tag")!.textContent === "HLS LIVE");
    await page.keyboard.press("Escape");
    // The player covers the grid, so the next card is clicked only after it has closed.
    await until(page, () => document.getElementById("player-container")!.style.display !== "flex");
    await page.click('#content-grid .content-card[data-index="0"]');
    await waitForDetails(page);
    expect(await page.evaluate(() => document.getElementById("details-series-pane")!.hidden)).toBe(false);
    await context.close();
  });
});

describe("Back", () => {
  it("from a section root goes to the hub and focuses that section's tile", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    await page.click("#hub-tile-kids");
    await waitForRows(page);
    await page.click("#submenu-btn-back");
    await waitForPage(page, "view-home-hub");
    // The hub is shown again with the focus on the tile of the section just left, so the remote
    // goes on from there.
    await waitForFocus(page, "#hub-tile-kids");
    await context.close();
  });

  it("from a deeper level fetches the level above again and focuses the row that was opened", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    // Records the path of each list request in order; the check at the end compares the whole
    // sequence, so one request too many would fail it as well.
    const lists = [] as string[];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/api/list") lists.push(url.searchParams.get("path") ?? "");
    });
    await page.click("#hub-tile-peliculas");
    await waitForRows(page);
    await clickRow(page, "Por Año");
    await waitForRows(page);
    // The rows of the level above would satisfy the wait for rows too, so the crumb is what tells
    // that the new level is in place.
    await until(page, () => document.getElementById("submenu-crumb-current")!.textContent === "Por Año");
    await clickRow(page, "1999");
    await waitForCards(page);
    await page.click("#catalog-btn-back");
    await waitForRows(page);
    await waitForFocus(page, "row:1999");
    await page.click("#submenu-btn-back");
    await waitForRows(page);
    await waitForFocus(page, "row:Por Año");
    // Three requests go down and two come back up: each step back asks for the level above again,
    // and the list that was left is not requested a second time.
    expect(lists).toEqual([
      "peliculas/menu.php",
      "peliculas/anios.php",
      "peliculas/lista.php?anio=1999",
      "peliculas/anios.php",
      "peliculas/menu.php",
    ]);
    await context.close();
  });

  it("from a folder opened in Favoritos shows the favourites again", async () => {
    // The favourite is saved straight through the service, before the app opens, so the section
    // has it on its first visit.
    const token = await apiLogin(backend, "familia", "familia");
    const sagas = provider(backend, "peliculas/sagas.php");
    await fetch(`${backend.url}/api/favorites`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        mediaUrl: sagas,
        title: "Sagas y Colecciones",
        image: "",
        mediaType: "movie",
        year: null,
        extraInfo: {},
      }),
    });
    const { context, page } = await openCatalogApp(browser, backend, { user: "familia" });
    await page.click("#hub-tile-favoritos");
    await waitForCards(page, 1);
    // The header takes the title only when the focus has settled on the card, so the click comes
    // after the grid has come to rest.
    await until(
      page,
      () => document.getElementById("catalog-active-title")!.textContent === "Sagas y Colecciones",
    );
    await page.click('#content-grid .content-card[data-index="0"]');
    await waitForRows(page);
    expect(await rowTitles(page)).toContain("Colección Matrix");
    // The folder belongs to the films section, but it was opened from the favourites, and that is
    // where Back has to lead.
    await page.click("#submenu-btn-back");
    await waitForCards(page, 1);
    expect((await cardViews(page)).map((c) => c.title)).toEqual(["Sagas y Colecciones"]);
    await page.click("#catalog-btn-back");
    await waitForPage(page, "view-home-hub");
    await waitForFocus(page, "#hub-tile-favoritos");
    await context.close();
  });

  it("the live TV section leaves for the guide page, and Back returns to its tile", async () => {
    const { context, page } = await openCatalogApp(browser, backend);
    // This tile opens the guide page and not a level of rows or cards, so it has its own Back
    // button and its own way to the hub.
    await page.click("#hub-tile-livetv");
    await waitForPage(page, "view-epg-level");
    await page.click("#epg-btn-back");
    await waitForPage(page, "view-home-hub");
    await waitForFocus(page, "#hub-tile-livetv");
    await context.close();
  });
});

describe("failures", () => {
  it("an empty level and a failing one say so on the catalog page; Reintentar loads it once the fault is gone", async () => {
    const { context, page } = await openTestLevel([]);
    await waitForPage(page, "view-catalog-level");
    expect(await gridMessage(page)).toBe("No se encontraron títulos disponibles");
    // Set after the empty level has loaded. The fault lasts for one request, and the first level
    // would otherwise have used it up.
    await backend.control.fault("/api/list", {
      kind: "status",
      status: 500,
      error: "Proveedor caído",
      times: 1,
    });
    await page.click("#catalog-btn-back");
    await waitForPage(page, "view-home-hub");
    await page.click("#hub-tile-peliculas");
    // Waits for the start of the text only, so a different ending shows up in the comparison below
    // and not as a timeout.
    await until(
      page,
      () => document.querySelector("#content-grid .grid-message")?.textContent?.startsWith("Error") === true,
    );
    expect(await gridMessage(page)).toBe("Error cargando contenido: Proveedor caído");
    // The way out has the focus: OK asks again, and the fault (one request) is gone by then.
    await waitForFocus(page, "#catalog-retry-btn");
    expect(await page.textContent("#content-grid .grid-retry-btn")).toBe("🔄 Reintentar");
    await page.keyboard.press("Enter");
    // The retried level may come as rows or as cards, and either one shows that it has loaded.
    await until(
      page,
      () =>
        document.querySelectorAll("#submenu-list-container .submenu-row, #content-grid .content-card")
          .length > 0,
    );
    expect(await page.$("#content-grid .grid-retry-btn")).toBeNull();
    await context.close();
  });

  it("a session the service ends sends the user to the login screen", async () => {
    const { context, page } = await openCatalogApp(browser, backend, { user: "familia" });
    // Set once the app is open and signed in, so the 401 strikes the first level the user asks for
    // and not the start.
    await backend.control.fault("/api/list", {
      kind: "status",
      status: 401,
      error: "Sesión no autorizada",
      times: 1,
    });
    await page.click("#hub-tile-peliculas");
    await waitForLogin(page);
    // The user is told why the login screen appeared and is not just moved there.
    expect(await toastText(page)).toContain("Sesión terminada");
    await context.close();
  });
});
