// Offline downloads in the browser build, in real Chromium against the
// reference service: the browser's own download, the section's cards, the
// delete, the details button's states, and the Android shell's path through
// a stand-in shell object.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { splitReleaseTags } from "../app/ui/src/titles";
import {
  API_USER,
  type CatalogPage,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until } from "./page-support";
import { useTestWorld } from "./world";

/**
 * Filled once by the setup callback below and then only read by the tests, which share one service
 * and one browser. `films` needs three entries because the tests take indexes 0, 1 and 2.
 */
let backend: TestBackend;
let browser: Browser;
let token: string;
let films: MediaItem[];
let series: MediaItem;

// The order matters: `api` reads both `backend` and `token`, so the two must be set before
// `directFilms` and the series search can ask anything. The series is picked by its address, the
// first result whose `Url` contains "temporadas.php".
useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  token = await apiLogin(backend, API_USER, API_USER);
  films = await directFilms(3);
  const found = await api<{ items: MediaItem[] }>("/api/search?q=a&type=series");
  series = found.items.find((item) => String(item.Url).includes("temporadas.php"))!;
});

/**
 * Sends the login token with each request and parses whatever body comes back; the status is not
 * looked at. An error answer to `/api/media` therefore reaches `directFilms` as an object without
 * `url`, and that film is passed over.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

/** Films whose stream is a direct file, so a download stores playable media. */
async function directFilms(count: number): Promise<MediaItem[]> {
  // Candidates are asked one after the other in search order, so the same search results give the
  // same films on each run.
  const { items } = await api<{ items: MediaItem[] }>("/api/search?q=e&type=movie");
  const found: MediaItem[] = [];
  for (const item of items) {
    if (String(item.Url).includes("adultos")) continue;
    const stream = await api<{ url?: string }>(`/api/media?url=${encodeURIComponent(String(item.Url))}`);
    // A film counts as direct when its resolved stream address contains "files/h264.mp4". The
    // Android test relies on this when it expects that same path in the address handed to the
    // shell.
    if (stream.url?.includes("files/h264.mp4")) found.push(item);
    // Stops as soon as there are enough, sparing a stream request for each remaining result. With
    // too few, the loop runs out and the error below ends the setup, so no test starts with an
    // undefined film.
    if (found.length === count) return found;
  }
  throw new Error("not enough direct films");
}

// Every toast the page shows, in order, and the questions it asks.
const WATCH = `
  window.__toasts = [];
  new MutationObserver(() => {
    const toast = document.getElementById("futuristic-toast");
    if (toast && toast.style.display === "block" && window.__toasts.at(-1) !== toast.textContent) {
      window.__toasts.push(toast.textContent);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * Opens the app with a single section, "Pruebas", whose level holds exactly the given items. A
 * test therefore knows that card 0 is the first item it passed. `android` is script text that puts
 * a shell object into the page.
 */
async function openWith(items: MediaItem[], options: { android?: string } = {}): Promise<CatalogPage> {
  const opened = await openCatalogApp(browser, backend, {
    user: API_USER,
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items },
    beforeOpen: async (context) => {
      await context.addInitScript(WATCH);
      if (options.android) await context.addInitScript(options.android);
    },
  });
  // With no dialog listener left, Playwright dismisses native dialogs by itself. A delete that
  // asked through `confirm()` would be answered no, so the deletes below can only succeed through
  // the page's own dialog.
  opened.page.removeAllListeners("dialog");
  return opened;
}

/**
 * The list holds a text once for a run of equal toasts: the watcher compares with the last entry
 * only, so A, A, B, A is kept as A, B, A.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Searches the whole history, so a toast that has already vanished still counts. For the same
 * reason, waiting for a text seen earlier on this page returns at once and does not prove a second
 * showing.
 */
async function waitForToastSeen(page: Page, text: string): Promise<void> {
  await until(
    page,
    (wanted) => (window as unknown as { __toasts: string[] }).__toasts.includes(wanted),
    text,
  );
}

async function openDetails(page: Page, index: number): Promise<void> {
  await page.click("#hub-tile-pruebas");
  await waitForCards(page, 1);
  await page.click(`#content-grid .content-card[data-index="${index}"]`);
  await waitForDetails(page);
}

/**
 * Reads icon, label and active state in one evaluation, so the three belong to the same moment
 * even while progress reports are changing the button.
 */
const buttonText = (page: Page) =>
  page.evaluate(() => ({
    icon: document.getElementById("details-download-icon")!.textContent,
    label: document.getElementById("details-download-label")!.textContent,
    active: document.getElementById("btn-details-download")!.classList.contains("active"),
  }));

/**
 * Leaves the details screen and enters the downloads section from wherever a test stands. The tile
 * is clicked through the DOM because Playwright's own click would first wait for it to be visible.
 * A missing tile raises nothing here; the wait for the title "Descargas" then times out.
 */
async function openDownloads(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById("details-view")?.classList.remove("open");
  });
  await page.keyboard.press("Escape");
  await page.evaluate(() => (document.getElementById("hub-tile-descargas") as HTMLElement)?.click());
  await until(page, () => document.getElementById("catalog-active-title")?.textContent === "Descargas");
}

/**
 * Reduces each card to plain values that a test can compare whole. A part that is absent gives
 * undefined instead of throwing, so the mismatch shows up in the comparison. `deleteReachable`
 * tells whether the delete button carries the class that marks controls for the remote.
 */
function cards(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#content-grid .content-card")].map((card) => ({
      title: card.querySelector(".card-title")?.textContent,
      badge: card.querySelector(".card-size-badge")?.textContent,
      sub: card.querySelector(".card-sub")?.textContent,
      hint: card.querySelector(".card-focus-hint")?.textContent,
      poster: card.querySelector("img")?.getAttribute("src"),
      focusable: card.classList.contains("tv-focusable"),
      deleteReachable: card.querySelector(".card-fav-btn")?.classList.contains("tv-focusable"),
      deleteTitle: card.querySelector(".card-fav-btn")?.getAttribute("title"),
    })),
  );
}

describe("the browser build", () => {
  // One long run on a single page, where each step needs the state left by the one before: the
  // stored entry feeds the section, the card feeds the player, and the delete empties both lists.
  it("hands the title to the browser's own download, lists it as Local, plays the page's own copy and deletes it after asking", async () => {
    const film = films[0]!;
    const opened = await openWith([film]);
    const { page } = opened;
    try {
      await openDetails(page, 0);
      expect(await buttonText(page)).toEqual({ icon: "⬇", label: "Descargar Offline", active: false });
      // Both waits are set up before the click, since an event fired earlier than its wait would
      // be lost. The download may belong to a new tab or to this one, and either is accepted.
      const download = page
        .context()
        .waitForEvent("page")
        .then((tab) => tab.waitForEvent("download"));
      const sameTab = page.waitForEvent("download");
      await page.click("#btn-details-download");
      // The wait that loses stays pending and may reject later, when it times out or the context
      // closes. `Promise.race` has already attached handlers to both, so that late rejection does
      // not surface as an unhandled one.
      const saved = await Promise.race([download, sameTab]);
      // The browser gets the page's own copy, which the page fetched with the account's grant.
      expect(saved.url()).toMatch(/^blob:/);
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((entry) => entry.name)
          .filter((name) => name.includes("/api/download?")),
      );
      // The one-element array also fixes the number of requests: a second fetch of `/api/download`
      // would fail here. The pattern requires the grant before the title and `pipe=1` at the very
      // end.
      expect(fetched).toEqual([expect.stringMatching(/&grant=\d+\.\d+\.[A-Za-z0-9_-]{22}&title=.+&pipe=1$/)]);
      await waitForToastSeen(page, "⬇ Descarga enviada a tu navegador");
      const cleaned = (await page.textContent("#details-title")) ?? "";
      expect(saved.suggestedFilename()).toBe(`${cleaned}.mp4`);
      const path = await saved.path();
      // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7
      // read "ftyp". An error page saved under the film's name would not pass.
      expect(readFileSync(path).subarray(4, 8).toString("latin1")).toBe("ftyp");
      await waitForToastSeen(page, "⬇ Descarga enviada a tu navegador");
      // Only the first two toasts are pinned, in order: resolving the link comes before handing
      // over the file. Later toasts are left open.
      expect((await toasts(page)).slice(0, 2)).toEqual([
        "Obteniendo enlace optimizado para descarga...",
        "⬇ Descarga enviada a tu navegador",
      ]);
      await until(
        page,
        () => document.getElementById("details-download-label")!.textContent === "Guardado Offline",
      );
      const stored = await page.evaluate(() =>
        JSON.parse(localStorage.getItem("zorvan.offline_media") ?? "[]"),
      );
      // Two naming rules meet here. The browser's file keeps the cleaned title as it is, while the
      // stored `filename` drops everything except ASCII letters, digits, space, underscore, dot
      // and hyphen: "Niño: 2" becomes "Nio 2.mp4". The recorded `path` carries no grant, and
      // `size` is 0, which the card later shows as "Local" instead of a number.
      expect(stored).toEqual([
        {
          filename: `${cleaned.replace(/[^A-Za-z0-9 _.-]/g, "").trim()}.mp4`,
          title: cleaned,
          rawUrl: film.Url,
          poster: film.Image ?? "",
          size: 0,
          path: `/api/download?url=${encodeURIComponent(String(film.Url))}&title=${encodeURIComponent(cleaned)}`,
          lastModified: expect.any(Number),
          isBrowser: true,
        },
      ]);
      const metadata = await page.evaluate(() =>
        JSON.parse(localStorage.getItem("zorvan.offline_metadata") ?? "{}"),
      );
      // The metadata is filed under two keys, the file name and the title. Both sides are sorted
      // because the order of the keys does not matter.
      expect(Object.keys(metadata).sort()).toEqual([stored[0].filename, cleaned].sort());

      // A second press: it is stored already.
      await page.click("#btn-details-download");
      await waitForToastSeen(page, "ℹ️ Este título ya está descargado en tu almacenamiento local");

      await openDownloads(page);
      // `textContent` joins neighbouring elements without a space, hence "REPRODUCIRMANTÉN" in the
      // hint. The card takes the focus and its delete button does not, so with a remote the delete
      // goes through holding OK.
      expect(await cards(page)).toEqual([
        {
          title: cleaned,
          badge: "💾 Local",
          sub: "💾 OFFLINE • Local",
          hint: "OK PARA REPRODUCIRMANTÉN OK: ELIMINAR",
          poster: expect.any(String),
          focusable: true,
          deleteReachable: false,
          deleteTitle: "Eliminar del dispositivo",
        },
      ]);
      // The key press below goes to whatever has the focus, so the card must hold it first.
      await until(page, () => document.activeElement?.classList.contains("download-card") === true);

      // OK plays the page's own copy (what plays without the service), in the page's player; Back returns to the card.
      await page.keyboard.press("Enter");
      await until(page, () => document.getElementById("osd-codec-tag")?.textContent === "OFFLINE LOCAL");
      // An element with a source is not enough: time must have moved past 0.2 seconds and a frame
      // width must be known, which shows that video is really being decoded.
      await until(
        page,
        () => {
          const video = document.querySelector<HTMLVideoElement>("#player-container video");
          return !!video && video.currentTime > 0.2 && video.videoWidth > 0;
        },
        undefined,
        20_000,
      );
      expect(
        await page.evaluate(() => ({
          src: document.querySelector<HTMLVideoElement>("#player-container video")!.currentSrc,
          title: document.getElementById("osd-media-title")!.textContent,
          tags: [...document.querySelectorAll("#osd-title-tags .title-tag")].map((tag) => tag.textContent),
        })),
      ).toEqual({
        src: expect.stringMatching(/^blob:/),
        // The offline mark of the title is a badge beside the cleaned title.
        title: splitReleaseTags(`[OFFLINE] ${cleaned}`).title,
        tags: splitReleaseTags(`[OFFLINE] ${cleaned}`).tags,
      });
      // The page's own copy plays; the address it recorded gives nothing without the account's grant.
      const recorded = `${backend.url}${stored[0].path}`;
      // This fetch runs in the test process, without the page's session or an Authorization
      // header, so the bare address is all the service gets.
      expect((await fetch(recorded)).status).toBe(401);
      await page.keyboard.press("Escape");
      await until(page, () => document.activeElement?.classList.contains("download-card") === true);

      // Asked in the page's own dialog, with the focus on "Cancelar"; the first answer is no.
      await page.click("#content-grid .card-fav-btn");
      await until(page, () => document.activeElement?.id === "btn-confirm-cancel");
      expect(await page.textContent("#confirm-dialog-text")).toBe(
        `¿Deseas eliminar "${cleaned}" del almacenamiento local?`,
      );
      await page.click("#btn-confirm-cancel");
      // The dialog must be closed before the delete button is clicked again, so that the second
      // question is a new one and not the first still on screen.
      await until(page, () => !document.getElementById("confirm-dialog")!.classList.contains("open"));
      expect(await cards(page)).toHaveLength(1);
      await page.click("#content-grid .card-fav-btn");
      await page.click("#btn-confirm-accept");
      await waitForToastSeen(page, "🗑 Archivo eliminado y espacio liberado");
      await until(page, () => document.querySelector("#content-grid .grid-empty-state") !== null);
      expect(await page.textContent("#content-grid")).toBe(
        "💾Aún no tienes títulos descargadosEntra a la ficha de cualquier película o serie y pulsa el botón ⬇ Descargar Offline para guardarla en el dispositivo y disfrutarla en aviones, carreteras o cuando no tengas WiFi.",
      );
      expect(await page.textContent("#content-grid .grid-empty-state b")).toBe("⬇ Descargar Offline");
      // The emptied list is still written, as "[]". A null here would mean that the key had been
      // removed or never stored.
      expect(await page.evaluate(() => localStorage.getItem("zorvan.offline_media"))).toBe("[]");
      // The page's copy goes with its entry.
      expect(
        await page.evaluate(async () => (await (await caches.open("zorvan-offline-media")).keys()).length),
      ).toBe(0);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it("a start whose stream cannot be resolved says so and leaves the button as it was", async () => {
    const opened = await openWith([films[1]!]);
    try {
      await openDetails(opened.page, 0);
      // The fault is set only once the details are open, so that opening them cannot run into it
      // and the press is what meets the 500. The service's own error text has to reach the toast.
      await backend.control.fault("/api/media", { kind: "status", status: 500, error: "Servidor caído" });
      await opened.page.click("#btn-details-download");
      await waitForToastSeen(opened.page, "❌ Error al iniciar descarga: Servidor caído");
      expect(await buttonText(opened.page)).toEqual({ icon: "⬇", label: "Descargar Offline", active: false });
    } finally {
      // The service is shared by the tests of this file, so a fault left behind would break the
      // ones that follow.
      await backend.control.clearFaults();
      await opened.context.close();
    }
  });
});

// A stand-in for the Android shell: it records what it is asked and answers
// its list from what the test put there.
const ANDROID = `
  window.__shell = { started: [], deleted: [], list: [] };
  window.AndroidBridge = {
    startMediaDownload: (...args) => { __shell.started.push(args); },
    getDownloadedMediaList: () => JSON.stringify(__shell.list),
    deleteDownloadedMedia: (path) => { __shell.deleted.push(path); __shell.list = __shell.list.filter((i) => i.path !== path); return true; },
  };
`;

describe("the Android shell", () => {
  it("downloads through the shell, follows its progress on the button, lists its files with the page's metadata and deletes through it", async () => {
    const [film, other] = [films[1]!, films[2]!];
    const opened = await openWith([film, other], { android: ANDROID });
    const { page } = opened;
    try {
      await openDetails(page, 0);
      await page.click("#btn-details-download");
      await waitForToastSeen(page, "⬇ Descarga iniciada en segundo plano...");
      const started = await page.evaluate(() => (window as any).__shell.started);
      expect(started).toHaveLength(1);
      // The shell takes its arguments by position: stream address, title, the item's own address,
      // poster and subtitles. The third one matters most afterwards, because progress reports are
      // matched to a title by it and not by the stream address.
      const [streamUrl, title, rawUrl, posterUrl, subs] = started[0];
      expect(streamUrl).toContain("/files/h264.mp4");
      expect(rawUrl).toBe(film.Url);
      expect(posterUrl).toBe(film.Image ?? "");
      expect(typeof subs).toBe("string");
      // No report has arrived yet; the button shows 1% and turns active from the start itself.
      expect(await buttonText(page)).toMatchObject({ label: "Descargando (1%)", active: true });

      // Twice while it runs: refused.
      await page.click("#btn-details-download");
      await waitForToastSeen(page, "⏳ La descarga ya está en curso...");
      expect(await page.evaluate(() => (window as any).__shell.started.length)).toBe(1);

      // A report for another title changes nothing on screen.
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, 55, "downloading", 5, 10, ""),
        String(other.Url),
      );
      expect(await buttonText(page)).toMatchObject({ label: "Descargando (1%)" });
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, 37, "downloading", 37, 100, "x"),
        rawUrl,
      );
      expect(await buttonText(page)).toMatchObject({ icon: "⬇", label: "Descargando (37%)", active: true });
      // "pausado" comes with 0 percent, yet the button has to stay at 37%: a status the page does
      // not handle must not overwrite the last known progress.
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, 0, "pausado", 0, 0, ""),
        rawUrl,
      );
      expect(await buttonText(page)).toMatchObject({ label: "Descargando (37%)" });

      // The shell stored it: its list names the file, the page adds poster and address from its metadata.
      const filename = `${title.replace(/[^A-Za-z0-9 _.-]/g, "").trim()}.mp4`;
      // The list is filled before the "completed" report, so the file is already there whenever
      // the page asks. The name has to follow the page's own rule for file names, since that is
      // how the entry finds its metadata. The shell's poster differs on purpose, to show which of
      // the two wins.
      await page.evaluate(
        ([name, shown]) => {
          (window as any).__shell.list = [
            {
              filename: name,
              title: shown,
              path: `/sdcard/Zorvan/${name}`,
              size: 1536,
              poster: "de-la-app.png",
            },
          ];
        },
        [filename, title],
      );
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, 100, "completed", 0, 0, ""),
        rawUrl,
      );
      await waitForToastSeen(page, "✅ Descarga completada: Guardado en almacenamiento local");
      await until(
        page,
        () => document.getElementById("details-download-label")!.textContent === "Guardado Offline",
      );

      await openDownloads(page);
      // 1536 bytes divided by 1024 gives "1.5 KB". The poster is the one from the page's metadata,
      // made absolute with the service's address, and not "de-la-app.png".
      expect(await cards(page)).toEqual([
        expect.objectContaining({
          title,
          badge: "💾 1.5 KB",
          sub: "💾 OFFLINE • 1.5 KB",
          poster: `${backend.url}${film.Image}`,
        }),
      ]);
      await page.click("#content-grid .card-fav-btn");
      await page.click("#btn-confirm-accept");
      await waitForToastSeen(page, "🗑 Archivo eliminado y espacio liberado");
      expect(await page.evaluate(() => (window as any).__shell.deleted)).toEqual([
        `/sdcard/Zorvan/${filename}`,
      ]);
      await until(page, () => document.querySelector("#content-grid .grid-empty-state") !== null);

      // A failed download says the shell's text.
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, -1, "error", 0, 0, "Sin espacio"),
        rawUrl,
      );
      await waitForToastSeen(page, "❌ Error al descargar archivo: Sin espacio");
      // The last argument is the text shown to the user; when it is empty the page falls back to
      // "Fallo desconocido".
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, -1, "error", 0, 0, ""),
        rawUrl,
      );
      await waitForToastSeen(page, "❌ Error al descargar archivo: Fallo desconocido");
    } finally {
      await opened.context.close();
    }
  });

  it("a series stores its first listed episode, and its button shows that episode's download", async () => {
    const opened = await openWith([series], { android: ANDROID });
    const { page } = opened;
    try {
      await openDetails(page, 0);
      // The download takes its episode from the listed ones, so the button is pressed only after
      // at least one episode card exists.
      await until(
        page,
        () => document.querySelectorAll("#details-episodes-grid .details-episode-card").length > 0,
        undefined,
        15_000,
      );
      await page.click("#btn-details-download");
      await waitForToastSeen(page, "⬇ Descarga iniciada en segundo plano...");
      // Skips the stream address and takes the title and address of the first recorded start.
      const [[, title, rawUrl]] = await page.evaluate(() => (window as any).__shell.started);
      const seriesTitle = await page.textContent("#details-title");
      expect(title.startsWith(`${seriesTitle} — `)).toBe(true);
      // The address recorded is the episode's, not the series'. The report below is sent under it,
      // and the button on the series screen must still follow: 12 gives "Descargando (12%)".
      expect(rawUrl).not.toBe(series.Url);
      await page.evaluate(
        (url) => (window as any).onNativeMediaDownloadProgress(url, 12, "downloading", 1, 8, ""),
        rawUrl,
      );
      expect(await buttonText(page)).toMatchObject({ label: "Descargando (12%)", active: true });
    } finally {
      await opened.context.close();
    }
  });
});
