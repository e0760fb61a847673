// Layers, layout by screen size and device classes of the page in real Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startTestBackend, type TestBackend } from "./harness";
import { apiLogin, logIn, openApp, TOKEN_KEY, waitForHub, waitForLogin } from "./page-support";

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startTestBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** Tiles per row of the hub grid, and how the header buttons are drawn. */
function hubLayout(page: Page) {
  // The callback runs inside the page: it can't use variables of this module, and its result must
  // be plain data, hence numbers and booleans instead of elements.
  return page.evaluate(() => {
    const tiles = [...document.querySelectorAll<HTMLElement>("#hub-tiles-grid .hub-tile")];
    // Layout positions: the focused tile is drawn enlarged, which moves its box.
    const perRow = tiles.filter((tile) => tile.offsetTop === tiles[0]!.offsetTop).length;
    const buttons = ["hub-btn-search", "hub-btn-update"].map((id) => {
      const button = document.getElementById(id)!;
      const box = button.getBoundingClientRect();
      const text = button.querySelector(".btn-text")!;
      return { textShown: getComputedStyle(text).display !== "none", width: box.width, height: box.height };
    });
    const label = getComputedStyle(document.getElementById("hub-focused-label")!).display !== "none";
    // offsetHeight ignores transforms just as offsetTop does, so an enlarged first tile still
    // reports its layout height.
    const tileHeight = tiles[0]!.offsetHeight;
    return { perRow, buttons, label, tileHeight };
  });
}

describe("layout by screen size", () => {
  // Columns and captions change independently: 900 × 450 keeps four tiles per row but hides the
  // button texts, while 800 × 600 hides them and also drops to two per row.
  it.each([
    { width: 1280, height: 760, perRow: 4, textShown: true },
    { width: 1920, height: 1080, perRow: 4, textShown: true },
    { width: 800, height: 600, perRow: 2, textShown: false },
    { width: 900, height: 450, perRow: 4, textShown: false },
  ])("$width × $height: $perRow tiles per row", async ({ width, height, perRow, textShown }) => {
    const { context, page } = await openApp(browser, backend, { viewport: { width, height } });
    await waitForLogin(page);
    await logIn(page, "demo", "demo");
    await waitForHub(page);
    const layout = await hubLayout(page);
    expect(layout.perRow).toBe(perRow);
    // The header label and the button texts appear and vanish together, so one expected value
    // serves both.
    expect(layout.label).toBe(textShown);
    // Tiles keep this height on small screens too. Seven of them at two per row would need four
    // rows, at least 4 × 165 = 660 pixels, more than a 600-pixel window has; hence the scrolling
    // inside the hub.
    expect(layout.tileHeight).toBeGreaterThanOrEqual(165);
    for (const button of layout.buttons) {
      expect(button.textShown).toBe(textShown);
      // Holds with the caption hidden as well: a button reduced to its icon must not shrink below
      // 44 pixels either way.
      expect(button.width).toBeGreaterThanOrEqual(44);
      expect(button.height).toBeGreaterThanOrEqual(44);
    }
    // The page itself never scrolls; the hub scrolls inside its own body.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight <= innerHeight)).toBe(true);
    await context.close();
  });

  it("a toast raised while the splash is up is drawn above it", async () => {
    // Fetched directly from the service, so the page can start with a stored session and go
    // through the restore instead of the login form.
    const token = await apiLogin(backend, "familia", "familia");
    // The restore answers late, so the splash stays up.
    await backend.control.fault("/api/session", { kind: "latency", ms: 4_000, times: 1 });
    const { context, page } = await openApp(browser, backend, { storage: { [TOKEN_KEY]: token } });
    // By then the page's own scripts have run; an event sent earlier could find no listener and
    // raise no toast.
    await page.waitForFunction(() => document.readyState === "complete");
    // Only the event is simulated. The connection stays up, so the delayed restore can still
    // finish and lead to the hub.
    await page.evaluate(() => window.dispatchEvent(new Event("offline")));
    // Asks which element is topmost at the centre of the toast; contains also accepts the toast
    // itself. The splash is checked in the same call, because a toast on top proves nothing once
    // the splash has gone.
    const onTop = await page.evaluate(() => {
      const splash = document.getElementById("boot-splash");
      const toast = document.getElementById("futuristic-toast")!;
      const box = toast.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return {
        splash: !!splash && !splash.classList.contains("hide"),
        toastOnTop: !!top && toast.contains(top),
      };
    });
    expect(onTop).toEqual({ splash: true, toastOnTop: true });
    await waitForHub(page);
    await context.close();
  });
});

describe("device classes", () => {
  // The argument is source text, not a function: shell("() => true") yields window.AndroidBridge =
  // { isTv: () => true }; for the page to run.
  const shell = (isTv: string) => `window.AndroidBridge = { isTv: ${isTv} };`;

  // When the shell's answer throws, the body still gets the reduced mode of a television, but the
  // root gets neither class.
  it.each([
    { name: "desktop browser", script: "", root: [], body: [] },
    {
      name: "Android shell on a television",
      script: shell("() => true"),
      root: ["is-tv"],
      body: ["tv-perf-mode"],
    },
    {
      name: "Android shell on a phone",
      script: shell("() => false"),
      root: ["is-mobile"],
      body: ["is-mobile"],
    },
    {
      name: "Android shell whose answer fails",
      script: shell("() => { throw new Error('x'); }"),
      root: [],
      body: ["tv-perf-mode"],
    },
  ])("$name", async ({ script, root, body }) => {
    // Init scripts run before the page's own, so the bridge is already there at the first look.
    // The desktop row passes none and has no bridge at all.
    const { context, page } = await openApp(browser, backend, { initScripts: script ? [script] : [] });
    await waitForLogin(page);
    // The order of the properties matters: Back is pressed twice in a row, and only then is the
    // toast read, which the first press raises under a shell.
    const classes = await page.evaluate(() => ({
      root: ["is-tv", "is-mobile"].filter((c) => document.documentElement.classList.contains(c)),
      body: ["tv-perf-mode", "is-mobile"].filter((c) => document.body.classList.contains(c)),
      background: getComputedStyle(document.querySelector(".cosmic-bg")!).display,
      focusTime: getComputedStyle(document.getElementById("login-user")!).transitionDuration.split(",")[0],
      backAnswers: [1, 2].map(() =>
        (window as unknown as { handleBackAction(): boolean }).handleBackAction(),
      ),
      toast: document.getElementById("futuristic-toast")!.style.display === "block",
    }));
    expect(classes.root).toEqual(root);
    expect(classes.body).toEqual(body);
    const perf = body.includes("tv-perf-mode");
    // The reduced mode removes the animated background layer and shortens the field's transition
    // from 0.18 to 0.08 seconds; both follow the body class, so the failing shell gets them too.
    expect(classes.background).toBe(perf ? "none" : "block");
    expect(classes.focusTime).toBe(perf ? "0.08s" : "0.18s");
    // On the login screen the shell's Back asks first, as on the hub, and the second press leaves;
    // a browser tab has nothing to leave to and asks nothing.
    expect(classes.backAnswers).toEqual(script ? [true, false] : [false, false]);
    expect(classes.toast).toBe(!!script);
    await context.close();
  });

  it("a television by the shell's answer is laid out for a 1600-wide screen", async () => {
    const { context, page } = await openApp(browser, backend, { initScripts: [shell("() => true")] });
    await waitForLogin(page);
    // Compared as a whole string, so a change to any scale limit in the tag fails here as well as
    // a change of width.
    expect(await page.getAttribute("#app-viewport", "content")).toBe(
      "width=1600, initial-scale=0.6, minimum-scale=0.5, maximum-scale=1.0, user-scalable=no",
    );
    await context.close();
  });
});
