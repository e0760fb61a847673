// The player with touch and after a start without sound: taps and double
// taps on the picture, and the sound coming back at the user's next act.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  openCatalogApp,
  provider,
  TEST_ACCOUNTS,
  waitForCards,
  waitForDetails,
  waitForFocus,
} from "./catalog-support";
import type { TestBackend } from "./harness";
import { apiLogin, until, waitForToast } from "./page-support";
import {
  type FoundTitles,
  playerView,
  titlesByKind,
  waitForPicture,
  waitForPlayerClosed,
} from "./player-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

// The titles are looked up once with a token of the test user and then shared, so tests pick items
// from them without changing them.
useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

// The platform's refusal to start with sound, on cue: Chromium's own policy depends on
// gesture timing that a test cannot hold still.
const REFUSE_SOUND = `
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.muted) return Promise.reject(new DOMException("sin gesto", "NotAllowedError"));
    return realPlay.call(this);
  };
`;

/**
 * Goes from the hub to a playing picture for a single item, and returns only once the picture is
 * there. `touch` gives the context a touch screen, without which Playwright's `touchscreen.tap`
 * throws.
 */
async function playOn(item: MediaItem, options: { touch?: boolean; initScript?: string } = {}) {
  const opened = await openCatalogApp(browser, backend, {
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": [item] },
    hasTouch: options.touch,
    beforeOpen: async (context) => {
      // The script must be added before the page opens, so that the replaced `play` is already
      // there when the player first calls it.
      if (options.initScript) await context.addInitScript(options.initScript);
    },
  });
  const { page } = opened;
  await page.click("#hub-tile-pruebas");
  await waitForCards(page, 1);
  await waitForFocus(page, "card:0");
  await page.keyboard.press("Enter");
  await waitForDetails(page);
  await waitForFocus(page, "#btn-details-play");
  await page.keyboard.press("Enter");
  await waitForPicture(page);
  return opened;
}

describe("a start without sound", () => {
  it("plays muted, and the next key press brings the sound back with a notice", async () => {
    const opened = await playOn(titles.hls[0]!, { initScript: REFUSE_SOUND });
    const { page } = opened;
    // The replaced `play` rejects while the element has sound and passes a muted call on to the
    // real one, so a picture here means the player tried again muted.
    expect((await playerView(page)).muted).toBe(true);
    await page.keyboard.press("ArrowRight");
    await waitForToast(page, "🔊 Sonido activado");
    const view = await playerView(page);
    expect(view.muted).toBe(false);
    // Bringing the sound back must not interrupt playback.
    expect(view.paused).toBe(false);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  });
});

describe("touch", () => {
  it("a double tap seeks by 10 s on its half; a single tap toggles the OSD; taps on controls do not", async () => {
    const opened = await playOn(titles.h264[0]!, { touch: true });
    const { page } = opened;
    const time = async () => (await playerView(page)).currentTime;
    const osdShown = () =>
      page.evaluate(() => !document.getElementById("player-osd")!.classList.contains("hidden"));
    const before = await time();
    // The taps are 10 px apart and follow each other at once, so they count as one double tap on
    // the right side.
    await page.touchscreen.tap(800, 150);
    await page.touchscreen.tap(810, 150);
    await until(
      page,
      (t) => (document.getElementById("player-video") as HTMLVideoElement).currentTime > t + 8,
      before,
    );
    const afterForward = await time();
    // Keeps the next tap from being paired with the previous ones.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(100, 150);
    await page.touchscreen.tap(110, 150);
    await until(
      page,
      (t) => (document.getElementById("player-video") as HTMLVideoElement).currentTime < t - 5,
      afterForward,
    );
    // Two taps 60 px apart are two single taps, not a double one: no seek, the OSD toggles.
    await page.waitForTimeout(400);
    const shown = await osdShown();
    await page.touchscreen.tap(300, 150);
    // Gives the single tap time to take effect before the OSD is read.
    await page.waitForTimeout(450);
    expect(await osdShown()).toBe(!shown);
    // The toggle may have left the OSD hidden. One more tap brings it back, because the button
    // tapped next has to be on screen.
    if (!(await osdShown())) {
      await page.touchscreen.tap(300, 150);
      await page.waitForTimeout(450);
    }
    expect(await osdShown()).toBe(true);
    // A tap on a button acts as the button and leaves the OSD shown.
    const box = (await page.locator("#player-osd .osd-seek-fwd").boundingBox())!;
    // `touchscreen.tap` takes coordinates, not a selector, so the middle of the button is worked
    // out from its box.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(450);
    // Had the tap also counted as one on the picture, it would have toggled the OSD and hidden it.
    expect(await osdShown()).toBe(true);
    await page.keyboard.press("Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  });
});
