// Stopping a download in the desktop window (a real window under a display)
// by remote, against the reference service and a temporary downloads folder:
// a stalled transfer says so within seconds, and a cancel from the details
// screen or from its card in "Descargas" leaves no file behind.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import { startTestBackend, type TestBackend } from "./harness";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";
import { apiLogin } from "./page-support";

/**
 * The suite below runs only if index.html exists in this folder, so the page has to be built
 * first; otherwise it is skipped rather than failed.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
/**
 * Worked out while the module loads, because describe.runIf needs the answer before beforeAll has
 * run. An existing DISPLAY is enough; without one, Xvfb has to be on the PATH.
 */
const canShowWindow = Boolean(process.env.DISPLAY) || spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
/**
 * Matched against the page's own text: as the whole label on the details screen, but only as the
 * start of the progress line on the card.
 */
const STALLED = "Descarga detenida — reintentando…";

let backend: TestBackend;
/**
 * Stays undefined when DISPLAY was already set, so the teardown kills only a server that was
 * spawned here.
 */
let xvfb: ChildProcess | undefined;
let display = process.env.DISPLAY ?? "";
let root: string;

beforeAll(async () => {
  backend = await startTestBackend();
  root = mkdtempSync(join(tmpdir(), "zorvan-desktop-cancel-"));
  if (!display && canShowWindow) {
    // The number comes from the process id and lies between 300 and 589: pid 12345 leaves 165
    // after dividing by 290, which gives ":465".
    display = `:${300 + (process.pid % 290)}`;
    xvfb = spawn("Xvfb", [display, "-screen", "0", "1600x900x24", "-nolisten", "tcp"], { stdio: "ignore" });
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
});

afterAll(async () => {
  // A failed close is swallowed so that the display and the temporary folder are still cleaned up.
  await backend?.close().catch(() => {});
  if (xvfb?.pid && xvfb.exitCode === null) process.kill(xvfb.pid);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Runs inside the page and keeps a history, since a toast can be gone before a poll looks for it.
 * A text is added only if it differs from the last one stored: A, A gives one entry, while A, B, A
 * gives three. Toasts count only while their display is "block".
 */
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
    // Passed as a function, so the history and the focused element are read when it is called, not
    // when the wait begins.
    explain: () => host.evaluate(`JSON.stringify(window.__seen) + " | " + document.activeElement?.id`),
  });

/**
 * Sends a real key press to whatever has the focus, so callers have to settle the focus first. For
 * these three keys the key name and the code name are the same word, which is why one value fills
 * both fields; another key would also need an entry in the number table.
 */
async function press(host: RunningHost, key: "Enter" | "Escape" | "ArrowDown"): Promise<void> {
  const code = { Enter: 13, Escape: 27, ArrowDown: 40 }[key];
  for (const type of ["keyDown", "keyUp"] as const) {
    await host.send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: code });
  }
}

/** A film whose stream is the direct file, with the word that finds it and its place. */
async function directFilm(): Promise<{ query: string; index: number }> {
  const token = await apiLogin(backend, "familia", "familia");
  // T is only a cast: neither the status nor the shape of the answer is checked.
  const get = async <T>(path: string) =>
    (await (
      await fetch(`${backend.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as T;
  // Words are tried in order and the first suitable film wins. With 30 results looked at per word,
  // the search makes at most 150 stream requests.
  for (const query of ["amor", "noche", "ciudad", "sol", "mar"]) {
    const { items } = await get<{ items: MediaItem[] }>(`/api/search?q=${query}&type=movie`);
    for (const [index, item] of items.slice(0, 30).entries()) {
      const stream = await get<{ url?: string }>(`/api/media?url=${encodeURIComponent(String(item.Url))}`);
      // Comparing the pathname leaves any query string out of the match, and the base address lets
      // a relative link parse as well as an absolute one.
      if (new URL(stream.url ?? "", backend.url).pathname.endsWith("/files/h264.mp4"))
        return { query, index };
    }
  }
  throw new Error("no direct film");
}

/**
 * Waits on "open" classes at both ends, so a caller coming back a second time has to remove them
 * first, or the waits would pass on the old screens. The index is a place in the service's answer
 * and holds only while the page lists its results in that same order.
 */
async function openDetails(host: RunningHost, query: string, index: number): Promise<void> {
  await host.evaluate(`document.getElementById("hub-tile-buscar")?.click(), 0`);
  await until(host, `document.getElementById("search-modal")?.classList.contains("open")`, "la búsqueda");
  // Assigning value from a script fires no event, so the input event is dispatched by hand to make
  // the page notice the word.
  await host.evaluate(`(() => {
    const input = document.getElementById("search-query-input");
    input.value = ${JSON.stringify(query)};
    input.dispatchEvent(new Event("input", { bubbles: true }));
    return 0;
  })()`);
  const cards = "#kb-live-results-grid .content-card";
  // The index counts from 0: for index 4 at least five cards have to be there before the click.
  await until(
    host,
    `document.querySelectorAll(${JSON.stringify(cards)}).length > ${index}`,
    "los resultados",
  );
  await host.evaluate(`document.querySelectorAll(${JSON.stringify(cards)})[${index}].click(), 0`);
  await until(host, `document.getElementById("details-view").classList.contains("open")`, "la ficha");
}

describe.runIf(canShowWindow && existsSync(join(BUILT_PAGE, "index.html")))(
  "cancelling a download in the desktop window",
  () => {
    it("a stall says so within 10 s; Cancelar on the details screen and OK on its card leave no file", async () => {
      const { query, index } = await directFilm();
      const folder = join(root, "Zorvan");
      // The film's file sends a little, then nothing: the transfer would wait 60 s before giving up.
      await backend.control.fault("/media/files/h264.mp4", { kind: "stall", afterBytes: 64 * 1024 });
      const host = await startHost({
        apiUrl: backend.url,
        uiDir: BUILT_PAGE,
        env: {
          ZORVAN_HEADLESS: undefined,
          DISPLAY: display,
          ZORVAN_DOWNLOADS_DIR: folder,
          PATH: "/usr/bin:/bin",
        },
      });
      try {
        // The history lives on window, so it has to be installed before the first download and
        // would be lost if the page were reloaded.
        await host.evaluate(`${WATCH}; 0`);
        await logInByForm(host);

        // From the details screen: the label tells the stall, the separate control stops it.
        await openDetails(host, query, index);
        // Taken before the click, so the measured time also covers whatever the page does before
        // the transfer starts.
        const started = Date.now();
        await host.evaluate(`document.getElementById("btn-details-download").click(), 0`);
        // This wait allows 20 s, more than the limit checked next, so a notice that comes a little
        // late fails with its measured time instead of a plain timeout.
        await until(
          host,
          `document.getElementById("details-download-label").textContent === ${JSON.stringify(STALLED)}`,
          "el aviso de descarga detenida",
          20_000,
        );
        // Ten seconds plus two of slack: 11,900 ms passes, 12,000 ms does not.
        expect(Date.now() - started).toBeLessThan(10_000 + 2000);
        expect(
          await host.evaluate<boolean>(`document.getElementById("btn-details-download-cancel").hidden`),
        ).toBe(false);
        await host.evaluate(`document.getElementById("btn-details-download").focus(), 0`);
        await press(host, "ArrowDown");
        // Enter acts on the focused element, so it must not be sent until the arrow key has really
        // moved the focus.
        await until(
          host,
          `document.activeElement?.id === "btn-details-download-cancel"`,
          "el foco en Cancelar",
        );
        await press(host, "Enter");
        await until(
          host,
          `__seen.toasts.includes("🛑 Descarga cancelada: no quedó ningún archivo")`,
          "el aviso de cancelación",
        );
        await until(
          host,
          `document.getElementById("details-download-label").textContent === "Descargar Offline"`,
          "el botón de vuelta",
        );
        expect(
          await host.evaluate<boolean>(`document.getElementById("btn-details-download-cancel").hidden`),
        ).toBe(true);
        // The focused control has just been hidden, so the page has to hand the focus back or the
        // keyboard would be left without a place.
        expect(await host.evaluate<string>(`document.activeElement?.id`)).toBe("btn-details-download");
        // The test does not create the folder itself, and readdirSync throws on a missing one, so
        // a missing folder counts as empty here.
        expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);

        // From its card in "Descargas": the same title again, the running download comes first, OK stops it.
        await host.evaluate(`(() => {
          document.getElementById("details-view").classList.remove("open");
          document.getElementById("search-modal")?.classList.remove("open");
          return 0;
        })()`);
        // Armed again so that the second transfer also stops after 65,536 bytes and is still
        // running when its card is opened.
        await backend.control.fault("/media/files/h264.mp4", { kind: "stall", afterBytes: 64 * 1024 });
        await openDetails(host, query, index);
        await host.evaluate(`document.getElementById("btn-details-download").click(), 0`);
        // Either text proves a running download, whichever the poll meets first. The idle label
        // "Descargar Offline" matches neither pattern.
        await until(
          host,
          `/^Descargando|^Descarga detenida/.test(document.getElementById("details-download-label").textContent)`,
          "la descarga en curso",
        );
        // The details screen is left without cancelling, so the transfer has to survive the change
        // of screen to appear as a card.
        await host.evaluate(`(() => {
          document.getElementById("details-view").classList.remove("open");
          document.getElementById("search-modal")?.classList.remove("open");
          document.getElementById("hub-tile-descargas").click();
          return 0;
        })()`);
        await until(
          host,
          `document.activeElement?.classList.contains("download-active-card")`,
          "el foco en la tarjeta en curso",
        );
        expect(
          await host.evaluate<string>(
            `document.querySelector(".download-active-card .download-cancel-label").textContent`,
          ),
        ).toBe("✕ Cancelar descarga");
        await until(
          host,
          `document.querySelector(".download-active-card .download-progress-line").textContent.startsWith(${JSON.stringify(STALLED)})`,
          "el aviso en la tarjeta",
          20_000,
        );
        await press(host, "Enter");
        await until(
          host,
          `document.querySelector("#content-grid .grid-empty-state") !== null`,
          "la sección vacía",
        );
        // Stricter than the first check: the folder has to exist by now, and not even a
        // metadata.json may be in it.
        expect(readdirSync(folder)).toEqual([]);
      } finally {
        // Reached after a failed expectation too, so neither the window nor the stalled file is
        // left behind.
        await host.stop();
        await backend.control.clearFaults();
      }
    });
  },
);
