// What the browser build says when the service cannot be reached, is too slow,
// or answers a login with something that is not JSON: Spanish words of its
// own, never the browser's, and never a login that did not happen.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { TestBackend } from "./harness";
import { openApp, storageState, TOKEN_KEY, until, waitForHub, waitForLogin } from "./page-support";
import { useTestWorld } from "./world";

/**
 * The useTestWorld callback fills both variables, and they are read only inside the test bodies;
 * each test opens its own context on this shared backend and browser and closes it at the end.
 */
let backend: TestBackend;
let browser: Browser;
useTestWorld({}, (world) => {
  ({ backend, browser } = world);
});

/**
 * Object.assign merges into settings that may already exist, so the rest of them survive. The 400
 * ms limit must stay well below the 1500 ms for which the slow case holds its answer.
 */
const SHORT_TIMEOUT = `window.ZORVAN_SETTINGS = Object.assign(window.ZORVAN_SETTINGS || {}, { requestTimeoutMs: 400 });`;

async function loginMessage(page: import("playwright-core").Page): Promise<string> {
  // The err class marks the failure as shown; reading before it appears could return an earlier
  // status text.
  await until(page, () => document.getElementById("login-status-msg")!.classList.contains("err"));
  return (await page.textContent("#login-status-msg")) ?? "";
}

describe("the browser bridge's failures in Spanish", () => {
  it.each([
    ["the service unreachable", "refused", "Excepción: No se pudo conectar con el servidor"],
    ["an answer that never comes in time", "slow", "Excepción: El servidor no respondió a tiempo"],
    [
      "a 200 answer that is not JSON",
      "not-json",
      "Excepción: El servidor respondió algo que no se puede leer",
    ],
  ] as const)("login, %s", async (_name, fault, message) => {
    const { context, page } = await openApp(browser, backend, {
      initScripts: [SHORT_TIMEOUT],
      beforeOpen: (ctx) =>
        ctx.route(/\/api\/login$/, (route) => {
          if (fault === "refused") return route.abort("connectionrefused");
          // The page gives up at 400 ms, 1100 ms before this abort, so the timeout message must
          // win over the connection one.
          if (fault === "slow")
            return new Promise((resolve) => setTimeout(resolve, 1500)).then(() => route.abort());
          // Status 200 leaves the unreadable body as the sole reason to fail.
          return route.fulfill({
            status: 200,
            contentType: "text/html",
            body: "<html>portal cautivo</html>",
          });
        }),
    });
    await waitForLogin(page);
    await page.fill("#login-user", "demo");
    await page.fill("#login-pass", "demo");
    await page.click("#btn-login-submit");
    expect(await loginMessage(page)).toBe(message);
    // The login view still showing and no stored token together prove that no session began.
    expect(await page.evaluate(() => document.getElementById("login-view")!.style.display)).toBe("flex");
    expect((await storageState(page)).token).toBeNull();
    await context.close();
  });

  it("a catalog level whose request cannot reach the service", async () => {
    const { context, page } = await openApp(browser, backend, {
      // Only list requests fail here, so the login succeeds and the error belongs to the level.
      beforeOpen: (ctx) => ctx.route(/\/api\/list\?/, (route) => route.abort("internetdisconnected")),
    });
    await waitForLogin(page);
    await page.fill("#login-user", "demo");
    await page.fill("#login-pass", "demo");
    await page.click("#btn-login-submit");
    await waitForHub(page);
    await page.click("#hub-tile-peliculas");
    await until(page, () =>
      /Error cargando contenido/.test(document.querySelector(".app-page.active")!.textContent!),
    );
    const text = await page.evaluate(() => document.querySelector(".app-page.active")!.textContent!);
    expect(text).toContain("Error cargando contenido: No se pudo conectar con el servidor");
    expect(text).not.toMatch(/fetch/i);
    // Losing the connection must not end the session: the token stays stored.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).not.toBeNull();
    await context.close();
  });
});
