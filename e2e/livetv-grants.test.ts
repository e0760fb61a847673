// A live channel's address opens that one channel and expires. Against a
// service whose live addresses last only seconds, a channel tuned in from the
// guide keeps playing past its address's end: the page asks for the channel
// anew, as it does for a lapsed title's link.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openCatalogApp, TEST_ACCOUNTS } from "./catalog-support";
import type { TestBackend } from "./harness";
import { openGuideByRemote, press, waitForGridRows, waitForGuideFocus } from "./livetv-support";
import { playerView, waitForPicture } from "./player-support";
import { useTestWorld } from "./world";

let backend: TestBackend;
let browser: Browser;

// Addresses of one 3-second window, valid until 3 to 6 seconds after they are handed out.
const LIVE_WINDOW_SECONDS = 3;

useTestWorld({ accounts: TEST_ACCOUNTS, liveLinkSeconds: LIVE_WINDOW_SECONDS }, (world) => {
  ({ backend, browser } = world);
});

describe("a live address that expires", () => {
  it("is asked for anew while the channel plays, and the picture goes on", { timeout: 90_000 }, async () => {
    const { page, context, errors } = await openCatalogApp(browser, backend, { user: "familia" });
    const renewals: string[] = [];
    const refused: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/media") renewals.push(url.searchParams.get("refresh") ?? "");
    });
    page.on("response", (response) => {
      if (response.status() === 403 && response.url().includes("/live/")) refused.push(response.url());
    });
    await openGuideByRemote(page);
    await waitForGridRows(page, 38);
    await waitForGuideFocus(page, "cell:0");
    await press(page, "Enter");
    await waitForPicture(page, 0.5, 30_000);
    // Two addresses lapse and are replaced while the channel plays.
    const deadline = Date.now() + 60_000;
    while (renewals.filter((refresh) => refresh === "1").length < 2) {
      if (Date.now() > deadline) throw new Error(`sin renovación: ${JSON.stringify(await playerView(page))}`);
      await page.waitForTimeout(100);
    }
    // And the picture still moves.
    const now = (await playerView(page)).currentTime;
    await waitForPicture(page, now + 1, 30_000);
    expect(refused.length).toBeGreaterThan(0);
    const view = await playerView(page);
    expect(view).toMatchObject({ shown: true, codec: "HLS LIVE", paused: false });
    expect(await page.textContent("#futuristic-toast")).not.toContain("Se perdió la conexión");
    // The lapsed address's refusals are the only errors the page saw.
    expect(errors.filter((error) => !/status of 403 .*\/live\//.test(error))).toEqual([]);
    await context.close();
  });
});
