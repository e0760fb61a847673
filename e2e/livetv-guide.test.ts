// The live TV guide in the browser build against the reference service: the
// categories, the time grid and the list, driven by the remote's keys; the
// grid's geometry on a fixed clock with guides of the tests' own; failures.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ChannelRecord, GuideRecord } from "../app/shared/records";
import { API_USER, openCatalogApp, recordRequests, TEST_ACCOUNTS } from "./catalog-support";
import type { TestBackend } from "./harness";
import {
  channel,
  focusedGuideThing,
  focusModeButton,
  gridBlocks,
  localMs,
  openGuideByRemote,
  press,
  programme,
  routeGuide,
  waitForGridRows,
  waitForGuideFocus,
} from "./livetv-support";
import { apiLogin, until, waitForLogin } from "./page-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

// The parentheses turn the braces into an assignment to the two variables above; without them they
// would open a block. One service serves the whole file, so a test that changes its behaviour has
// to put it back for those after it.
useTestWorld({ accounts: TEST_ACCOUNTS }, (world) => {
  ({ backend, browser } = world);
});

/**
 * With this time the grid starts at 09:00, one hour before the current full hour. At 6 px a
 * minute, half an hour is 180 px wide; the positions expected in the fixed-clock tests follow from
 * these two numbers.
 */
const FIXED_NOW = localMs(10, 37);
const live = (name: string) => `http://tv.zorvan.test/live/${name}.m3u8`;

/** A guide around 10:37: every edge of the grid's geometry in the first category. */
function fixtureGuide(): { lite: GuideRecord; full: Record<string, ChannelRecord[]> } {
  // The first row has a programme that ended before 09:00, one that runs across it, one of four
  // minutes and one after a gap. The next two lack a guide in two ways, an empty list and no list
  // at all, and must look the same. The fourth has a programme on the air at 10:37.
  const edges = [
    channel("Canal Cortes", live("cortes"), [
      programme(7, 0, 60, "Ya terminó"),
      programme(8, 30, 60, "Empezó antes"),
      programme(9, 30, 4, "Cápsula"),
      // An hour off the air, then back at 11:00.
      programme(11, 0, 60, "Después del hueco"),
    ]),
    channel("Sin Guía", live("singuia"), []),
    channel("TV", live("tv")),
    channel("Ahora", live("ahora"), [programme(10, 30, 60, "En el aire", "Descripción del programa")]),
  ];
  // Ninety-five channels make two full batches of 40 rows and a last one of 15. They carry no
  // programmes, so each is drawn as a single block unless a test supplies a guide for them.
  const many = Array.from({ length: 95 }, (_, i) => channel(`Canal ${i + 1}`, live(`muchos-${i + 1}`)));
  // More categories, so that the bar spans the screen as the service's does.
  const filler = [
    "04 Cultura",
    "05 Infantiles",
    "06 Música",
    "07 Documentales",
    "08 Internacionales",
    "09 Regionales",
  ];
  // The categories array gives the order of the bar. The keys of channels could not: JavaScript
  // lists a whole-number key such as "2024" before the others. "04 Cultura" comes after the spread
  // filler on purpose, so that its day of 48 programmes replaces the one-channel entry of the same
  // name.
  const lite: GuideRecord = {
    ok: true,
    categories: ["01 Bordes", "2024", "03 Muchos", ...filler],
    channels: {
      "01 Bordes": edges,
      "2024": [channel("Año", live("anio"))],
      "03 Muchos": many,
      ...Object.fromEntries(filler.map((name) => [name, [channel(name, live(name.slice(0, 2)))]])),
      // A whole day of half-hour programmes, far past the part of the day built at first.
      "04 Cultura": [
        channel(
          "Maratón",
          live("maraton"),
          Array.from({ length: 48 }, (_, i) => programme(9, i * 30, 30, `Capítulo ${i + 1}`)),
        ),
      ],
    },
  };
  // The full guide differs from the light one by one programme, "Lo que sigue" from 11:30 to 12:00
  // on "Ahora". Seeing that title on the page therefore shows that the full guide has been drawn,
  // and several tests wait for it.
  const full = {
    "01 Bordes": edges.map((c) =>
      c.title === "Ahora" ? { ...c, epg: [...c.epg!, programme(11, 30, 30, "Lo que sigue")] } : c,
    ),
    "2024": lite.channels["2024"]!,
    "03 Muchos": many,
  };
  return { lite, full };
}

/**
 * Opens the guide with the clock at 10:37 and with answers made by the test. It returns once rows
 * are on the page, which may be before the first category's full guide arrives; a test that
 * depends on that guide has to wait for it itself.
 */
async function openFixedGuide(
  options: {
    /**
     * A number delays a category's answer by that many milliseconds. A promise holds it back until
     * the test settles it, which fits when the answer must come after a certain step however slow
     * the machine is.
     */
    delayMs?: Record<string, number | Promise<unknown>>;
    /**
     * Replaces the whole set of full guides instead of being merged into it, so callers spread the
     * fixture's own when they want to change just one category.
     */
    full?: Record<string, ChannelRecord[]>;
  } = {},
) {
  const { lite, full } = fixtureGuide();
  let routes: Awaited<ReturnType<typeof routeGuide>> | undefined;
  const opened = await openCatalogApp(browser, backend, {
    user: "familia",
    // Clock and routes are set before the page opens, so its first reading of the time and its
    // first request already meet them. A fixed time freezes the date but leaves timers running, so
    // delayed focus and smooth scrolling still work.
    beforeOpen: async (context) => {
      await context.clock.setFixedTime(FIXED_NOW);
      routes = await routeGuide(context, lite, options.full ?? full, options.delayMs);
    },
  });
  await openGuideByRemote(opened.page);
  await waitForGridRows(opened.page);
  return { ...opened, routes: routes! };
}

describe("the grid on a fixed clock (10:37)", () => {
  it("starts at 09:00 with 48 half-hour labels, the now line at 782 px and the body at 332 px", async () => {
    const { page, context, errors } = await openFixedGuide();
    // The sideways scroll to the present comes after the rows are drawn; a position above 0 shows
    // that it has happened.
    await until(page, () => document.getElementById("epg-grid-body-scroll")!.scrollLeft > 0);
    // The channel column stays at the left edge as the body scrolls sideways.
    const view = () =>
      page.evaluate(() => {
        // All values are read in one call, so they describe the same moment of the page. The poll
        // below repeats the whole reading until everything fits together.
        const labels = [...document.querySelectorAll("#epg-grid-hours-track .epg-hour-slot")].map(
          (l) => l.textContent,
        );
        const needle = document.getElementById("epg-live-needle")!;
        const body = document.getElementById("epg-grid-body-scroll")!;
        // The channel column: the star and the channel, side by side.
        const cell = document.querySelector<HTMLElement>(".epg-grid-ch-col")!;
        const row = document.querySelector<HTMLElement>(".epg-grid-row")!;
        return {
          count: labels.length,
          first: labels[0],
          second: labels[1],
          last: labels[47],
          needle: needle.offsetLeft,
          scroll: body.scrollLeft,
          cellWidth: cell.offsetWidth,
          rowHeight: row.offsetHeight,
          // The channel column stays at the body's left edge while it scrolls sideways.
          cellAtLeft: Math.round(cell.getBoundingClientRect().left - body.getBoundingClientRect().left),
          cats: [...document.querySelectorAll("#epg-categories .epg-cat-btn")]
            .slice(0, 4)
            .map((b) => b.textContent),
          activeCat: document.querySelector("#epg-categories .epg-cat-btn.active")?.textContent,
        };
      });
    // From 09:00 to 10:37 are 97 minutes, 582 px; with the 200 px channel column the line stands
    // at 782. The last of the 48 labels is 23 and a half hours after the first, hence 08:30 of the
    // next day.
    await expect.poll(view).toEqual({
      count: 48,
      first: "09:00",
      second: "09:30",
      last: "08:30",
      needle: 782,
      scroll: 332,
      cellWidth: 200,
      rowHeight: 64,
      cellAtLeft: 0,
      cats: ["Bordes", "", "Muchos", "Cultura"],
      activeCat: "Bordes",
    });
    // The hour labels stand over their time whatever the body's sideways scroll.
    for (const scroll of [332, 0, 1500]) {
      // Tries the opening position, the very start and a point far along the day, so that a
      // heading which followed the body at just one of them would be noticed.
      await page.evaluate((x) => {
        document.getElementById("epg-grid-body-scroll")!.scrollLeft = x;
      }, scroll);
      // Scroll handlers run with the next frame. Waiting for two frames lets the heading take over
      // the new position before anything is measured.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // The label 11:00 and the programme starting at 11:00 must share their left edge. Both are
      // found by their text, not by a number in the list, so the comparison does not depend on how
      // many blocks are built.
      const offset = await page.evaluate(() => {
        const label = [...document.querySelectorAll<HTMLElement>(".epg-hour-slot")].find(
          (l) => l.textContent === "11:00",
        )!;
        const block = [...document.querySelectorAll<HTMLElement>(".epg-prog-block")].find(
          (b) => b.querySelector(".epg-prog-title")?.textContent === "Después del hueco",
        )!;
        return Math.round(label.getBoundingClientRect().left - block.getBoundingClientRect().left);
      });
      expect(offset).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it("cuts, leaves out, widens and places each programme at its own start, and draws a guideless channel as one block", async () => {
    const { page, context } = await openFixedGuide();
    const blocks = await gridBlocks(page);
    // "Ya terminó" is missing because it ended before 09:00. "Empezó antes" keeps just its half
    // hour inside the grid, 30 × 6 = 180 px. "Cápsula" would be 4 × 6 = 24 px and is widened to
    // 60. The last starts 120 minutes in, at 720 px.
    expect(blocks.filter((b) => b.row === 0)).toEqual([
      { row: 0, title: "Empezó antes", time: "08:30 - 09:30", left: 0, width: 180 },
      { row: 0, title: "Cápsula", time: "09:30 - 09:34", left: 180, width: 60 },
      // After the hour off the air the block stands under 11:00, not right after the previous one.
      { row: 0, title: "Después del hueco", time: "11:00 - 12:00", left: 720, width: 360 },
    ]);
    // An empty programme list and a missing one give the same single block over the whole day: 24
    // × 60 × 6 = 8640 px.
    expect(blocks.filter((b) => b.row === 1 || b.row === 2)).toEqual([
      {
        row: 1,
        title: "Señal en vivo: Sin Guía",
        time: "Transmisión continua 24 Horas",
        left: 0,
        width: 8640,
      },
      { row: 2, title: "Señal en vivo: TV", time: "Transmisión continua 24 Horas", left: 0, width: 8640 },
    ]);
    await context.close();
  });

  it("moves block by block with Right across the whole day, building blocks ahead of the view", async () => {
    const { page, context } = await openFixedGuide();
    // This category has one channel, so every programme block counted below belongs to the same
    // row.
    await page.click('#epg-categories .epg-cat-btn[data-cat="04 Cultura"]');
    await waitForGuideFocus(page, "cell:0");
    await until(page, () => document.getElementById("epg-grid-body-scroll")!.scrollLeft > 0);
    const initiallyBuilt = await page.evaluate(() => document.querySelectorAll(".epg-prog-block").length);
    // Fewer than 48 blocks at the start shows that the row is built in parts. Otherwise the walk
    // below would prove nothing about blocks being added ahead of the focus.
    expect(initiallyBuilt).toBeLessThan(48);
    // The first Right goes to the first block in view right of the channel column, then on one by one.
    await press(page, "ArrowRight");
    await until(page, () => (document.activeElement as HTMLElement | null)?.dataset.progIdx !== undefined);
    // The starting number is read from the page, not assumed. The programme on the air, 10:30 to
    // 11:00, has index 3, which is why a value of 4 or more would be too far.
    const from = Number(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.progIdx));
    expect(from).toBeLessThan(4);
    const seen: string[] = [];
    for (let i = from + 1; i < from + 36; i++) {
      await press(page, "ArrowRight");
      // Each press waits until the focus has arrived before the next is sent, so a block that was
      // not built in time shows up at its own step. The index is passed as an argument because the
      // function runs in the browser and cannot see the loop's variable.
      await until(
        page,
        (n) => (document.activeElement as HTMLElement | null)?.dataset.progIdx === String(n),
        i,
      );
      seen.push(
        await page.evaluate(() => document.activeElement!.querySelector(".epg-prog-title")!.textContent!),
      );
    }
    // Index n carries the title "Capítulo n + 1", and the first title recorded is that of index
    // from + 1. Starting from 3, the 35 titles run from "Capítulo 5" to "Capítulo 39".
    expect(seen).toEqual(Array.from({ length: 35 }, (_, i) => `Capítulo ${from + i + 2}`));
    // The focused block comes into view, right of the channel column, once the smooth scroll ends.
    await until(page, () => {
      // The channel column covers the first 200 px of the body, so a block further left than that
      // would be hidden beneath it. The 199 and the extra pixel on the right leave room for
      // rounding.
      const body = document.getElementById("epg-grid-body-scroll")!.getBoundingClientRect();
      const box = document.activeElement!.getBoundingClientRect();
      return box.left - body.left >= 199 && box.right <= body.right + 1;
    });
    await context.close();
  });

  it("builds 95 rows as 40, 40 and 15 as the user scrolls, and leaves no sentinel", async () => {
    // The category's full guide names a programme the light one lacks, so the test can tell when it
    // has been drawn: arriving after a scroll, it puts the focused first row back in view.
    const many = fixtureGuide().full["03 Muchos"]!;
    // Just the first channel changes; the other 94 are taken over as they are, so the number of
    // rows and their batches stay the same.
    const full = {
      ...fixtureGuide().full,
      "03 Muchos": [
        channel("Canal 1", live("muchos-1"), [programme(10, 0, 60, "Guía completa")]),
        ...many.slice(1),
      ],
    };
    const { page, context } = await openFixedGuide({ full });
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    const counts: number[] = [];
    const rows = () => page.evaluate(() => document.querySelectorAll(".epg-grid-row").length);
    // The sentinel is the element standing after the last built row for as long as more are to
    // come: one while rows are outstanding, none once all 95 are there.
    const sentinels = () => page.evaluate(() => document.querySelectorAll(".epg-batch-sentinel").length);
    await until(page, () => document.querySelector(".epg-ch-name")?.textContent === "Canal 1");
    await until(page, () =>
      [...document.querySelectorAll(".epg-grid-row")].some((row) =>
        row.textContent?.includes("Guía completa"),
      ),
    );
    // The first row takes the focus 80 ms after the rendering; scrolling before would be undone by it.
    await waitForGuideFocus(page, "cell:0");
    counts.push(await rows());
    expect(await sentinels()).toBe(1);
    for (const expected of [80, 95]) {
      // The height is read anew in each round, because the body has grown by the batch added in
      // the round before.
      await page.evaluate(() => {
        const body = document.getElementById("epg-grid-body-scroll")!;
        body.scrollTop = body.scrollHeight;
      });
      await until(page, (n) => document.querySelectorAll(".epg-grid-row").length === n, expected);
      counts.push(await rows());
    }
    expect(counts).toEqual([40, 80, 95]);
    expect(await sentinels()).toBe(0);
    await context.close();
  });

  it("after a walk along a row, rows far below show their channel at the left edge and their programmes under the view", async () => {
    // A whole day of half-hour programmes on each of the 95 channels.
    const muchos = Array.from({ length: 95 }, (_, i) =>
      channel(
        `Canal ${i + 1}`,
        live(`muchos-${i + 1}`),
        Array.from({ length: 48 }, (_, j) => programme(9, j * 30, 30, `Programa ${j + 1}`)),
      ),
    );
    const { page, context } = await openFixedGuide({ full: { ...fixtureGuide().full, "03 Muchos": muchos } });
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    // The light guide has no programmes for these channels and shows "Señal en vivo" blocks, so a
    // title starting with "Programa" means that the full guide is on the page.
    await until(
      page,
      () => document.querySelector(".epg-prog-title")?.textContent?.startsWith("Programa") === true,
    );
    await waitForGuideFocus(page, "cell:0");
    await until(page, () => document.getElementById("epg-grid-body-scroll")!.scrollLeft > 0);
    // Far enough along the day for the built part of it to grow more than once.
    await press(page, "ArrowRight", 16);
    // The first press enters the programme on the air, index 3, and the other 15 go on one by one:
    // 3 + 15 = 18.
    await until(page, () => (document.activeElement as HTMLElement | null)?.dataset.progIdx === "18");
    await page.evaluate(() => {
      const body = document.getElementById("epg-grid-body-scroll")!;
      body.scrollTop = body.scrollHeight;
    });
    await until(page, () => document.querySelectorAll(".epg-grid-row").length >= 80);
    // Looks at each row that is at least partly in view and lists what is wrong with it. The
    // channel must stand at the left edge, and a point in the programme area must hit a block of
    // that same row. An unbuilt stretch, or a block of another row lying over it, is reported with
    // the row's number.
    const shown = () =>
      page.evaluate(() => {
        const body = document.getElementById("epg-grid-body-scroll")!.getBoundingClientRect();
        const wrong: string[] = [];
        let seen = 0;
        for (const row of document.querySelectorAll<HTMLElement>(".epg-grid-row")) {
          const box = row.getBoundingClientRect();
          if (box.bottom <= body.top || box.top >= body.bottom) continue;
          seen++;
          const column = document
            .querySelector<HTMLElement>(`.epg-grid-ch-col[data-ch-idx="${row.dataset.chIdx}"]`)!
            .getBoundingClientRect();
          if (Math.abs(column.left - body.left) > 1)
            wrong.push(`${row.dataset.chIdx}: canal en ${column.left}`);
          // For a row cut off by the lower edge the middle may lie outside the body, where the hit
          // test would find something else. The point is therefore held 2 px above that edge.
          const y = Math.min(box.top + box.height / 2, body.bottom - 2);
          // 290 px from the left edge is 90 px past the channel column, so the point falls among
          // the programmes and not on the channel.
          const under = document
            .elementFromPoint(body.left + 290, y)
            ?.closest(".epg-grid-row .epg-prog-block");
          if (!row.contains(under ?? null)) wrong.push(`${row.dataset.chIdx}: sin programa`);
        }
        // A list without faults would also come from a page with no rows in view, so more than
        // four must have been looked at. Returning a yes or no keeps the comparison independent of
        // the window's height.
        return { seen: seen > 4, wrong };
      });
    await expect.poll(shown).toEqual({ seen: true, wrong: [] });
    await context.close();
  });

  it("walks a whole day along a row and back through every programme, the blocks built in order", async () => {
    // The same 48 programmes serve all three channels. Three rows fit in one batch, so nothing but
    // the building of blocks along the row is at work here.
    const day = Array.from({ length: 48 }, (_, j) => programme(9, j * 30, 30, `Programa ${j + 1}`));
    const muchos = Array.from({ length: 3 }, (_, i) => channel(`Canal ${i + 1}`, live(`dia-${i + 1}`), day));
    const { page, context } = await openFixedGuide({ full: { ...fixtureGuide().full, "03 Muchos": muchos } });
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    await until(
      page,
      () => document.querySelector(".epg-prog-title")?.textContent?.startsWith("Programa") === true,
    );
    await waitForGuideFocus(page, "cell:0");
    // Gives -1 when the focus is on something that is not a programme, such as the channel cell,
    // so a step that leaves the row's blocks cannot pass for one of the expected numbers.
    const focusedProgramme = () =>
      page.evaluate(() => Number((document.activeElement as HTMLElement | null)?.dataset.progIdx ?? -1));
    const step = async (key: string, expected: number) => {
      await press(page, key);
      await expect.poll(focusedProgramme).toBe(expected);
    };
    // Right from the channel: the programme on the air at 10:37 (the fourth), then on to the last.
    for (let idx = 3; idx < 48; idx++) await step("ArrowRight", idx);
    const built = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.epg-grid-row[data-ch-idx="0"] .epg-prog-block')].map(
          (block) => Number(block.dataset.progIdx),
        ),
      );
    // Read at the far end of the day, where the row has been extended many times and a block added
    // twice or in the wrong place would show.
    const atEnd = await built();
    // What is built follows in order, each programme once, up to the last one.
    expect(atEnd).toEqual(Array.from({ length: atEnd.length }, (_, k) => atEnd[0]! + k));
    // The check above counts on from whichever block is first and would accept a row that stops
    // early. This one fixes its end at the 48th programme.
    expect(atEnd.at(-1)).toBe(47);
    // Back along the row, block by block, to the first programme and the channel.
    for (let idx = 46; idx >= 0; idx--) await step("ArrowLeft", idx);
    await press(page, "ArrowLeft");
    await waitForGuideFocus(page, "cell:0");
    await context.close();
  });

  it("moves row by row on Up and Down and along the row on Left and Right, whatever the programmes' lengths", async () => {
    const { page, context } = await openFixedGuide();
    await waitForGuideFocus(page, "cell:0");
    // Channel cells, stars and category buttons have no programme title and give an empty text,
    // which the trim below removes from the record together with the space.
    const title = () =>
      page.evaluate(() => document.activeElement?.querySelector(".epg-prog-title")?.textContent ?? "");
    const walk: string[] = [];
    const step = async (key: string) => {
      await press(page, key);
      walk.push(`${await focusedGuideThing(page)} ${await title()}`.trim());
    };
    // The focus is put on the row's first block by script, so the walk covers the left part of the
    // row that Right from the channel would pass over.
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.epg-grid-row[data-ch-idx="0"] .epg-prog-block')?.focus(),
    );
    for (const key of ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowLeft", "ArrowLeft", "ArrowLeft"]) {
      await step(key);
    }
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('.epg-grid-row[data-ch-idx="3"] .epg-prog-block')?.focus(),
    );
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown"]) await step(key);
    // Up goes through the rows 2, 1 and 0 one at a time, although the blocks of rows 2 and 1 are
    // 8640 px wide and the one left behind just 360. Choosing the nearest block by distance alone
    // could skip a row.
    expect(walk).toEqual([
      "block:0 Cápsula",
      "block:0 Después del hueco",
      // The row's last block: nothing further right, and no other channel either.
      "block:0 Después del hueco",
      "block:0 Cápsula",
      "block:0 Empezó antes",
      "cell:0",
      "block:2 Señal en vivo: TV",
      "block:1 Señal en vivo: Sin Guía",
      "block:0 Después del hueco",
      "block:1 Señal en vivo: Sin Guía",
    ]);
    await context.close();
  });

  it("from its first focus: Right enters the programme on the air, Left reaches the star and stops, Down from the category bar enters the first row", async () => {
    const { page, context } = await openFixedGuide();
    await waitForGuideFocus(page, "cell:0");
    // The walk meets "Lo que sigue" of the full guide; a full guide that came in the middle of it
    // would draw the grid again and put the focus back on the row's channel (a loaded machine).
    await until(page, () =>
      [...document.querySelectorAll(".epg-prog-title")].some((t) => t.textContent === "Lo que sigue"),
    );
    await waitForGuideFocus(page, "cell:0");
    const walk: string[] = [];
    // Records the place once after all the given presses, so three presses of Down add one entry
    // to the walk, the row where they end.
    const step = async (key: string, times = 1) => {
      await press(page, key, times);
      const title = await page.evaluate(
        () => document.activeElement?.querySelector(".epg-prog-title")?.textContent ?? "",
      );
      walk.push(`${await focusedGuideThing(page)} ${title}`.trim());
    };
    await step("ArrowRight");
    await step("ArrowLeft");
    await step("ArrowDown", 3);
    // From "En el aire" this goes right to the next programme, back, then to the channel and to
    // the star. The fourth Left has nowhere to go, and Up must then stay among the stars, moving
    // from row 3 to row 2.
    for (const key of ["ArrowRight", "ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowUp"])
      await step(key);
    for (const key of ["ArrowRight", "ArrowRight"]) await step(key);
    // Two rows up from the block of row 2 is the first row. It is entered at "Después del hueco",
    // the same programme Right chooses from that channel, and not at the block by the left edge.
    await step("ArrowUp", 2);
    await step("ArrowUp");
    await step("ArrowDown");
    expect(walk).toEqual([
      // Nothing on the air at 10:37 on the first channel: the next programme, not the one at the left edge.
      "block:0 Después del hueco",
      "block:0 Cápsula",
      "block:3 En el aire",
      "block:3 Lo que sigue",
      "block:3 En el aire",
      "cell:3",
      "star:3",
      // Nothing lies left of the star: the focus stays in its row instead of jumping up.
      "star:3",
      "star:2",
      "cell:2",
      // A channel without a guide: its one block.
      "block:2 Señal en vivo: TV",
      "block:0 Después del hueco",
      // Up from the first row reaches the category bar (the button above depends on the type
      // scale's widths); Down from it the first row, not the third.
      expect.stringMatching(/^cat:/),
      "cell:0",
    ]);
    // Right from a channel whose programme is on the air enters that one.
    await step("ArrowDown", 3);
    await step("ArrowRight");
    expect(walk.slice(-2)).toEqual(["cell:3", "block:3 En el aire"]);
    await context.close();
  });

  it("builds the next batch as the focus nears the last built row, so a press there finds a row below", async () => {
    const { page, context } = await openFixedGuide();
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    await waitForGuideFocus(page, "cell:0");
    // In one task: no observer report can come between the focus and the count.
    const counts = await page.evaluate(() => {
      const rows = () => document.querySelectorAll(".epg-grid-row").length;
      const cell = (i: number) =>
        document.querySelector<HTMLElement>(`.epg-grid-ch-col[data-ch-idx="${i}"] .epg-grid-ch-cell`)!;
      const seen = [rows()];
      // Without preventScroll the browser would scroll the cell into view. The test wants the
      // focus by itself to bring the rows, not a scroll position near the end.
      cell(30).focus({ preventScroll: true });
      seen.push(rows());
      cell(36).focus({ preventScroll: true });
      seen.push(rows());
      cell(76).focus({ preventScroll: true });
      seen.push(rows(), document.querySelectorAll(".epg-batch-sentinel").length);
      return seen;
    });
    expect(counts).toEqual([40, 40, 80, 95, 0]);
    await context.close();
  });

  it("makes the next batch off the page ahead of the focus and puts it on whole, in order, near the end", async () => {
    const { page, context } = await openFixedGuide();
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    await waitForGuideFocus(page, "cell:0");
    const rows = () => page.evaluate(() => document.querySelectorAll(".epg-grid-row").length);
    // Row 20 is near enough to the end for the next batch to be prepared, but not for it to be put
    // on the page.
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>('.epg-grid-ch-col[data-ch-idx="20"] .epg-grid-ch-cell')!
        .focus({ preventScroll: true }),
    );
    // Frames and tasks go by while the batch is made: the page still shows 40 rows.
    for (let i = 0; i < 12; i++)
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
    expect(await rows()).toBe(40);
    // From row 34 a press of Down needs row 35 and brings the focus close to the end of the first
    // 40, which is when the prepared batch has to appear, all 40 rows together.
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>('.epg-grid-ch-col[data-ch-idx="34"] .epg-grid-ch-cell')!
        .focus({ preventScroll: true }),
    );
    await press(page, "ArrowDown");
    await waitForGuideFocus(page, "cell:35");
    expect(await rows()).toBe(80);
    // Channel entries and programme rows are separate lists tied by their index. Both are read,
    // because a batch put on in the wrong order in just one of them would pair channels with other
    // channels' programmes.
    const shown = await page.evaluate(() => ({
      rows: [...document.querySelectorAll<HTMLElement>(".epg-grid-row")].map(
        (row) => `${row.dataset.chIdx} ${row.querySelector(".epg-prog-title")?.textContent}`,
      ),
      entries: [...document.querySelectorAll<HTMLElement>(".epg-grid-ch-col")].map(
        (entry) => `${entry.dataset.chIdx} ${entry.querySelector(".epg-ch-name")?.textContent}`,
      ),
      sentinelLast: document.querySelector(".epg-grid-rows")?.lastElementChild?.className,
    }));
    expect(shown.rows).toEqual(Array.from({ length: 80 }, (_, i) => `${i} Señal en vivo: Canal ${i + 1}`));
    expect(shown.entries).toEqual(Array.from({ length: 80 }, (_, i) => `${i} Canal ${i + 1}`));
    // The sentinel has to come after the new rows. Left between the batches, it would no longer
    // mark the end of what is built.
    expect(shown.sentinelLast).toBe("epg-batch-sentinel");
    await context.close();
  });

  it("drops a batch being made ahead when another category is chosen", async () => {
    const { page, context } = await openFixedGuide();
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    await waitForGuideFocus(page, "cell:0");
    // Sets the preparation of the next batch going for "03 Muchos"; the change of category follows
    // at once, while that work may still be under way.
    await page.evaluate(() =>
      document
        .querySelector<HTMLElement>('.epg-grid-ch-col[data-ch-idx="25"] .epg-grid-ch-cell')!
        .focus({ preventScroll: true }),
    );
    await page.click('#epg-categories .epg-cat-btn[data-cat="01 Bordes"]');
    await until(page, () => document.querySelectorAll(".epg-grid-row").length === 4);
    // Gives leftover work twelve rounds of a frame and a task to show itself. Rows of the old
    // category would then stand after the four of "01 Bordes".
    for (let i = 0; i < 12; i++)
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
    const names = await page.evaluate(() =>
      [...document.querySelectorAll(".epg-grid-ch-col .epg-ch-name")].map((n) => n.textContent),
    );
    expect(names).toEqual(["Canal Cortes", "Sin Guía", "TV", "Ahora"]);
    await context.close();
  });

  it("asks the light guide once per page life and each category's full guide once", async () => {
    const { page, context, routes } = await openFixedGuide();
    await until(page, (n) => document.querySelectorAll(".epg-prog-block").length >= n, 1);
    // Goes back and forth between two categories whose guides have been asked for, then leaves the
    // guide and enters it again. None of these steps may cause a new request.
    await page.click('#epg-categories .epg-cat-btn[data-cat="2024"]');
    await page.click('#epg-categories .epg-cat-btn[data-cat="01 Bordes"]');
    await page.click('#epg-categories .epg-cat-btn[data-cat="2024"]');
    await press(page, "Escape");
    await until(page, () => document.activeElement?.id === "hub-tile-livetv");
    await press(page, "Enter");
    await waitForGridRows(page);
    await page.click('#epg-categories .epg-cat-btn[data-cat="2024"]');
    // A request that should not happen cannot be waited for, so a short pause gives it the chance
    // to appear before the counts are read.
    await page.waitForTimeout(150);
    expect(routes.lite.count).toBe(1);
    // The record keeps the order of the requests: the first category on opening, then "2024" at
    // its first selection, and nothing for the later visits.
    expect(routes.epg).toEqual(["01 Bordes", "2024"]);
    await context.close();
  });

  it("keeps the focus on the row the user moved to when the full guide arrives", async () => {
    // The delay of 900 ms leaves time for moving down three rows while the light guide is still on
    // the page.
    const { page, context } = await openFixedGuide({ delayMs: { "01 Bordes": 900 } });
    await waitForGuideFocus(page, "cell:0");
    await press(page, "ArrowDown", 3);
    await waitForGuideFocus(page, "cell:3");
    // The full guide brings "Lo que sigue" to the fourth row.
    await until(page, () =>
      [...document.querySelectorAll(".epg-prog-title")].some((t) => t.textContent === "Lo que sigue"),
    );
    // After a rendering the focus is set with a delay of 80 ms. Checking at once could pass before
    // a wrong focus is set, so the test waits beyond that.
    await page.waitForTimeout(200);
    expect(await focusedGuideThing(page)).toBe("cell:3");
    // Drawn again where the user was: the sideways scroll stays at the now line.
    expect(await page.evaluate(() => document.getElementById("epg-grid-body-scroll")!.scrollLeft)).toBe(332);
    await context.close();
  });

  it.each([
    ["", false],
    [", which lists it at another place", true],
  ])(
    "keeps the focus on the programme the user moved to when the full guide arrives%s",
    async (_, earlier) => {
      let answer = () => {};
      // The answer is released by the test itself and not by a time, so the focus is certain to be
      // on the programme before the full guide arrives. The promise runs its function at once, so
      // answer is already the real release when it is called.
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      const { full } = fixtureGuide();
      // The full guide may begin earlier than the light one: the same programme comes second.
      const bordes = full["01 Bordes"]!.map((c) =>
        earlier && c.title === "Ahora" ? { ...c, epg: [programme(9, 30, 60, "Antes"), ...c.epg!] } : c,
      );
      // In the second case "Antes", from 09:30 to 10:30, pushes "En el aire" from index 0 to index
      // 1. A focus restored by its number would land on "Antes", so the check below compares the
      // title.
      const { page, context } = await openFixedGuide({
        delayMs: { "01 Bordes": held },
        full: { ...full, "01 Bordes": bordes },
      });
      await waitForGuideFocus(page, "cell:0");
      await press(page, "ArrowDown", 3);
      await press(page, "ArrowRight");
      await waitForGuideFocus(page, "block:3");
      answer();
      await until(page, () =>
        [...document.querySelectorAll(".epg-prog-title")].some((t) => t.textContent === "Lo que sigue"),
      );
      const title = await page.evaluate(
        () => document.activeElement?.querySelector(".epg-prog-title")?.textContent ?? "",
      );
      expect(`${await focusedGuideThing(page)} ${title}`).toBe("block:3 En el aire");
      await context.close();
    },
  );

  it("stores a late category guide without drawing it over the category on screen", async () => {
    // The category on screen gets its own full guide first, told apart by a programme of its own,
    // so that only the late guide of the other category could still draw over it.
    const { full } = fixtureGuide();
    // The first channel gets a programme that the light guide lacks, so the test can tell when
    // this category's own redrawing is over and any later one must come from elsewhere.
    const muchos = full["03 Muchos"]!.map((c, i) =>
      i === 0 ? { ...c, epg: [programme(10, 30, 60, "Guía completa")] } : c,
    );
    const { page, context, routes } = await openFixedGuide({
      delayMs: { "01 Bordes": 700 },
      full: { ...full, "03 Muchos": muchos },
    });
    await page.click('#epg-categories .epg-cat-btn[data-cat="03 Muchos"]');
    await until(page, () =>
      [...document.querySelectorAll(".epg-prog-title")].some((t) => t.textContent === "Guía completa"),
    );
    // The mark sits on the element itself. If the grid were drawn again, a new row would take its
    // place without the mark, even if it looked the same.
    const marked = await page.evaluate(() => {
      (document.querySelector(".epg-grid-row") as HTMLElement).dataset.mark = "kept";
      return true;
    });
    expect(marked).toBe(true);
    // The late answer comes 700 ms after its request, so 900 ms from here are enough for it to
    // have arrived.
    await page.waitForTimeout(900);
    expect(
      await page.evaluate(() => (document.querySelector(".epg-grid-row") as HTMLElement).dataset.mark),
    ).toBe("kept");
    await page.click('#epg-categories .epg-cat-btn[data-cat="01 Bordes"]');
    await until(page, () =>
      [...document.querySelectorAll(".epg-prog-title")].some((t) => t.textContent === "Lo que sigue"),
    );
    // "01 Bordes" stands in the record once although it was shown twice: the late answer was kept,
    // and the second visit drew "Lo que sigue" from it without asking again.
    expect(routes.epg).toEqual(["01 Bordes", "03 Muchos"]);
    await context.close();
  });

  it("stays silent when a category guide fails and asks again at the next selection", async () => {
    const { lite, full } = fixtureGuide();
    // Just "2024" has a full guide here, so the request for "01 Bordes" fails while its light
    // guide is already on the page.
    const { page, context, routes } = await openFixedGuide({ full: { "2024": full["2024"]! } });
    await until(page, () => document.querySelectorAll(".epg-grid-row").length === 4);
    await page.waitForTimeout(150);
    expect(await page.evaluate(() => document.getElementById("epg-status")!.textContent)).toBe("");
    // The light guide of the category stays on screen.
    expect((await gridBlocks(page)).map((b) => b.title)).toContain("En el aire");
    await page.click('#epg-categories .epg-cat-btn[data-cat="2024"]');
    await page.click('#epg-categories .epg-cat-btn[data-cat="01 Bordes"]');
    await until(
      page,
      (n) => document.querySelectorAll(".epg-grid-row").length === n,
      lite.channels["01 Bordes"]!.length,
    );
    // The failed category is asked for a second time on returning to it. A failure is thus not
    // remembered as an answer, unlike a guide that arrived.
    expect(routes.epg).toEqual(["01 Bordes", "2024", "01 Bordes"]);
    await context.close();
  });
});

describe("the list view", () => {
  it("lists the channels and the selected channel's programmes with the one on the air", async () => {
    const { page, context } = await openFixedGuide();
    await waitForGuideFocus(page, "cell:0");
    await focusModeButton(page, "btn-epg-mode-list");
    await press(page, "Enter");
    await until(page, () => !document.getElementById("epg-list-view")!.hidden);
    // List, mode buttons and programme panel are read in one go, to show that the change of mode
    // reached all of them together.
    const first = await page.evaluate(() => ({
      items: [...document.querySelectorAll("#epg-channels .epg-ch-item")].map((i) => i.textContent),
      active: document.querySelector("#epg-channels .epg-ch-item.active")?.getAttribute("data-ch-idx"),
      gridHidden: document.getElementById("epg-grid-view")!.hidden,
      modeGrid: document.getElementById("btn-epg-mode-grid")!.classList.contains("active"),
      modeList: document.getElementById("btn-epg-mode-list")!.classList.contains("active"),
      panel: [...document.getElementById("epg-timeline")!.children].map((c) => c.textContent),
    }));
    // The list keeps "Ya terminó", which the grid leaves out, because it shows the channel's
    // programmes without the grid's start at 09:00. Times appear as they were given, not cut.
    expect(first).toEqual({
      items: ["Canal Cortes●", "Sin Guía●", "TV●", "Ahora●"],
      active: "0",
      gridHidden: true,
      modeGrid: false,
      modeList: true,
      panel: [
        "▶ SINTONIZAR EN VIVO: Canal Cortes›",
        // The same clock time comes back each day: the day is named above its programmes.
        "Hoy",
        "07:00 — 08:00Ya terminó",
        "08:30 — 09:30Empezó antes",
        "09:30 — 09:34Cápsula",
        "11:00 — 12:00Después del hueco",
      ],
    });
    await page.click('#epg-channels .epg-ch-item[data-ch-idx="1"]');
    expect(await page.evaluate(() => document.getElementById("epg-timeline")!.textContent)).toBe(
      "▶ SINTONIZAR EN VIVO: Sin Guía›Guía electrónica no disponible para esta señal.",
    );
    // Focus by itself is enough to change the panel; no click or Enter is sent. Moving through the
    // channels with the remote therefore shows each one's programmes.
    await page.focus('#epg-channels .epg-ch-item[data-ch-idx="3"]');
    const now = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>("#epg-timeline .epg-prog-card.now")!;
      return {
        badge: card.querySelector(".epg-live-badge")?.textContent,
        bar: card.querySelector<HTMLElement>(".epg-card-bar-fill")!.style.width,
        text: card.textContent,
        cards: document.querySelectorAll("#epg-timeline .epg-prog-card").length,
      };
    });
    // 10:37 is 7 minutes into an hour.
    expect(now.badge).toBe("AHORA EN VIVO");
    // Seven of 60 minutes are about 11.667 percent. The browser may round the width it reports, so
    // it is compared to three decimals.
    expect(Number.parseFloat(now.bar)).toBeCloseTo((7 / 60) * 100, 3);
    expect(now.text).toBe("10:30 — 11:30AHORA EN VIVOEn el aireDescripción del programa");
    // Two cards mean the panel is using the full guide, "En el aire" and "Lo que sigue"; the light
    // one has just the first.
    expect(now.cards).toBe(2);
    await context.close();
  });
});

describe("the list view over three days", () => {
  it("opens on the programme on the air under the tune button, names the days, and the tune button is one press up", async () => {
    // Hourly from 21:00 the day before to 01:00 the day after: "14:30" and the rest come back each day.
    const hours = Array.from({ length: 29 }, (_, i) => i - 3);
    // Start times are in seconds, while localMs gives milliseconds, hence the division. Hour -3
    // becomes "Programa ayer 21" and hour 25 "Programa mañana 1"; adding 24 before taking the
    // remainder keeps the hours of yesterday from being negative.
    const epg = hours.map((h) => ({
      start: localMs(0, 0) / 1000 + h * 3600,
      dur: 3600,
      t: `Programa ${h < 0 ? "ayer" : h >= 24 ? "mañana" : "hoy"} ${(h + 24) % 24}`,
    }));
    // More categories, so that the bar spans the screen as the service's does.
    const filler = ["02 Cultura", "03 Infantiles", "04 Música", "05 Documentales", "06 Internacionales"];
    const guide: GuideRecord = {
      ok: true,
      categories: ["01 Días", ...filler],
      channels: {
        "01 Días": [channel("Tres Días", live("dias"), epg), channel("Otro", live("otro"))],
        ...Object.fromEntries(filler.map((name) => [name, [channel(name, live(name.slice(0, 2)))]])),
      },
    };
    const opened = await openCatalogApp(browser, backend, {
      user: "familia",
      beforeOpen: async (context) => {
        await context.clock.setFixedTime(FIXED_NOW);
        // The full guide repeats the light one's channels, so its arrival brings no new programmes
        // that could move the list.
        await routeGuide(context, guide, { "01 Días": guide.channels["01 Días"]! });
      },
    });
    const { page, context } = opened;
    await openGuideByRemote(page);
    await waitForGridRows(page);
    await waitForGuideFocus(page, "cell:0");
    // Up to the category bar, up into the header, along it to the list mode.
    for (let n = 0; n < 3 && !(await focusedGuideThing(page)).startsWith("cat:"); n++)
      await press(page, "ArrowUp");
    // The loop before stops at the category bar, so this one press reaches the header. The loops
    // have an upper limit: a focus that gets stuck ends in a failed check and not in an endless
    // walk.
    await press(page, "ArrowUp");
    for (let n = 0; n < 4 && (await focusedGuideThing(page)) !== "#btn-epg-mode-list"; n++)
      await press(page, "ArrowRight");
    await waitForGuideFocus(page, "#btn-epg-mode-list");
    await press(page, "Enter");
    await until(page, () => !document.getElementById("epg-list-view")!.hidden);
    const headings = await page.$$eval("#epg-timeline .epg-day-label", (h) => h.map((x) => x.textContent));
    expect(headings).toEqual(["Ayer", "Hoy", "Mañana"]);
    // Everything is measured against the panel's top and bottom edges. The panel must have been
    // scrolled and yet show the tune button at its top, with the current programme starting less
    // than 80 px below it.
    const view = await page.evaluate(() => {
      const timeline = document.getElementById("epg-timeline")!;
      const tune = timeline.querySelector<HTMLElement>(".epg-tune-btn")!.getBoundingClientRect();
      const now = timeline.querySelector<HTMLElement>(".epg-prog-card.now")!.getBoundingClientRect();
      const panel = timeline.getBoundingClientRect();
      return {
        scrolled: timeline.scrollTop > 0,
        tuneAtTop: Math.round(tune.top - panel.top) <= 14,
        // The programme on the air stands right under the tune button, in view.
        nowUnderTune: now.top >= tune.bottom - 1 && now.top - tune.bottom < 80,
        nowInView: now.bottom <= panel.bottom,
      };
    });
    expect(view).toEqual({ scrolled: true, tuneAtTop: true, nowUnderTune: true, nowInView: true });
    // Left along the header to its start, Down into the category bar and into the list,
    // Right onto the programme on the air, Up onto the tune button.
    for (let i = 0; i < 3 && (await focusedGuideThing(page)) !== "#epg-btn-back"; i++)
      await press(page, "ArrowLeft");
    await waitForGuideFocus(page, "#epg-btn-back");
    await press(page, "ArrowDown");
    await until(page, () => document.activeElement?.classList.contains("epg-cat-btn") === true);
    await press(page, "ArrowDown");
    await waitForGuideFocus(page, "item:0");
    await press(page, "ArrowRight");
    await until(page, () => document.activeElement?.matches("#epg-timeline .epg-prog-card.now") === true);
    // At 10:37 the hourly programme on the air is the one from 10:00. The day in its title matters
    // too, as it tells today's programme from one of another day.
    expect(
      await page.evaluate(() => document.activeElement!.querySelector(".epg-card-title")?.textContent),
    ).toBe("Programa hoy 10");
    await press(page, "ArrowUp");
    await until(page, () => document.activeElement?.matches("#epg-timeline .epg-tune-btn") === true);
    await context.close();
  });
});

describe("stars on channels", () => {
  it("star a channel in the grid and in the list without tuning in, and the channel shows in Favoritos", async () => {
    // Uses another account than the guide tests around it. The count of two favourites at the end
    // supposes that this account has none when the test begins.
    const opened = await openCatalogApp(browser, backend, { user: "demo" });
    const { page } = opened;
    // Recording starts before the star is pressed, so the request it causes cannot be missed.
    const sent = recordRequests(page, "/api/favorites");
    await openGuideByRemote(page);
    await waitForGridRows(page, 38);
    // The name comes from the page because the guide is the service's own. It is needed for the
    // request sent by the star and again for the title among the favourites.
    const name = await page.evaluate(
      () => document.querySelector('.epg-grid-ch-col[data-ch-idx="2"] .epg-ch-name')!.textContent,
    );
    await page.click('.epg-grid-ch-col[data-ch-idx="2"] .epg-fav-star');
    await until(
      page,
      () => document.querySelector('.epg-grid-ch-col[data-ch-idx="2"] .epg-fav-star')?.textContent === "★",
    );
    // The whole list of POST requests is compared, so a second one for the same press would fail
    // as well. The address must end in .m3u8, the channel's stream.
    expect(sent.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      expect.objectContaining({
        mediaType: "channel",
        title: name,
        mediaUrl: expect.stringMatching(/\.m3u8$/),
      }),
    ]);
    // The star does not tune in.
    expect(await page.evaluate(() => document.getElementById("player-container")!.style.display)).not.toBe(
      "flex",
    );
    // The list shows the same star, and a star set there counts as well.
    await page.click("#btn-epg-mode-list");
    await until(
      page,
      () =>
        document.querySelector('#epg-channels .epg-ch-entry[data-ch-idx="2"] .epg-fav-star')?.textContent ===
        "★",
    );
    await page.click('#epg-channels .epg-ch-entry[data-ch-idx="3"] .epg-fav-star');
    await until(
      page,
      () =>
        document.querySelector('#epg-channels .epg-ch-entry[data-ch-idx="3"] .epg-fav-star.active') !== null,
    );
    await page.click("#btn-epg-mode-grid");
    await press(page, "Escape");
    await until(page, () => document.activeElement?.id === "hub-tile-livetv");
    await page.click("#hub-tile-favoritos");
    // One channel was starred in the grid and one in the list, so two cards show that both ways
    // store a favourite.
    await until(page, () => document.querySelectorAll("#content-grid .content-card").length === 2);
    const titles = await page.$$eval("#content-grid .card-title", (t) => t.map((x) => x.textContent));
    expect(titles).toContain(name);
    await opened.context.close();
  });
});

describe("guide texts and failures against the reference service", () => {
  it("opens the real guide by remote: categories without their digits, the first rows, blocks at their own start", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    const { page } = opened;
    // Listening begins before the guide is opened, so that its first request is among those
    // recorded.
    const lite = recordRequests(page, "/api/livetv");
    await openGuideByRemote(page);
    await waitForGridRows(page, 38);
    await waitForGuideFocus(page, "cell:0");
    const cats = await page.$$eval("#epg-categories .epg-cat-btn", (b) => b.map((x) => x.textContent));
    expect(cats.slice(0, 3)).toEqual(["Noticias", "Deportes", "Películas"]);
    expect(lite.map((r) => r.url.searchParams.get("lite"))).toEqual(["1"]);
    // Every block of every row, the channels off the air included, stands at its start time.
    const token = await apiLogin(backend, API_USER, API_USER);
    // Fetches the category's guide directly from the service, so the blocks on the page can be
    // compared with the data they should have come from.
    const res = await fetch(`${backend.url}/api/livetv/epg?cat=${encodeURIComponent("01 Noticias")}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const { channels } = (await res.json()) as { channels: ChannelRecord[] };
    await until(
      page,
      // The full guide begins hours before the light one: its programme numbers run higher.
      () =>
        [...document.querySelectorAll<HTMLElement>(".epg-prog-block")].some(
          (b) => Number(b.dataset.progIdx) >= 4,
        ),
    );
    // Reads each block's programme number and its left edge, row by row. A block without a number,
    // that of a channel with no guide, becomes -1, which finds no programme below and is expected
    // at 0.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".epg-grid-row")].map((row) =>
        [...row.querySelectorAll<HTMLElement>(".epg-prog-block")].map((block) => ({
          programme: block.dataset.progIdx === undefined ? -1 : Number(block.dataset.progIdx),
          left: block.offsetLeft,
        })),
      ),
    );
    // The clock is the real one here, so the grid's start is worked out as the page does it: at
    // 14:25 the hour is cut to 14:00, and the grid begins an hour earlier, at 13:00.
    const start = new Date();
    start.setMinutes(0, 0, 0);
    const windowStart = start.getTime() / 1000 - 3600;
    // A programme that began before the grid is placed at its edge. One starting two hours after
    // it gets 7200 / 60 × 6 = 720 px.
    const expected = shown.map((blocks, row) =>
      blocks.map(({ programme }) => {
        const p = channels[row]!.epg?.[programme];
        return { programme, left: p ? ((Math.max(p.start, windowStart) - windowStart) / 60) * 6 : 0 };
      }),
    );
    expect(shown).toEqual(expected);
    // Two empty lists would be equal as well; the minimum number of blocks makes sure that the
    // comparison covered a real guide.
    expect(shown.flat().length).toBeGreaterThan(150);
    // Counts the channels with a pause between two programmes. Without at least one, blocks simply
    // set end to end would stand in the right places too, and the comparison would not tell the
    // difference.
    const misplaced = { gaps: 0 };
    for (const c of channels) {
      const epg = c.epg ?? [];
      if (epg.some((p, k) => k > 0 && p.start > epg[k - 1]!.start + epg[k - 1]!.dur)) misplaced.gaps++;
    }
    expect(misplaced.gaps).toBeGreaterThan(0);
    await opened.context.close();
  });

  it("shows guide texts carrying markup as text", async () => {
    await backend.control.setXss(true);
    try {
      const opened = await openCatalogApp(browser, backend, { user: "familia" });
      const { page } = opened;
      await openGuideByRemote(page);
      await waitForGridRows(page, 38);
      // Waits until the markup can be read as text in the rows. Before that, finding no injected
      // elements would mean nothing, since the texts might not have been drawn yet.
      await until(page, () =>
        /<|onerror|javascript:/i.test(document.getElementById("epg-grid-rows-container")!.textContent ?? ""),
      );
      // Looks for elements the texts would have created and for the variable their scripts would
      // have set. The dialogs are checked afterwards as a third sign.
      const injected = await page.evaluate(() => ({
        elements: document.querySelectorAll(
          "#view-epg-level img, #view-epg-level script, #view-epg-level iframe, #view-epg-level svg",
        ).length,
        flagged: (window as unknown as { __xss?: unknown }).__xss ?? null,
      }));
      expect(injected).toEqual({ elements: 0, flagged: null });
      expect(opened.dialogs).toEqual([]);
      await opened.context.close();
    } finally {
      // Set back even when a check fails, because the tests that follow use the same service.
      await backend.control.setXss(false);
    }
  });

  it.each([
    {
      kind: "status" as const,
      status: 500,
      error: "Servidor de guía caído",
      line: /^Error: .*Servidor de guía caído/,
    },
    { kind: "html" as const, status: 502, line: /^Error(?: obteniendo canales)?: \S/ },
    { kind: "not-json" as const, status: 200, line: /^Error(?: obteniendo canales)?: \S/ },
  ])(
    "reports a $kind answer of the guide in the status line, in the error style",
    async ({ kind, status, error, line }) => {
      const opened = await openCatalogApp(browser, backend, { user: "familia" });
      // Set after the application has opened and just before the guide asks, and for one answer
      // only. The second visit further down therefore gets the real guide.
      await backend.control.fault("/api/livetv", { kind, status, error, times: 1 });
      const { page } = opened;
      await openGuideByRemote(page);
      await until(page, () => document.getElementById("epg-status")!.classList.contains("error"));
      const shown = await page.evaluate(() => {
        const el = document.getElementById("epg-status")!;
        return {
          text: el.textContent ?? "",
          hidden: el.hidden,
          shown: getComputedStyle(el).display !== "none",
        };
      });
      // The answer carrying an error text must show that text. For a page of HTML or broken JSON
      // the patterns just ask that something readable follows the colon.
      expect(shown.text).toMatch(line);
      expect(shown.shown).toBe(true);
      expect(await page.evaluate(() => document.querySelectorAll(".epg-cat-btn").length)).toBe(0);
      // The next visit asks again and draws the guide.
      await press(page, "Escape");
      await until(page, () => document.activeElement?.id === "hub-tile-livetv");
      await press(page, "Enter");
      await waitForGridRows(page, 38);
      expect(await page.evaluate(() => document.getElementById("epg-status")!.hidden)).toBe(true);
      await backend.control.clearFaults();
      await opened.context.close();
    },
  );

  it("sends a replaced session to the login screen", async () => {
    const opened = await openCatalogApp(browser, backend, { user: "familia" });
    // The session is replaced while the application is already open, so the page learns of it from
    // the service's refusal when it asks for the guide.
    await backend.control.replaceSession("familia");
    await openGuideByRemote(opened.page);
    await waitForLogin(opened.page);
    await opened.context.close();
  });
});

describe("tuning in from the grid", () => {
  it("names the programme on now, whichever block of the channel was pressed", async () => {
    const { page, context } = await openFixedGuide();
    await page.click('.epg-cat-btn[data-cat="04 Cultura"]');
    await until(page, () =>
      [...document.querySelectorAll(".epg-prog-block")].some((b) => b.textContent?.includes("Capítulo 1")),
    );
    const title = () => page.evaluate(() => document.getElementById("osd-media-title")?.textContent ?? "");
    // Compares the title alone, the block's first child, and in full: a search for "Capítulo 1"
    // within the text would also accept "Capítulo 10" and those after it.
    const pressBlock = (name: string) =>
      page.evaluate((wanted) => {
        const block = [...document.querySelectorAll<HTMLElement>(".epg-prog-block")].find(
          (b) => b.firstChild?.textContent === wanted,
        );
        block!.click();
      }, name);
    // 09:00, aired long ago: the channel still plays what is on at 10:37.
    await pressBlock("Capítulo 1");
    await until(page, () => document.getElementById("player-container")!.style.display === "flex");
    // The episodes last half an hour from 09:00, so the fourth runs from 10:30 to 11:00 and is on
    // at 10:37. The sixth, pressed next, starts at 11:30 and must lead to the same title.
    expect(await title()).toBe("Maratón — Capítulo 4");
    await page.keyboard.press("Escape");
    // The player has to be closed before the next press. Otherwise the wait for it to appear would
    // be met by the one still open, and the old title would pass for the new one.
    await until(page, () => document.getElementById("player-container")!.style.display !== "flex");
    // A block yet to come names the one on now as well.
    await pressBlock("Capítulo 6");
    await until(page, () => document.getElementById("player-container")!.style.display === "flex");
    expect(await title()).toBe("Maratón — Capítulo 4");
    await context.close();
  });
});
