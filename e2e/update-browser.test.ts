// The update check of the browser build in real Chromium against the
// reference service: a newer release reloads a fresh shell (once for the
// automatic checks of five minutes, every time by hand), the check's toasts,
// and the prompt as the Android shell drives it.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { TestBackend } from "./harness";
import { apiLogin, openApp, TOKEN_KEY, until, waitForHub } from "./page-support";
import { type TestWorld, useTestWorld } from "./world";

/**
 * Assigned by the callback below, so hooks and tests may read it when they run, but module and
 * describe bodies must not.
 */
let world: TestWorld;
useTestWorld({}, (ready) => {
  world = ready;
});

// The tests share one backend and change its release and faults. Without the reset, a record such
// as 9.9.9 could carry over into the next test.
beforeEach(async () => {
  await world.backend.control.reset();
});

/**
 * The `ok` flag matters: a record without it is ignored, as a test below shows. In the browser
 * tests version 2.3.0 beats 2.2.2; the Android tests set the version back to 2.2.2 so that
 * `versionCode` decides.
 */
const NEWER = {
  ok: true,
  version: "2.3.0",
  versionCode: 45,
  releaseNotes: "Guía en vivo más rápida.",
};

// Every toast and every page load, kept across reloads in the tab's storage.
const WATCH = `
  (() => {
    if (!location.pathname.endsWith("/app/")) return;
    const log = (entry) => {
      const seen = JSON.parse(sessionStorage.getItem("__seen") || "[]");
      seen.push(entry);
      sessionStorage.setItem("__seen", JSON.stringify(seen));
    };
    log({ load: performance.timeOrigin });
    let last = "";
    new MutationObserver(() => {
      const toast = document.getElementById("futuristic-toast");
      const text = toast && toast.style.display === "block" ? toast.textContent : "";
      if (text && text !== last) log({ toast: text });
      last = text;
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  })();
`;

/**
 * WATCH writes entries with either `load` or `toast`, in the order they happened.
 */
type Seen = { load?: number; toast?: string }[];
/**
 * Reads the log WATCH keeps in the tab. The call can reject while a reload replaces the document,
 * so polls go through `waitFor`, which absorbs that.
 */
const seen = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem("__seen") || "[]") as Seen);
/**
 * Counts the opening load too: 1 means the page has not reloaded, 2 means one reload.
 */
const loads = async (page: Page) => (await seen(page)).filter((entry) => entry.load !== undefined).length;
/**
 * A toast is logged when its text changes or it shows again after being hidden. A reload restarts
 * the observer, so the same text is then logged once more.
 */
const toasts = async (page: Page) =>
  (await seen(page)).flatMap((entry) => (entry.toast ? [entry.toast] : []));

/**
 * Polls from the test process, so it survives page reloads. A falsy result means "not yet", so a
 * check must not return 0 or an empty string as its answer. The deadline is looked at between
 * checks, not during one.
 */
async function waitFor<T>(check: () => Promise<T | false | undefined>, what: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A rejection counts as "not yet", because a reload in mid-check destroys the context the
    // script was running in.
    const value = await check().catch(() => undefined);
    if (value) return value;
    // Tested after the value, so a result that arrives late but good is still returned.
    if (Date.now() > deadline) throw new Error(`esperando ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Release checks this document has made and had answered. */
const versionChecks = (page: Page) =>
  page.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .filter(
          (entry) =>
            entry.name.includes("/api/version") && (entry as PerformanceResourceTiming).responseEnd > 0,
        ).length,
  );

/** The hub's update button, pressed where the remote has it. */
const askForUpdate = (page: Page) =>
  page.evaluate(() => {
    const button = document.getElementById("hub-btn-update")!;
    // `click()` alone does not move the focus, and the prompt test expects Back to return the
    // focus to this button.
    button.focus();
    button.click();
  });

/**
 * Starts past the login screen by putting a token from the API into the page's storage before it
 * opens. The caller owns the returned context and must close it.
 */
async function loggedIn(backend: TestBackend, initScripts: string[] = []) {
  const token = await apiLogin(backend, "demo", "demo");
  const opened = await openApp(world.browser, backend, {
    storage: { [TOKEN_KEY]: token },
    initScripts: [WATCH, ...initScripts],
  });
  await waitForHub(opened.page);
  return opened;
}

/** What the page's storage for the offline shell holds right now. */
const shellState = (page: Page) =>
  page.evaluate(async () => ({
    caches: (await caches.keys()).sort(),
    workers: (await navigator.serviceWorker.getRegistrations()).length,
  }));

describe("a newer release in the browser", () => {
  it("reloads a fresh shell once for two automatic checks within five minutes", async () => {
    // Opened without a token, so this test runs on the login screen.
    const { context, page } = await openApp(world.browser, world.backend, { initScripts: [WATCH] });
    try {
      // The worker registers and fills its cache first; another cache of the origin must stay.
      await waitFor(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === "activated"),
        "el shell activo",
      );
      expect((await shellState(page)).caches).toEqual(["zorvan-shell-v2.2.2"]);
      // Two more caches: one has the shell prefix in other letter case and must go with the shell,
      // the other is unrelated and must survive.
      await page.evaluate(async () => {
        await caches.open("ZORVAN-SHELL-vieja");
        await caches.open("otra-cosa");
      });
      // The release appears; the next start's automatic check (2.5 s after the login screen settles) finds it.
      await world.backend.control.setRelease(NEWER);
      await page.reload();
      await waitFor(
        async () => (await toasts(page)).includes("🚀 Actualizando interfaz web a v2.3.0..."),
        "el aviso",
      );
      // Returns the very snapshot that met the condition, since a second read could already see a
      // later state.
      const dropped = await waitFor(async () => {
        const state = await shellState(page);
        return state.workers === 0 && !state.caches.some((name) => /^zorvan-shell/i.test(name)) && state;
      }, "el shell eliminado");
      expect(dropped.caches).toEqual(["otra-cosa"]);
      // Load 1 is the opening, load 2 the `page.reload()` above, load 3 the update's own reload.
      await waitFor(async () => (await loads(page)) === 3, "la recarga");
      // Local storage outlives the reload. If the key were missing, `Number(null)` would give 0
      // and the difference would far exceed 15,000 ms.
      const stored = Number(await page.evaluate(() => localStorage.getItem("zor-web-update-last")));
      expect(Date.now() - stored).toBeLessThan(15_000);
      // The reloaded page checks again 2.5 s after it settles, finds the same release, and stays:
      // its check answered, and a moment for a reload that must not come.
      await waitFor(
        async () => (await versionChecks(page)) >= 1,
        "la comprobación de la página recargada",
        30_000,
      );
      await page.waitForTimeout(1000);
      // A second automatic reload would make this 4.
      expect(await loads(page)).toBe(3);
      expect((await toasts(page)).filter((text) => text.startsWith("🚀"))).toHaveLength(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave a page talking to the backend
      // while the next test runs.
      await context.close();
    }
  });

  it("reloads on every manual check, even within five minutes", async () => {
    await world.backend.control.setRelease(NEWER);
    // Init scripts run again in a reloaded document, so the timestamp stays fresh there too and
    // the reloads counted below come from the button.
    const { context, page } = await loggedIn(world.backend, [
      // The automatic check is not what this test is about.
      `localStorage.setItem("zor-web-update-last", String(Date.now()));`,
    ]);
    try {
      // The values are total loads after the press: the first press takes 1 to 2, the second 2 to
      // 3.
      for (const expectedLoads of [2, 3]) {
        // After the first press the document is a new one, and its button can be used once the hub
        // is up again.
        await waitForHub(page);
        await askForUpdate(page);
        await waitFor(async () => (await loads(page)) === expectedLoads, `la recarga ${expectedLoads - 1}`);
      }
      const shown = await toasts(page);
      expect(shown.filter((text) => text === "🔍 Buscando actualizaciones en el servidor...")).toHaveLength(
        2,
      );
      expect(shown.filter((text) => text === "🚀 Actualizando interfaz web a v2.3.0...")).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  // The three cases share one page and run in this order. None of them may reload it, which the
  // load count at the end checks for all three together.
  it("says when nothing is newer, when the service fails, and ignores a record without ok", async () => {
    const { context, page } = await loggedIn(world.backend);
    try {
      await askForUpdate(page);
      await waitFor(
        async () => (await toasts(page)).includes("✓ Ya tienes la última versión instalada (v2.2.2)"),
        "el aviso de versión al día",
      );
      await world.backend.control.fault("/api/version", { kind: "status", status: 500 });
      await askForUpdate(page);
      await waitFor(
        async () => (await toasts(page)).includes("⚠️ No se pudo verificar versión (HTTP 500)"),
        "el aviso de HTTP 500",
      );
      // The fault has to go first, or the next check would get the 500 again instead of the
      // record.
      await world.backend.control.clearFaults();
      await world.backend.control.setRelease({ version: "9.9.9" });
      // Both baselines are taken before the press, so what follows can be told apart from the two
      // earlier checks.
      const before = (await toasts(page)).length;
      const checked = await versionChecks(page);
      await askForUpdate(page);
      await waitFor(async () => (await versionChecks(page)) > checked, "la respuesta de la comprobación");
      // A moment for a toast or a dialog that must not come.
      await page.waitForTimeout(500);
      // The search notice alone: no "up to date", no error and no update toast, though 9.9.9 is
      // higher than 2.2.2.
      expect((await toasts(page)).slice(before)).toEqual(["🔍 Buscando actualizaciones en el servidor..."]);
      expect(await loads(page)).toBe(1);
      expect(
        await page.evaluate(() => document.getElementById("update-app-modal")!.classList.contains("open")),
      ).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe("the prompt in the Android shell", () => {
  // A stand-in for the shell's bridge: its version, and the package it was asked to install.
  const androidShell = (code: number) => `
    window.AndroidBridge = {
      getVersionName: () => "2.2.2",
      getVersionCode: () => ${code},
      downloadAndInstallApk: (url) => { window.__apk = url; },
    };
  `;
  // Reads the whole prompt in one evaluation, so the fields belong to the same moment. A missing
  // text element reads as an empty string, while a missing modal, progress or button container
  // throws.
  const modal = (page: Page) =>
    page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? "";
      return {
        open: document.getElementById("update-app-modal")!.classList.contains("open"),
        current: text("update-cur-ver-label"),
        offered: text("update-new-ver-label"),
        notes: text("update-notes-text"),
        install: text("btn-update-install-label"),
        progressShown: !document.getElementById("update-progress-wrap")!.hidden,
        progress: text("update-progress-label"),
        bar: document.getElementById("update-progress-fill")!.style.width,
        buttonsShown: document.getElementById("update-modal-actions")!.style.display !== "none",
        focused: document.activeElement?.id ?? "",
      };
    });

  // Both versions are 2.2.2 here, so the codes alone, 45 against 44, make the release newer.
  it("version code 45 over 44 is newer: the prompt, Back, the shell's install and its progress", async () => {
    await world.backend.control.setRelease({ ...NEWER, version: "2.2.2" });
    const { context, page } = await loggedIn(world.backend, [androidShell(44)]);
    try {
      await waitForHub(page);
      // Noted before the button takes the focus, to show below that the hub started on a tile and
      // that Back returns to the button, not to that tile.
      const tileBefore = await page.evaluate(() => document.activeElement?.id);
      await askForUpdate(page);
      // The keys pressed next go to the focused element, so the test waits for the install button
      // to hold the focus.
      await until(page, () => document.activeElement?.id === "btn-update-install");
      expect(await modal(page)).toMatchObject({
        open: true,
        current: "Actual: v2.2.2",
        offered: "Nueva: v2.2.2",
        notes: "Guía en vivo más rápida.",
        install: "⚡ Actualizar e Instalar Ahora",
        progressShown: false,
        buttonsShown: true,
      });
      // Back closes it and gives the focus back.
      await page.keyboard.press("Escape");
      expect((await modal(page)).open).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("hub-btn-update");
      expect(tileBefore).toMatch(/^hub-tile-/);

      await askForUpdate(page);
      await until(page, () => document.activeElement?.id === "btn-update-install");
      await page.keyboard.press("Enter");
      const apk = await page.evaluate(() => (window as unknown as { __apk: string }).__apk);
      // The number after `t=` varies from run to run, so the address is matched as a pattern.
      expect(apk).toMatch(new RegExp(`^${world.backend.url}/descargas/Zorvan\\.apk\\?t=\\d+$`));
      expect(await modal(page)).toMatchObject({
        progressShown: true,
        progress: "Iniciando descarga desde el servidor...",
        bar: "2%",
        buttonsShown: false,
      });
      // While it installs, neither Back, "Más tarde" nor another check leaves or changes the prompt.
      await page.keyboard.press("Escape");
      // Clicked through the DOM because the buttons are hidden during the install, out of reach of
      // a real pointer.
      await page.evaluate(() => document.getElementById("btn-update-later")!.click());
      expect((await modal(page)).open).toBe(true);
      // Plays the shell reporting progress. The 140 is out of range on purpose: the bar must stop
      // at 100%.
      await page.evaluate(() => {
        const w = window as unknown as { onNativeUpdateProgress(p: number, s: string, m?: string): void };
        w.onNativeUpdateProgress(140, "downloading", "Descargando APK...");
      });
      expect(await modal(page)).toMatchObject({
        bar: "100%",
        progress: "Descargando APK...",
        buttonsShown: false,
      });
      // The "permission" state ends the locked phase: the buttons return with the focus on "Más
      // tarde", so the Enter below closes the prompt.
      await page.evaluate(() => {
        const w = window as unknown as { onNativeUpdateProgress(p: number, s: string, m?: string): void };
        w.onNativeUpdateProgress(100, "permission", "Permite instalar apps de origen desconocido");
      });
      expect(await modal(page)).toMatchObject({
        buttonsShown: true,
        focused: "btn-update-later",
        progress: "Permite instalar apps de origen desconocido",
      });
      await page.keyboard.press("Enter");
      expect((await modal(page)).open).toBe(false);

      // A failure offers a retry.
      await askForUpdate(page);
      await until(page, () => document.activeElement?.id === "btn-update-install");
      await page.keyboard.press("Enter");
      // An empty message must give the default error text. The -1 must not reach the bar, which
      // stays at the 2% set when the install began.
      await page.evaluate(() => {
        const w = window as unknown as { onNativeUpdateProgress(p: number, s: string, m?: string): void };
        w.onNativeUpdateProgress(-1, "error", "");
      });
      expect(await modal(page)).toMatchObject({
        progress: "❌ Error: Fallo en la descarga",
        install: "🔄 Reintentar Actualización",
        buttonsShown: true,
        focused: "btn-update-install",
        bar: "2%",
      });
    } finally {
      await context.close();
    }
  });

  it("the same version code is not newer", async () => {
    // The boundary case: 44 against 44 is not newer, so the manual check answers with the "up to
    // date" toast and no prompt opens.
    await world.backend.control.setRelease({ ...NEWER, version: "2.2.2", versionCode: 44 });
    const { context, page } = await loggedIn(world.backend, [androidShell(44)]);
    try {
      await askForUpdate(page);
      await waitFor(
        async () => (await toasts(page)).includes("✓ Ya tienes la última versión instalada (v2.2.2)"),
        "el aviso de versión al día",
      );
      expect((await modal(page)).open).toBe(false);
    } finally {
      await context.close();
    }
  });
});
