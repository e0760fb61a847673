// Offline downloads in the desktop window (a real window under a display),
// against the reference service and a temporary downloads folder: the
// details button's download with its counting label, the section's card,
// playback with the service stopped, and the delete.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { type Display, hasXvfb, startDisplay } from "./display";
import { startTestBackend, type TestBackend } from "./harness";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";
import { apiLogin } from "./page-support";

const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
const canShowWindow = Boolean(process.env.DISPLAY) || hasXvfb;

let backend: TestBackend;
/**
 * Set only if this file started the display; with an inherited DISPLAY there is nothing to close.
 */
let xvfb: Display | undefined;
let display = process.env.DISPLAY ?? "";
let root: string;

beforeAll(async () => {
  backend = await startTestBackend();
  root = mkdtempSync(join(tmpdir(), "zorvan-desktop-downloads-"));
  if (!display && canShowWindow) {
    // Resolves once Xvfb has reported its number, so no extra pause is needed before a window is
    // opened on it.
    xvfb = await startDisplay();
    display = xvfb.display;
  }
});

afterAll(async () => {
  // The test closes the service itself halfway through, so this is usually a second close; an
  // error from it must not stop the rest of the cleanup.
  await backend?.close().catch(() => {});
  xvfb?.close();
  rmSync(root, { recursive: true, force: true });
});

// What the user saw: toasts and the download label.
const WATCH = `
  window.__seen = { toasts: [], labels: [] };
  new MutationObserver(() => {
    const toast = document.getElementById("futuristic-toast");
    if (toast && toast.style.display === "block" && __seen.toasts.at(-1) !== toast.textContent) __seen.toasts.push(toast.textContent);
    const label = document.getElementById("details-download-label");
    if (label && __seen.labels.at(-1) !== label.textContent) __seen.labels.push(label.textContent);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

const until = <T>(host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow<T>(host, expression, what, {
    timeoutMs,
    // Read at the moment it is called: the results status, the typed word and the toasts so far.
    // The check on window.__seen covers a wait that runs before the recorder is installed.
    explain: () =>
      host.evaluate(
        `document.getElementById("kb-results-status")?.textContent + " | " + document.getElementById("search-query-input")?.value + " | " + (window.__seen && __seen.toasts.join(" / "))`,
      ),
  });

/** A film whose stream is a direct file, with a word that finds it and its place among the results. */
async function directFilm(): Promise<{ film: MediaItem; query: string; index: number }> {
  const token = await apiLogin(backend, "demo", "demo");
  const get = async <T>(path: string) =>
    (await (
      await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as T;
  for (const query of ["amor", "noche", "ciudad", "sol", "mar"]) {
    const { items } = await get<{ items: MediaItem[] }>(`/api/search?q=${query}&type=movie`);
    for (const [index, item] of items.slice(0, 30).entries()) {
      // Skipped items still count, because the index comes from the whole list: if item 0 is
      // skipped and item 1 fits, the answer is 1, which is the card to click.
      if (String(item.Url).includes("adultos")) continue;
      const stream = await get<{ url?: string; subs?: string }>(
        `/api/media?url=${encodeURIComponent(String(item.Url))}`,
      );
      // A subtitle is required as well, since the test later waits for the .vtt file and for its
      // text in the player.
      if (stream.url?.includes("files/h264.mp4") && stream.subs) return { film: item, query, index };
    }
  }
  throw new Error("no direct film");
}

describe.runIf(canShowWindow && existsSync(join(BUILT_PAGE, "index.html")))(
  "downloads in the desktop window",
  () => {
    it("stores a title from its details, lists it with its size, plays it without the service and deletes media, subtitle and entry", async () => {
      const { film, query, index } = await directFilm();
      const folder = join(root, "Zorvan");
      const host = await startHost({
        apiUrl: backend.url,
        uiDir: BUILT_PAGE,
        // No mpv here: a title from the disk plays in the page's player either way.
        env: {
          ZORVAN_HEADLESS: undefined,
          DISPLAY: display,
          ZORVAN_DOWNLOADS_DIR: folder,
          PATH: "/usr/bin:/bin",
        },
      });
      try {
        // Nothing has been shown yet that the test looks for: the recorder can start now.
        await host.evaluate(`${WATCH}; 0`);
        await logInByForm(host);

        // The details screen of the film, opened as a search result would open it.
        await host.evaluate(`(() => {
        document.getElementById("hub-tile-buscar")?.click();
        return 0;
      })()`);
        // Either sign of an open search is accepted, the class or the inline style.
        await until(
          host,
          `document.getElementById("search-modal")?.classList.contains("open") || document.getElementById("search-modal")?.style.display === "flex"`,
          "la búsqueda",
        );
        await host.evaluate(`(() => {
        const input = document.getElementById("search-query-input");
        input.value = ${JSON.stringify(query)};
        input.dispatchEvent(new Event("input", { bubbles: true }));
        return 0;
      })()`);
        const cardSelector = "#kb-live-results-grid .content-card";
        await until(
          host,
          `document.querySelectorAll(${JSON.stringify(cardSelector)}).length > ${index}`,
          "los resultados",
        );
        await host.evaluate(
          `document.querySelectorAll(${JSON.stringify(cardSelector)})[${index}].click(), 0`,
        );
        await until(host, `document.getElementById("details-view").classList.contains("open")`, "la ficha");
        // Taken from the screen rather than from the film record, because the file name, the card
        // and the delete question are all checked against the title as shown.
        const title = await host.evaluate<string>(`document.getElementById("details-title").textContent`);

        await host.evaluate(`document.getElementById("btn-details-download").click(), 0`);
        // Covers the whole transfer, hence the longer limit of 30 s.
        await until(
          host,
          `document.getElementById("details-download-label").textContent === "Guardado Offline"`,
          "guardado",
          30_000,
        );
        // The passing labels and toasts are checked afterwards from the recorded history; polling
        // for each of them could miss one that was replaced quickly.
        const seen = await host.evaluate<{ toasts: string[]; labels: string[] }>("__seen");
        expect(seen.labels).toContain("Obteniendo enlace...");
        // One percentage label is enough, for example "Descargando (42%)"; how many appear depends
        // on the speed of the transfer.
        expect(seen.labels.some((label) => /^Descargando \(\d+%\)$/.test(label))).toBe(true);
        // Extra toasts and a different order are tolerated; only the presence of these three is
        // required.
        expect(seen.toasts).toEqual(
          expect.arrayContaining([
            "Obteniendo enlace optimizado para descarga...",
            "⬇ Descarga iniciada a tu carpeta Zorvan...",
            "✅ Descarga completada: Guardado en almacenamiento local",
          ]),
        );
        // Has to follow the same naming rule as the program. Characters outside the set are
        // dropped, not replaced, accented letters included: "Corazón: 2" becomes "Corazn 2.mp4".
        const filename = `${title.replace(/[^A-Za-z0-9 _.-]/g, "").trim()}.mp4`;
        const media = join(folder, filename);
        // A floor that a short error body saved under the film's name would not reach.
        expect(statSync(media).size).toBeGreaterThan(100_000);
        const metadata = JSON.parse(readFileSync(join(folder, "metadata.json"), "utf8"));
        // Entries are keyed by file name, and rawUrl holds the catalogue's address for the film,
        // not the stream link. Further fields in the entry are allowed.
        expect(metadata[filename]).toMatchObject({ title, rawUrl: film.Url, path: media, filename });
        // The subtitle arrives beside it.
        const subtitle = join(folder, filename.replace(/\.mp4$/, ".vtt"));
        // The saved label does not promise the subtitle, so the file is polled for up to 100 × 50
        // ms, about 5 s. If it still has not come, the read that follows throws and fails the
        // test.
        for (let wait = 0; !existsSync(subtitle) && wait < 100; wait++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(readFileSync(subtitle, "utf8")).toMatch(/WEBVTT|-->/);

        // The service goes away; the section still lists and plays the title.
        await backend.close();
        // Closes the details and search layers left open by the first half, so that the section is
        // opened from the hub.
        await host.evaluate(`(() => {
        document.getElementById("btn-details-back")?.click();
        document.getElementById("details-view").classList.remove("open");
        document.getElementById("search-modal")?.classList.remove("open");
        return 0;
      })()`);
        await host.evaluate(`document.getElementById("hub-tile-descargas").click(), 0`);
        await until(host, `document.querySelector("#content-grid .download-card") !== null`, "la tarjeta");
        const card = await host.evaluate<{ title: string; badge: string; sub: string }>(`(() => {
        const card = document.querySelector("#content-grid .download-card");
        return { title: card.querySelector(".card-title").textContent, badge: card.querySelector(".card-size-badge").textContent, sub: card.querySelector(".card-sub").textContent };
      })()`);
        const size = statSync(media).size;
        // Rebuilds the size text the page should show. The unit is the whole power of 1024 in the
        // size: 1,572,864 bytes gives power 2, so 1.5 and "MB". Number() drops a trailing zero, so
        // exactly two megabytes reads "2 MB", not "2.0 MB".
        const shown = `${Number((size / 1024 ** Math.floor(Math.log(size) / Math.log(1024))).toFixed(1))} ${["B", "KB", "MB", "GB"][Math.floor(Math.log(size) / Math.log(1024))]}`;
        expect(card).toEqual({ title, badge: `💾 ${shown}`, sub: `💾 OFFLINE • ${shown}` });

        // The key press that follows goes to the focused element, so the card has to hold the
        // focus before Enter can open it.
        await until(
          host,
          `document.activeElement?.classList.contains("download-card")`,
          "el foco en la tarjeta",
        );
        await host.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
        });
        await host.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "Enter",
          code: "Enter",
          windowsVirtualKeyCode: 13,
        });
        // This tag tells local playback apart from a stream; the service is already closed at this
        // point.
        await until(
          host,
          `document.getElementById("osd-codec-tag")?.textContent === "OFFLINE LOCAL"`,
          "la reproducción local",
        );
        // A player that merely exists is not enough: the time has to advance past 0.3 s, and a
        // videoWidth above 0 shows that a picture was decoded, not just sound. The element is
        // looked up in two ways, by its id or as the video inside the container.
        await until(
          host,
          `(() => { const v = document.getElementById("main-video-player") || document.querySelector("#player-container video"); return v && v.currentTime > 0.3 && v.videoWidth > 0; })()`,
          "la imagen",
          20_000,
        );
        // The offline mark is a badge beside the title.
        expect(await host.evaluate<string>(`document.getElementById("osd-media-title").textContent`)).toBe(
          title,
        );
        expect(
          await host.evaluate<string>(`document.getElementById("osd-title-tags").textContent`),
        ).toContain("OFFLINE");
        // The subtitle file stored beside the title plays with it, without the service.
        await until(
          host,
          `document.getElementById("player-subtitles")?.textContent === "¡Bienvenidos a Zorvan!"`,
          "los subtítulos guardados",
          15_000,
        );
        // Leaves the player by keyboard, as a user would; both halves of the key press are sent,
        // as with Enter above.
        await host.send("Input.dispatchKeyEvent", {
          type: "keyDown",
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });
        await host.send("Input.dispatchKeyEvent", {
          type: "keyUp",
          key: "Escape",
          code: "Escape",
          windowsVirtualKeyCode: 27,
        });

        // The focus coming back to the card shows that the section is active again before the
        // delete begins.
        await until(host, `document.activeElement?.classList.contains("download-card")`, "el foco de vuelta");

        // The delete: asked first in the page's own dialog, then media, subtitle and entry go.
        await host.evaluate(`document.querySelector("#content-grid .card-fav-btn").click(), 0`);
        // The question opens with the focus on its cancel button, so a stray Enter would not
        // delete anything.
        await until(host, `document.activeElement?.id === "btn-confirm-cancel"`, "la pregunta");
        expect(
          await host.evaluate<string>(`document.getElementById("confirm-dialog-text").textContent`),
        ).toBe(`¿Deseas eliminar "${title}" del almacenamiento local?`);
        await host.evaluate(`document.getElementById("btn-confirm-accept").click(), 0`);
        // The empty state appears because this was the only stored title; the disk is examined
        // only after the page has reached it.
        await until(
          host,
          `document.querySelector("#content-grid .grid-empty-state") !== null`,
          "la sección vacía",
        );
        expect(existsSync(media)).toBe(false);
        expect(existsSync(subtitle)).toBe(false);
        // Comparing the whole listing also catches leftovers under other names. The index file
        // itself stays, reduced to an empty object.
        expect(readdirSync(folder)).toEqual(["metadata.json"]);
        expect(JSON.parse(readFileSync(join(folder, "metadata.json"), "utf8"))).toEqual({});
      } finally {
        // Only the window is stopped here; the service and the display belong to the whole file
        // and are left to afterAll.
        await host.stop();
      }
    });
  },
);
