// The page's own player in real Chromium against the reference service,
// driven by the remote's keys: catalog titles, HLS and direct files, Back
// and the focus, the controls, subtitles and the codec fallback.
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { MediaItem } from "../app/shared/records";
import {
  API_USER,
  type CatalogPage,
  openCatalogApp,
  provider,
  recordRequests,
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
  pressUntilFocused,
  seriesWithSeason,
  type TitleKind,
  titlesByKind,
  waitForPicture,
  waitForPlayerClosed,
} from "./player-support";
import { useTestWorld } from "./world";

/**
 * Set once by the world setup and only read afterwards. Each test opens a browser context of its
 * own and closes it at the end.
 */
let backend: TestBackend;
let browser: Browser;
let titles: FoundTitles;

useTestWorld({ accounts: TEST_ACCOUNTS }, async (world) => {
  ({ backend, browser } = world);
  titles = await titlesByKind(backend, await apiLogin(backend, API_USER, API_USER));
});

/**
 * Opens the catalog on a single section holding exactly the given items, in their order, and
 * returns with the focus on the first card. A test can therefore reach item n by pressing
 * ArrowRight n times. `storage` presets localStorage, and `claimsHevc` alters what the browser
 * reports about its codecs.
 */
async function openWith(
  items: MediaItem[],
  storage?: Record<string, string>,
  options: { claimsHevc?: boolean; user?: string } = {},
): Promise<CatalogPage> {
  const opened = await openCatalogApp(browser, backend, {
    user: options.user,
    sections: [{ name: "Pruebas", path: provider(backend, "pruebas/menu.php") }],
    levels: { "pruebas/menu.php": items },
    // Init scripts run before the page's own scripts, so the stored settings and the altered codec
    // answers are there when the app first looks at them.
    beforeOpen: async (context) => {
      if (storage) {
        // The function is sent to the browser as text and cannot see `storage`, so the entries
        // travel as an argument.
        await context.addInitScript((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        }, storage);
      }
      // A machine whose browser says it decodes HEVC and then shows no picture.
      if (options.claimsHevc) {
        // Both ways of asking are covered, the media element's and Media Source's, so the page
        // gets the same answer whichever it uses.
        await context.addInitScript(() => {
          // A type naming `hvc1` or `hev1` counts as playable; one naming `avc1` does not match
          // and goes on to the browser's real answer.
          const claims = (type: string) => /hvc1|hev1/.test(type);
          const canPlay = HTMLMediaElement.prototype.canPlayType;
          // A plain function and not an arrow, since the original method must be called on the
          // media element it was invoked on.
          HTMLMediaElement.prototype.canPlayType = function (type: string) {
            return claims(type) ? "probably" : canPlay.call(this, type);
          };
          const supported = MediaSource.isTypeSupported.bind(MediaSource);
          MediaSource.isTypeSupported = (type: string) => claims(type) || supported(type);
        });
      }
    },
  });
  // The cards must be there and the first one focused before a test sends keys, or the first Enter
  // could land on the tile or on nothing.
  await opened.page.click("#hub-tile-pruebas");
  await waitForCards(opened.page, items.length);
  await waitForFocus(opened.page, "card:0");
  return opened;
}

/**
 * Sends the keys one after another without waiting for the page to react in between. Where a key
 * depends on a change of screen, the caller has to wait before pressing it.
 */
async function press(opened: CatalogPage, ...keys: string[]): Promise<void> {
  for (const key of keys) await opened.page.keyboard.press(key);
}

describe("playing a catalog title with the remote", () => {
  // Runs once for an HLS title and once for a direct H.264 file, as the two reach the video
  // element in different ways but must look the same to the viewer.
  it.each<[TitleKind]>([["hls"], ["h264"]])(
    "%s: OK on the card, OK on play, picture, Back to the button, Back to the card",
    async (kind) => {
      const opened = await openWith([titles[kind][0]!, titles.hls[1]!]);
      const { page } = opened;
      await press(opened, "Enter");
      await waitForDetails(page);
      await waitForFocus(page, "#btn-details-play");
      await press(opened, "Enter");
      await until(page, () =>
        document.getElementById("player-loading-overlay")!.classList.contains("visible"),
      );
      await waitForPicture(page);
      const view = await playerView(page);
      expect(view).toMatchObject({ shown: true, loading: false, codec: "H.264 HD" });
      expect(view.width).toBeGreaterThan(0);
      // Back goes one level at a time: the first Escape closes the player and leaves the details
      // open, the second returns to the card.
      await press(opened, "Escape");
      await waitForPlayerClosed(page);
      await waitForFocus(page, "#btn-details-play");
      // The closed player must let go of its stream, not just hide it.
      expect((await playerView(page)).src).toBe("");
      await press(opened, "Escape");
      await waitForFocus(page, "card:0");
      expect(opened.errors).toEqual([]);
      await opened.context.close();
    },
  );
});

describe("a start asked for before OK", () => {
  it("asks for a film's stream as its details open, plays that answer on OK, and asks anew for the next start", async () => {
    const opened = await openWith([titles.h264[0]!]);
    const { page } = opened;
    // Has to be listening before the details open, because the request under test is made without
    // any press on the play button.
    const asks = recordRequests(page, "/api/media");
    await press(opened, "Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    // Polled, since the request may leave a moment after the button receives the focus.
    await expect.poll(() => asks.length).toBe(1);
    await press(opened, "Enter");
    await waitForPicture(page);
    // Still one request with the picture showing, so playback used the answer fetched beforehand.
    expect(asks.length).toBe(1);
    // The answer served one start: back on the button, the next one is asked for again.
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    await waitForFocus(page, "#btn-details-play");
    await expect.poll(() => asks.length).toBe(2);
    await press(opened, "Enter");
    await waitForPicture(page);
    // Two starts and two requests in all, both without `refresh`: the second start used the
    // request made on returning to the button, and neither needed a revalidation.
    expect(asks.map((ask) => ask.url.searchParams.get("refresh"))).toEqual([null, null]);
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

describe("an HLS start prepared before OK", () => {
  it("reads an HLS film's playlists once its details' answer names them, and starts on them", async () => {
    const opened = await openWith([titles.hls[0]!]);
    const { page } = opened;
    // Anchored at the start of the path, so it records playlists and segments but not the
    // `/api/media` requests.
    const media = recordRequests(page, /^\/media\//);
    await press(opened, "Enter");
    await waitForDetails(page);
    await waitForFocus(page, "#btn-details-play");
    // The master and its video and audio renditions.
    await expect.poll(() => media.filter((r) => r.url.pathname.endsWith(".m3u8")).length).toBe(4);
    // Marks where the start begins. It is read only after all four playlists were requested, so
    // none of those falls into the slice below.
    const before = media.length;
    await press(opened, "Enter");
    await waitForPicture(page);
    const started = media.slice(before).map((r) => r.url.pathname);
    // The first request after OK is already a segment, and the next check finds no playlist among
    // the rest: the start used what had been read before.
    expect(started[0]).toMatch(/\.ts$/);
    expect(started.filter((path) => path.endsWith(".m3u8"))).toEqual([]);
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it("reads the playlist while the channel's card keeps the focus, and starts on it without reading it again", async () => {
    const address = await backend.control.mediaAddress("demo", "live/noticias-001.m3u8");
    // Built by hand with a ready address. The test presses Enter on its card and waits for the
    // picture directly, with no details in between.
    const channel: MediaItem = { Title: "Noticias 1", Url: address, media_type: "channel" };
    const opened = await openWith([channel]);
    const { page } = opened;
    const media = recordRequests(page, /^\/media\/.*\/live\//);
    // No key has been pressed yet; the focus that `openWith` leaves on the card is enough to cause
    // this request.
    await expect.poll(() => media.length).toBe(1);
    expect(media[0]!.url.pathname).toMatch(/noticias-001\.m3u8$/);
    await press(opened, "Enter");
    await waitForPicture(page);
    // The start's first request was a segment of that playlist, not the playlist again.
    expect(media[1]!.url.pathname).toMatch(/\/noticias-001\/seg-\d+\.ts$/);
    expect((await playerView(page)).codec).toBe("HLS LIVE");
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

/**
 * Counts from the first card, so the focus must be on card 0 when it is called: `card = 1` gives
 * one ArrowRight, then Enter. It returns right after OK on the play button, leaving it to the
 * caller to wait for the picture.
 */
async function playFromDetails(opened: CatalogPage, card = 0): Promise<void> {
  const { page } = opened;
  if (card > 0) await press(opened, ...Array(card).fill("ArrowRight"));
  await press(opened, "Enter");
  await waitForDetails(page);
  await waitForFocus(page, "#btn-details-play");
  await press(opened, "Enter");
}

describe("the on-screen controls by remote", () => {
  it("plays, pauses, seeks by the buttons and by the arrows, and the OSD stays while paused", async () => {
    const opened = await openWith([titles.h264[1]!]);
    const { page } = opened;
    await playFromDetails(opened);
    // Waits until playback is past 1.5 s, so the position has really moved before the pause and
    // the seeks.
    await waitForPicture(page, 1.5);
    await waitForFocus(page, "#btn-osd-playpause");
    // The space key acts here as a press on the focused play/pause button.
    await press(opened, " ");
    await until(page, () => (document.getElementById("player-video") as HTMLVideoElement).paused);
    // The label names what the button will do next, so it reads "play" while the film is paused.
    expect(await page.textContent("#osd-playpause-icon")).toBe("▶ Reproducir");
    await pressUntilFocused(page, "ArrowRight", "⏩ +10s");
    // Read while paused, so the clock stands still and any later difference comes from the seeks
    // alone.
    const before = (await playerView(page)).currentTime;
    await press(opened, "Enter");
    // With 0 digits, `toBeCloseTo` accepts a difference below half a second. From 1.6 s, a
    // position between about 11.1 and 12.1 s passes.
    expect((await playerView(page)).currentTime).toBeCloseTo(before + 10, 0);
    // ArrowLeft moves to the neighbouring button, which seeks back; the position must return to
    // where it was before the +10 s.
    await press(opened, "ArrowLeft", "Enter");
    expect((await playerView(page)).currentTime).toBeCloseTo(before, 0);
    // Paused, the OSD stays past its 4.5 s.
    await page.waitForTimeout(4800);
    expect((await playerView(page)).osdHidden).toBe(false);
    // With no control focused, Left and Right seek and Up brings the focus back.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The same arrow that moved between buttons a moment ago now seeks 10 s, because no control
    // holds the focus.
    await press(opened, "ArrowRight");
    expect((await playerView(page)).currentTime).toBeCloseTo(before + 10, 0);
    await press(opened, "ArrowUp");
    await waitForFocus(page, "#btn-osd-playpause");
    // Resumes playback. Hiding is tested only from here, and the 7 s limit leaves room for the
    // OSD's 4.5 s.
    await press(opened, "Enter");
    await until(page, () => !(document.getElementById("player-video") as HTMLVideoElement).paused);
    // Playing again, the OSD hides itself.
    await until(
      page,
      () => document.getElementById("player-osd")!.classList.contains("hidden"),
      undefined,
      7000,
    );
    await pressUntilFocused(page, "ArrowRight", "16:9");
    // Three presses end on the 16:9 label, and a fourth sets `cover`, so both the label and the
    // video's style are seen to follow the button.
    await press(opened, "Enter", "Enter", "Enter");
    expect(await page.textContent("#osd-aspect-label")).toBe("🔲 16:9");
    await press(opened, "Enter");
    expect(await page.evaluate(() => document.getElementById("player-video")!.style.objectFit)).toBe("cover");
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it("switches the HLS film's audio track in the popup", async () => {
    const opened = await openWith([titles.hls[2]!]);
    const { page } = opened;
    await playFromDetails(opened);
    await waitForPicture(page);
    await waitForFocus(page, "#btn-osd-playpause");
    await pressUntilFocused(page, "ArrowRight", "#btn-osd-audio");
    await press(opened, "Enter");
    await until(page, () => document.getElementById("osd-track-popup")!.classList.contains("open"));
    const entries = await page.$$eval("#osd-track-list .osd-popup-item", (els) =>
      els.map((e) => e.textContent),
    );
    // The check mark stands on the track in use. The order matters too, since the single ArrowDown
    // below must land on English.
    expect(entries).toEqual(["Español ✓", "English"]);
    await press(opened, "ArrowDown", "Enter");
    await waitForToast(page, "Audio: English");
    // Choosing an audio track closes the popup, whereas choosing a subtitle size leaves it open.
    expect((await playerView(page)).popupOpen).toBe(false);
    // Asks for a position one second further on than now, so a frame left standing from before the
    // switch does not pass for playback.
    await waitForPicture(page, (await playerView(page)).currentTime + 1);
    // Back closes the popup before the player.
    await press(opened, "Enter");
    await until(page, () => document.getElementById("osd-track-popup")!.classList.contains("open"));
    await press(opened, "Escape");
    expect((await playerView(page)).popupOpen).toBe(false);
    expect((await playerView(page)).shown).toBe(true);
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  });

  it("shows the subtitles at their cue times, resizes them and turns them off", async () => {
    // An account of its own: the others' tests leave resume points of these titles in theirs.
    const opened = await openWith([titles.withSubs[0]!], undefined, { user: API_USER });
    const { page } = opened;
    await playFromDetails(opened);
    await until(
      page,
      () => document.getElementById("player-subtitles")!.textContent === "¡Bienvenidos a Zorvan!",
      undefined,
      15_000,
    );
    // Read just after the text appeared. The position must lie between 1 and 4.6 s, which shows
    // that the text follows the film's time and is not simply put up at the start.
    const shownAt = (await playerView(page)).currentTime;
    expect(shownAt).toBeGreaterThanOrEqual(1);
    expect(shownAt).toBeLessThanOrEqual(4.6);
    await waitForFocus(page, "#btn-osd-playpause");
    await pressUntilFocused(page, "ArrowRight", "#btn-osd-subs");
    await press(opened, "Enter");
    await until(page, () => document.getElementById("osd-track-popup")!.classList.contains("open"));
    // The popup opens with the focus on the track in use and not merely on its first entry.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Español (Sincronizado) ✓");
    await pressUntilFocused(page, "ArrowDown", "Grande");
    await press(opened, "Enter");
    await waitForToast(page, "Tamaño de subtítulos: Grande");
    // The size has to reach three places: the style variable that scales the text now, the stored
    // value for later, and a popup that stays open for another choice.
    expect(
      await page.evaluate(() => [
        document.documentElement.style.getPropertyValue("--subs-scale"),
        localStorage.getItem("zor.subsScale"),
        document.getElementById("osd-track-popup")!.classList.contains("open"),
      ]),
    ).toEqual(["1.3", "1.3", true]);
    // The rebuilt popup keeps the focus on the size just chosen, not on the first track.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Grande ✓");
    await pressUntilFocused(page, "ArrowUp", "Desactivados");
    await press(opened, "Enter");
    await waitForToast(page, "Subtítulos desactivados");
    // Leaves the page time to draw a subtitle again, so the empty text below is a lasting state
    // and not a gap of a moment.
    await page.waitForTimeout(600);
    expect((await playerView(page)).subtitle).toBe("");
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  });
});

describe("the codec fallback", () => {
  it("starts an HEVC film on its H.264 source at once where the browser says it cannot decode HEVC", async () => {
    const opened = await openWith([titles.hevc[0]!]);
    const { page } = opened;
    // Listens from before the details open, so it would also catch an HEVC file requested ahead of
    // OK. The list must stay empty.
    const hevcAsks = recordRequests(page, /hevc\.mp4/);
    // Measures inside the page, from the OK key to the first video frame, so delays between the
    // test and the browser do not count. The listener must be installed before `playFromDetails`
    // presses its keys.
    await page.evaluate(() => {
      const w = window as unknown as { okAt?: number; frameAt?: number };
      window.addEventListener(
        "keydown",
        (event) => {
          // `playFromDetails` presses Enter twice. The first is on the card and must not start the
          // clock; only the one on the play button does.
          if (event.key !== "Enter" || document.activeElement?.id !== "btn-details-play") return;
          w.okAt = performance.now();
          // Fires once, for the next frame presented. Its `now` runs on the same clock as
          // `performance.now()`, so the two times can be subtracted.
          (document.getElementById("player-video") as HTMLVideoElement).requestVideoFrameCallback((now) => {
            w.frameAt = now;
          });
        },
        { capture: true },
      );
    });
    await playFromDetails(opened);
    await waitForPicture(page);
    const view = await playerView(page);
    expect(view.codec).toBe("H.264 ALTERNATIVO");
    expect(view.src).toContain("h264");
    expect(hevcAsks).toEqual([]);
    // No 3.5 s of black: the first frame comes well before the check would have fired.
    const waited = await page.evaluate(() => {
      const w = window as unknown as { okAt: number; frameAt: number };
      return w.frameAt - w.okAt;
    });
    expect(waited).toBeLessThan(3000);
    // A capability, not a preference: nothing is remembered.
    expect(await page.evaluate(() => localStorage.getItem("zorvan.h264_pref"))).toBeNull();
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });

  it("switches an HEVC film without picture to H.264, remembers it, and starts the next one on H.264", async () => {
    // Two HEVC films are needed: the first makes the page learn that no picture comes, the second
    // shows that it remembers.
    const opened = await openWith([titles.hevc[0]!, titles.hevc[1]!], undefined, { claimsHevc: true });
    const { page } = opened;
    await playFromDetails(opened);
    // The tag must first read HEVC, which proves that the page believed the browser and tried. The
    // switch then has 8 s, enough for the 3.5 s check and the new start.
    await until(page, () => document.getElementById("osd-codec-tag")!.textContent === "HEVC");
    await until(
      page,
      () => document.getElementById("osd-codec-tag")!.textContent === "H.264 ALTERNATIVO",
      undefined,
      8000,
    );
    await waitForPicture(page);
    // Here the choice is stored, since the browser's own answer proved wrong and cannot be relied
    // on for the next film.
    expect(await page.evaluate(() => localStorage.getItem("zorvan.h264_pref"))).toBe("1");
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    await press(opened, "Escape");
    // The next call counts its ArrowRight from this card, so the focus has to be back here first.
    await waitForFocus(page, "card:0");
    await playFromDetails(opened, 1);
    // A different tag from the one after a switch: this film began on H.264 and did not go through
    // a black picture first.
    await until(page, () => document.getElementById("osd-codec-tag")!.textContent === "H.264 (preferido)");
    await waitForPicture(page);
    expect((await playerView(page)).src).toContain("h264");
    await waitForFocus(page, "#btn-osd-playpause");
    await pressUntilFocused(page, "ArrowRight", "#btn-osd-subs");
    await press(opened, "Enter");
    // The popup holds more than one group of choices, so several entries can be active at once;
    // the test looks for the H.264 one among them.
    const active = await page.$$eval("#osd-track-list .osd-popup-item.active", (els) =>
      els.map((e) => e.textContent),
    );
    expect(active).toContain("Preferir H.264 ✓");
    // The first Escape closes the popup, the second the player.
    await press(opened, "Escape", "Escape");
    await waitForPlayerClosed(page);
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  });
});

describe("series", () => {
  it("plays the next episode at the end of each one and closes after the last", async () => {
    const show = await seriesWithSeason(backend, await apiLogin(backend, API_USER, API_USER));
    const opened = await openWith([show]);
    const { page } = opened;
    await press(opened, "Enter");
    await waitForDetails(page);
    // The loop below plays up to three episodes and compares their titles, so at least three cards
    // must be there before the titles are read.
    await until(
      page,
      () => document.querySelectorAll("#details-episodes-grid .details-episode-card").length >= 3,
    );
    const episodes = await page.$$eval("#details-episodes-grid .details-ep-title", (els) =>
      els.map((e) => e.textContent ?? ""),
    );
    await waitForFocus(page, "#btn-details-play");
    await press(opened, "Enter");
    const count = episodes.length;
    // Plays at most three episodes, however long the season is. With three, the last pass has i =
    // 2 and checks the end of the season; with five, `last` stays false and the loop ends with a
    // fourth episode due.
    for (let i = 0; i < Math.min(count, 3); i++) {
      // From the second pass on nothing has been pressed to change the episode, so the new title
      // shows that the previous one led into it by itself.
      await until(
        page,
        (ep) => document.getElementById("osd-media-title")!.textContent!.endsWith(ep),
        episodes[i],
      );
      await waitForPicture(page, 0.5);
      const last = i === count - 1;
      // The button for the next episode is hidden on the final one and shown on the others.
      expect(await page.evaluate(() => document.getElementById("btn-osd-next-ep")!.hidden)).toBe(last);
      // Close to the end by the +10 s button, then the end plays on by itself.
      await waitForFocus(page, "#btn-osd-playpause");
      await pressUntilFocused(page, "ArrowRight", "⏩ +10s");
      // Six presses ask for 60 s forward in all. The rest of the episode then plays out, as the
      // change must come from reaching the end.
      for (let s = 0; s < 6; s++) await press(opened, "Enter");
    }
    // With exactly three episodes the player has to close by itself. With more, the fourth title
    // must appear first, and Escape then ends the test without playing the whole season.
    if (count === 3) {
      await waitForPlayerClosed(page, 20_000);
    } else {
      await until(
        page,
        (ep) => document.getElementById("osd-media-title")!.textContent!.endsWith(ep),
        episodes[3],
      );
      await press(opened, "Escape");
      await waitForPlayerClosed(page);
    }
    await waitForFocus(page, "#btn-details-play");
    expect(opened.errors).toEqual([]);
    await opened.context.close();
  }, 90_000);
});

describe("the long film", () => {
  it("seeks across ten minutes of HLS with the seek bar's keys and shows the times", async () => {
    // The film is found through the service's search and not among the sorted titles, because this
    // test needs one particular long film.
    const token = await apiLogin(backend, API_USER, API_USER);
    const { items } = (await (
      await fetch(`${backend.url}/api/search?q=${encodeURIComponent("El Origen")}&type=movie`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).json()) as { items: MediaItem[] };
    // A search can return other matches too, so the first title that begins with the name is
    // taken. If there is none, the test fails further on, when the card is opened.
    const film = items.find((i) => /^El Origen/.test(String(i.Title)))!;
    const opened = await openWith([film]);
    const { page } = opened;
    await playFromDetails(opened);
    await waitForPicture(page);
    // At least ten minutes, or the 300 s of seeking below could run into the end.
    expect((await playerView(page)).duration).toBeGreaterThanOrEqual(600);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // Thirty presses of 10 s each make 300 s, added to wherever playback stands: from 2 s the
    // target is 302 s. They are sent without waiting for the picture, so the seeks have to add up.
    for (let s = 0; s < 30; s++) await press(opened, "ArrowRight");
    // Requires a picture at 300 s or later, so the stream must really have loaded there and not
    // only moved its clock.
    await waitForPicture(page, 300);
    // Accepts 00:05:00 to 00:06:59. A start at 2 s gives 00:05:02, and the spare time covers
    // playback going on during the key presses and the loading.
    await until(page, () => /^00:0[5-6]:\d\d$/.test(document.getElementById("osd-cur-time")!.textContent!));
    // Any length from 00:10:00 to 00:19:59 fits, in the same hours, minutes and seconds form as
    // the current time.
    expect(await page.textContent("#osd-dur-time")).toMatch(/^00:1\d:\d\d$/);
    await press(opened, "Escape");
    await waitForPlayerClosed(page);
    await opened.context.close();
  }, 60_000);
});
