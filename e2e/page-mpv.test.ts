// The interface page in the desktop window hands titles to real mpv: OK on
// the play button starts it, quitting it brings the focus back; without mpv,
// or when mpv fails, the page's own player plays the title.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./harness";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";
import { pressKeysInWindow, type RemoteKey } from "./keys";
import {
  canRunMpv,
  hasXdotool,
  type MpvWorld,
  mpvChildren,
  mpvProperty,
  optionValue,
  pressKeyInMpvWindow,
  startMpvWorld,
} from "./mpv-support";

/**
 * The window loads the built page, so the interface has to be built before these cases run, and a
 * change in its sources shows here only after a new build.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");

let backend: TestBackend;
/**
 * Supplies the environment for each host started below and the display on which keys are sent to
 * mpv's window.
 */
let world: MpvWorld;

beforeAll(async () => {
  backend = await startTestBackend();
  world = await startMpvWorld();
});

afterAll(async () => {
  world?.close();
  await backend?.close();
});

// Records every toast the page shows, from before its first script.
const WATCH = `
  window.__toasts = [];
  new MutationObserver(() => {
    const toast = document.getElementById("futuristic-toast");
    if (toast && toast.style.display === "block" && window.__toasts.at(-1) !== toast.textContent) {
      window.__toasts.push(toast.textContent);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

const until = (host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow(host, expression, what, { timeoutMs });

async function openWindow(env: Record<string, string | undefined>): Promise<RunningHost> {
  const host = await startHost({ apiUrl: backend.url, uiDir: BUILT_PAGE, env });
  await host.send("Page.addScriptToEvaluateOnNewDocument", { source: WATCH });
  await host.send("Page.reload", {});
  await logInByForm(host);
  return host;
}

/** From the hub to the details of the first film of "Todas (A-Z)", with the focus on its play button. */
async function openFirstFilm(host: RunningHost): Promise<string> {
  await host.evaluate(`document.getElementById("hub-tile-peliculas").click()`);
  const row = `#submenu-list-container .submenu-row[data-title="Todas (A-Z)"]`;
  await until(host, `!!document.querySelector(${JSON.stringify(row)})`, "las filas");
  await host.evaluate(`document.querySelector(${JSON.stringify(row)}).click()`);
  const card = `#content-grid .content-card[data-index="0"]`;
  await until(host, `!!document.querySelector(${JSON.stringify(card)})`, "los pósters");
  // As a real click does, the card takes the focus first: the details close back to it.
  await host.evaluate(
    `(() => { const c = document.querySelector(${JSON.stringify(card)}); c.focus(); c.click(); })()`,
  );
  await until(host, `document.getElementById("btn-details-play")?.offsetParent != null`, "la ficha");
  await host.evaluate(`document.getElementById("btn-details-play").focus()`);
  return host.evaluate<string>(`document.getElementById("details-title")?.textContent ?? ""`);
}

const pressKey = (host: RunningHost, key: RemoteKey) => pressKeysInWindow(host.send, key);

/**
 * The list grows for as long as the document lives, so a toast that has already vanished is still
 * found. It is not cleared between cases that share a host.
 */
const toasts = (host: RunningHost) => host.evaluate<string[]>("window.__toasts");
const playerShown = (host: RunningHost) =>
  host.evaluate<string>(`document.getElementById("player-container").style.display`);

describe.runIf(canRunMpv)("the page with real mpv", () => {
  let host: RunningHost;

  beforeAll(async () => {
    // The override stands after the spread, so this host gets no ZORVAN_HEADLESS value whatever
    // world.env holds.
    host = await openWindow({ ...world.env, ZORVAN_HEADLESS: undefined });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it.runIf(hasXdotool)(
    "OK on play starts mpv, its page player stays shut, and quitting it gives the focus back",
    async () => {
      await openFirstFilm(host);
      const starts = () => host.events.filter((e) => e.event === "engine" && e.call === "start").length;
      const startsBefore = starts();
      await pressKey(host, "Enter");
      const mpv = await host.waitFor(() => mpvChildren(host.child.pid!)[0], "mpv");
      expect(optionValue(mpv.args, "--title")).toMatch(/^Zorvan — /);
      expect(await toasts(host)).toContain("Iniciando reproductor de alta fidelidad (MPV)...");
      await new Promise((resolve) => setTimeout(resolve, 1200)); // past the start's answer
      expect(await playerShown(host), JSON.stringify(await toasts(host))).not.toBe("flex");
      expect(starts(), "one press, one start").toBe(startsBefore + 1);
      // The whole title finds its window; X keeps it in Latin-1 there, so other letters match loosely.
      const pattern = optionValue(mpv.args, "--title")
        .replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")
        .replace(/[^\x20-\x7e]+/g, ".+");
      pressKeyInMpvWindow(world.display, `^${pattern}$`, "Escape");
      await host.waitFor(() => mpvChildren(host.child.pid!).length === 0, "el fin de mpv");
      await until(
        host,
        `document.hasFocus() && document.activeElement?.id === "btn-details-play"`,
        "el foco de vuelta",
      );
      // Never opened ("") or closed at mpv's end ("none"): either way not on screen.
      expect(await playerShown(host)).not.toBe("flex");
      // Back closes the details to the card they were opened from, not to nothing.
      await pressKey(host, "Escape");
      await until(
        host,
        `document.activeElement?.matches('#content-grid .content-card[data-index="0"]') === true`,
        "el foco en la tarjeta",
      );
    },
  );

  it("the details button opens the title in mpv from its beginning", async () => {
    if (
      !(await host.evaluate<boolean>(`document.getElementById("details-view").classList.contains("open")`))
    ) {
      await host.evaluate(`document.querySelector('#content-grid .content-card[data-index="0"]').click()`);
      await until(host, `document.getElementById("btn-details-mpv")?.offsetParent != null`, "la ficha");
    }
    await host.evaluate(
      `(() => { const b = document.getElementById("btn-details-mpv"); b.focus(); b.click(); })()`,
    );
    const mpv = await host.waitFor(() => mpvChildren(host.child.pid!)[0], "mpv");
    expect(mpv.args.some((arg) => arg.startsWith("--start="))).toBe(false);
    expect(await toasts(host)).toContain("Iniciando MPV con decodificación completa...");
    await host.evaluate("zor.mpvStop()");
    await host.waitFor(() => mpvChildren(host.child.pid!).length === 0, "el fin de mpv");
    // The focus goes back to the control that started mpv.
    await until(host, `document.activeElement?.id === "btn-details-mpv"`, "el foco en el botón de mpv");
  });

  it("an mpv that dies mid-play gives the window and a control the focus back, as a quit does", async () => {
    if (!(await host.evaluate<boolean>(`document.getElementById("details-view").classList.contains("open")`)))
      await openFirstFilm(host);
    await host.evaluate(`document.getElementById("btn-details-play").focus()`);
    await pressKey(host, "Enter");
    const mpv = await host.waitFor(() => mpvChildren(host.child.pid!)[0], "mpv");
    // Playing for real, well past its start: the end is a death, not a failed start.
    await expect
      .poll(async () => Number(await mpvProperty(optionValue(mpv.args, "--input-ipc-server"), "time-pos")), {
        timeout: 30_000,
      })
      .toBeGreaterThan(1);
    await expect.poll(() => host.evaluate<boolean>("document.hasFocus()")).toBe(false);
    process.kill(mpv.pid, "SIGKILL");
    await host.waitFor(() => mpvChildren(host.child.pid!).length === 0, "el fin de mpv");
    // The window is back with the focus on a control the remote can use.
    await until(
      host,
      `document.hasFocus() && document.activeElement?.classList.contains("tv-focusable") && document.activeElement.offsetParent !== null`,
      "el foco de vuelta",
    );
    expect(await playerShown(host)).not.toBe("flex");
  });
});

describe("the page without a working mpv", () => {
  let host: RunningHost;
  let bin: string;

  beforeAll(async () => {
    // This empty directory becomes the host's whole PATH, so no installed mpv can be found. Later
    // cases change what the same running host finds by writing or removing a file called mpv in
    // it.
    bin = mkdtempSync(join(tmpdir(), "zorvan-page-mpv-path-"));
    host = await openWindow({ ...world.env, PATH: bin });
  });

  afterAll(async () => {
    // The host stops first because the directory is its PATH until then.
    await host?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  it("without mpv the page's own player plays the title", async () => {
    await openFirstFilm(host);
    await pressKey(host, "Enter");
    await until(
      host,
      `document.getElementById("player-container").style.display === "flex"`,
      "el reproductor",
    );
    expect(await toasts(host)).not.toContain("Iniciando reproductor de alta fidelidad (MPV)...");
    await host.evaluate(`document.getElementById("btn-osd-back")?.click()`);
  });

  it("an mpv that fails at once says why and the page's player takes over", async () => {
    const standIn = join(bin, "mpv");
    writeFileSync(
      standIn,
      '#!/bin/sh\n[ "$1" = "--version" ] && exit 0\necho "Error: no se pudo abrir la pantalla" >&2\nexit 2\n',
    );
    chmodSync(standIn, 0o755);
    await host.evaluate(`document.getElementById("player-container").style.display = "none"`);
    await host.evaluate(`document.getElementById("btn-details-play").focus()`);
    await pressKey(host, "Enter");
    await until(
      host,
      `document.getElementById("player-container").style.display === "flex"`,
      "el reproductor",
      20_000,
    );
    expect(await toasts(host)).toContain("mpv salió (code 2): Error: no se pudo abrir la pantalla");
    rmSync(standIn);
  });

  it.runIf(canRunMpv)(
    "the player's MPV button moves the playing title to mpv, from its beginning",
    async () => {
      // mpv works again; the page's player still plays the title from the previous case.
      const realMpv = spawnSync("sh", ["-c", "command -v mpv"], { encoding: "utf8" }).stdout.trim();
      const standIn = join(bin, "mpv");
      // The real path was looked up with the test process's own PATH, as the host's contains only
      // bin. exec replaces the shell, so mpv itself becomes the process the host started, and "$@"
      // passes its arguments on unchanged.
      writeFileSync(standIn, `#!/bin/sh\nexec ${realMpv} "$@"\n`);
      chmodSync(standIn, 0o755);
      // A precondition, not a result: the title must still be in the page's player from the case
      // before, so this case cannot run alone.
      expect(await playerShown(host)).toBe("flex");
      await host.evaluate(`document.getElementById("btn-osd-mpv").click()`);
      const mpv = await host.waitFor(() => mpvChildren(host.child.pid!)[0], "mpv");
      expect(mpv.args.some((arg) => arg.startsWith("--start="))).toBe(false);
      expect(await toasts(host)).toContain("Iniciando MPV con decodificación completa...");
      expect(await playerShown(host)).toBe("none");
      // Paused, and it stays paused: the start it cut short is not retried behind mpv.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Hiding the player would not be enough, since a hidden video can keep playing; paused shows
      // that it really stopped.
      expect(await host.evaluate(`document.getElementById("player-video").paused`)).toBe(true);
      await host.evaluate("zor.mpvStop()");
      await host.waitFor(() => mpvChildren(host.child.pid!).length === 0, "el fin de mpv");
      rmSync(standIn);
    },
  );
});
