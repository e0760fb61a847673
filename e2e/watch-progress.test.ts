// Watch progress in real Chromium against the reference service: the long
// film stopped past its first minute is offered again on this device, waits
// under "Continuar Viendo" on another one, and leaves it with ✕.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { HistoryEntry, MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  clickRow,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
  waitForRows,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, logIn, until, waitForHub, waitForLogin, waitForToast } from "./page-support";
import { playerView, waitForPicture, waitForPlayerClosed } from "./player-support";
import { useTestWorld } from "./world";

/**
 * Filled in by the setup below before the test runs; the helpers read `film` when they are called,
 * not when they are defined.
 */
let backend: TestBackend;
let browser: Browser;
let film: MediaItem;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  const token = await apiLogin(backend, API_USER, API_USER);
  const { items } = (await (
    await fetch(`${backend.url}/api/search?q=${encodeURIComponent("El Origen")}&type=movie`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { items: MediaItem[] };
  // The search may also return titles that merely contain the words, so the match is anchored at
  // the start.
  film = items.find((i) => /^El Origen/.test(String(i.Title)))!;
});

const USER = "demo";

/** A series whose one episode is the long film: an episode asks the resume question, a film's details do not. */
function seriesOfTheFilm(): { series: MediaItem; levels: Record<string, MediaItem[]> } {
  return {
    series: { Title: "Saga del Origen", Url: provider(backend, "pruebas/temporadas.php"), Image: film.Image },
    levels: {
      "pruebas/temporadas.php": [{ Title: "Temporada 1", Url: provider(backend, "pruebas/t1.php") }],
      "pruebas/t1.php": [{ Title: "Capítulo 1", Url: film.Url, Image: film.Image }],
    },
  };
}

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The second at which the next playback starts, kept by the page itself. */
async function watchStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = document.getElementById("player-video") as HTMLVideoElement;
    (window as unknown as { startedAt?: number }).startedAt = undefined;
    video.addEventListener(
      "playing",
      () => {
        (window as unknown as { startedAt?: number }).startedAt = video.currentTime;
      },
      { once: true },
    );
  });
}

async function startedAt(page: Page): Promise<number> {
  await until(page, () => typeof (window as unknown as { startedAt?: number }).startedAt === "number");
  return page.evaluate(() => (window as unknown as { startedAt: number }).startedAt);
}

/** The account's history as the page's own session reads it (a login of the test's own would end it). */
function pageHistory(page: Page): Promise<HistoryEntry[]> {
  return page.evaluate(async () => {
    const zor = (window as unknown as { zor: { getHistory(): Promise<{ history?: HistoryEntry[] }> } }).zor;
    return (await zor.getHistory()).history ?? [];
  });
}

/**
 * The account's position reaches the service with some delay, so it is asked up to 60 times, 500
 * ms apart, about 30 s in all. A film with no entry counts as 0. The value returned is the one
 * that reached `atLeast`, and it may be higher.
 */
async function accountPosition(page: Page, atLeast: number): Promise<number> {
  let position = 0;
  for (let i = 0; i < 60 && position < atLeast; i++) {
    position = (await pageHistory(page)).find((e) => e.media_url === film.Url)?.progress_sec ?? 0;
    if (position < atLeast) await page.waitForTimeout(500);
  }
  expect(position).toBeGreaterThanOrEqual(atLeast);
  return position;
}

/**
 * Reads the page's local storage, which belongs to one browser context and so stands for one
 * device. The address is passed as an argument because the function runs in the page and cannot
 * see the test's variables.
 */
function deviceEntry(page: Page): Promise<{ progressSec: number; durationSec: number } | null> {
  return page.evaluate((url) => {
    const map = JSON.parse(localStorage.getItem("zor_device_progress") ?? "{}");
    return map[url] ?? null;
  }, String(film.Url));
}

async function devicePosition(page: Page): Promise<number | null> {
  return (await deviceEntry(page))?.progressSec ?? null;
}

/**
 * Seconds as HH:MM:SS: 3725 gives 1 hour, 125 / 60 = 2 minutes and 5 seconds, "01:02:05".
 */
const clock = (sec: number) =>
  [Math.floor(sec / 3600), Math.floor((sec % 3600) / 60), sec % 60]
    .map((n) => String(n).padStart(2, "0"))
    .join(":");

/**
 * Lets pending requests finish, so that closing the context or logging out does not cut off a
 * save. A network that never goes idle is not a failure here, so the timeout is ignored.
 */
async function historyRequestsSettled(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
}

/**
 * Has to start from the hub, where the tile is.
 */
async function openContinueWatching(page: Page): Promise<void> {
  await page.click("#hub-tile-peliculas");
  await waitForRows(page);
  await clickRow(page, "Continuar Viendo");
  await until(page, () => document.getElementById("view-catalog-level")!.classList.contains("active"));
}

describe("watch progress across devices of one account", () => {
  it("asks on this device, resumes on another from the card, ✕ forgets it, logout empties the list", async () => {
    const { series, levels } = seriesOfTheFilm();
    const first: CatalogPage = await openCatalogApp(browser, backend, {
      user: USER,
      sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
      levels: { "pruebas/menu.php": [series, film], ...levels },
    });
    const { page } = first;
    await page.click("#hub-tile-pruebas");
    await waitForCards(page, 2);
    await waitForFocus(page, "card:0");

    // The episode plays from 0 (nothing saved yet); the seek bar's keys take it past a minute.
    await press(page, "Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    await until(page, () => !!document.querySelector("#details-episodes-grid .details-episode-card"));
    await press(page, "Enter");
    await waitForPicture(page);
    expect(
      await page.evaluate(() => document.getElementById("resume-playback-modal")!.classList.contains("open")),
    ).toBe(false);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await press(page, ...Array(7).fill("ArrowRight"));
    await waitForPicture(page, 70);
    await accountPosition(page, 60);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    const { progressSec: saved, durationSec: total } = (await deviceEntry(page))!;
    expect(saved).toBeGreaterThanOrEqual(70);
    expect(total).toBeGreaterThanOrEqual(600);

    // Reopened: the question; Back on it starts from the beginning.
    await watchStart(page);
    await press(page, "Enter");
    await until(page, () => document.getElementById("resume-playback-modal")!.classList.contains("open"));
    await waitForFocus(page, "#btn-resume-yes");
    const percent = Math.floor((saved / total) * 100 + 0.5);
    expect(await page.textContent("#resume-playback-msg")).toBe(
      `Te quedaste en el minuto ${clock(saved)} de ${clock(total)} (${percent}%). ¿Deseas reanudar desde ese punto?`,
    );
    await press(page, "Escape");
    expect(await startedAt(page)).toBeLessThan(1);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    expect(await devicePosition(page)).toBe(saved);

    // Reopened again: "Reanudar" starts within a second of the saved point.
    await watchStart(page);
    await press(page, "Enter");
    await waitForFocus(page, "#btn-resume-yes");
    await press(page, "Enter");
    const resumedAt = await startedAt(page);
    expect(Math.abs(resumedAt - saved)).toBeLessThan(1);
    await waitForPicture(page, saved + 1);
    await accountPosition(page, saved);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    await historyRequestsSettled(page);
    const position = await accountPosition(page, saved);

    // The film's own details read the account's position on the play button.
    await press(page, "Escape");
    await waitForFocus(page, "card:0");
    await press(page, "ArrowRight", "Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    expect(await page.textContent("#details-play-label")).toBe(`REANUDAR (${clock(position)})`);
    await historyRequestsSettled(page);
    expect(first.errors).toEqual([]);
    await first.context.close();

    // Another device of the account: the title waits under "Continuar Viendo" and OK resumes it directly.
    const second = await openCatalogApp(browser, backend, { user: USER });
    await openContinueWatching(second.page);
    await waitForCards(second.page, 1);
    await waitForFocus(second.page, "card:0");
    // The header is left out: it names the level, then, a moment after the focus (its preview
    // delay), the focused card; which one a look finds depends on the machine's load.
    const card = () =>
      second.page.evaluate(() => {
        const el = document.querySelector("#content-grid .content-card")!;
        return {
          hint: el.querySelector(".card-focus-hint")?.textContent,
          bar: (el.querySelector(".card-progress-fill") as HTMLElement | null)?.style.width,
          remove: el.querySelector(".card-remove-btn")?.getAttribute("tabindex"),
        };
      });
    const accountSaved = (await pageHistory(second.page)).find((e) => e.media_url === film.Url)!
      .progress_sec!;
    expect(accountSaved).toBeGreaterThanOrEqual(position);
    await expect.poll(card).toMatchObject({
      hint: "CONTINUARMANTÉN OK: QUITAR",
      bar: `${Math.min(95, Math.round((accountSaved / total) * 100))}%`,
      remove: "-1",
    });
    await watchStart(second.page);
    await press(second.page, "Enter");
    expect(Math.abs((await startedAt(second.page)) - accountSaved)).toBeLessThan(1);
    expect(
      await second.page.evaluate(() =>
        document.getElementById("resume-playback-modal")!.classList.contains("open"),
      ),
    ).toBe(false);
    await press(second.page, "Escape");
    await waitForPlayerClosed(second.page);
    await waitForFocus(second.page, "card:0");

    // Logout empties the account's list: the next account, whose history cannot load, sees none of it.
    await second.page.route(/\/api\/history$/, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Falla"}' })
        : route.fallback(),
    );
    // Back goes one level at a time: the section's menu, then the hub.
    await press(second.page, "Escape");
    await until(second.page, () =>
      document.getElementById("view-submenu-level")!.classList.contains("active"),
    );
    await until(
      second.page,
      () => document.activeElement?.textContent?.includes("Continuar Viendo") === true,
    );
    await press(second.page, "Escape");
    await waitForHub(second.page);
    await second.page.click("#hub-tile-logout");
    await waitForLogin(second.page);
    await logIn(second.page, "familia", "familia");
    await waitForHub(second.page);
    await openContinueWatching(second.page);
    await until(second.page, () => !!document.querySelector("#content-grid .grid-empty-state"));
    expect(await second.page.textContent("#content-grid .empty-title")).toBe(
      "Aún no tienes contenido en progreso",
    );
    expect(await second.page.$$("#content-grid .content-card")).toHaveLength(0);
    await historyRequestsSettled(second.page);
    await second.context.close();

    // ✕ removes it: the card goes, and the service forgets it for every later login.
    const third = await openCatalogApp(browser, backend, { user: USER });
    await openContinueWatching(third.page);
    await waitForCards(third.page, 1);
    await third.page.click("#content-grid .content-card .card-remove-btn");
    await third.page.click("#btn-confirm-accept");
    await waitForToast(third.page, "🗑 Título quitado de Continuar Viendo");
    await until(third.page, () => !!document.querySelector("#content-grid .grid-empty-state"));
    expect((await playerView(third.page)).shown).toBe(false);
    await historyRequestsSettled(third.page);
    await third.context.close();
    const token = await apiLogin(backend, USER, USER);
    const { history } = (await (
      await fetch(`${backend.url}/api/history`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { history: HistoryEntry[] };
    expect(history.find((e) => e.media_url === film.Url)).toBeUndefined();
  }, 240_000);
});

describe("the resume point right after Back", () => {
  it("the details' play button and the account hold the position at close", async () => {
    const opened = await openCatalogApp(browser, backend, {
      user: "familia",
      sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
      levels: { "pruebas/menu.php": [film] },
    });
    const { page } = opened;
    await page.click("#hub-tile-pruebas");
    await waitForCards(page, 1);
    await waitForFocus(page, "card:0");
    await press(page, "Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    expect(await page.textContent("#details-play-label")).toBe("REPRODUCIR AHORA");
    await press(page, "Enter");
    await waitForPicture(page);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await press(page, ...Array(4).fill("ArrowRight"));
    // Past the first history update (the first save sends at once), and a few seconds on, so that
    // the 15-second spacing of later updates would hold the close back.
    await waitForPicture(page, 44);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    const closedAt = (await deviceEntry(page))!.progressSec;
    expect(closedAt).toBeGreaterThanOrEqual(44);
    expect(await page.textContent("#details-play-label")).toBe(`REANUDAR (${clock(closedAt)})`);
    await historyRequestsSettled(page);
    const history = await pageHistory(page);
    expect(history.find((e) => e.media_url === film.Url)?.progress_sec).toBe(closedAt);

    // OK now resumes there without asking.
    await watchStart(page);
    await press(page, "Enter");
    expect(Math.abs((await startedAt(page)) - closedAt)).toBeLessThan(1);
    expect(
      await page.evaluate(() => document.getElementById("resume-playback-modal")!.classList.contains("open")),
    ).toBe(false);
    await press(page, "Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  }, 90_000);
});
