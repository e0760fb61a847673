// The host's start-up and window: the embedded reference service, the real
// interface page, the developer tools switch, closing, and (under a display)
// the real window itself, with a screenshot to look at.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Display, hasXvfb, startDisplay } from "./display";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, startHost } from "./host-support";

/**
 * The repository root is taken as the parent of the folder holding this test, so paths do not
 * depend on the directory the tests are started from. Screenshots go under it as well, into
 * test-results.
 */
const ROOT = join(import.meta.dirname, "..");
const BUILT_PAGE = join(ROOT, "build", "ui");

/**
 * Shared by the tests that pass its url as apiUrl. The first start-up test leaves apiUrl out,
 * because there the host has to bring up a service of its own.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call matters when startTestBackend fails: the variable is then still undefined,
  // and closing it would bury the real error under a second one.
  await backend?.close();
});

function pageTargets(targets: { type: string; url: string }[]): string[] {
  return targets.filter((target) => target.type === "page").map((target) => target.url);
}

describe("start-up", () => {
  it("without a Backend address it starts the reference service itself and uses it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zorvan-embedded-"));
    const host = await startHost({ env: { ZORVAN_BACKEND_DATA: dataDir } });
    try {
      // find gives undefined until the line is printed, so waitFor goes on asking. The line itself
      // is kept, because the port is known from nowhere else.
      const line = await host.waitFor(
        () => host.stdout.find((l) => l.startsWith("Servicio de referencia integrado en http://127.0.0.1:")),
        "el servicio integrado",
      );
      const login = await callInPage(host.evaluate, "login", "demo", "demo", "");
      expect(login.value).toMatchObject({ ok: true, myKey: "via-api" });
      const menu = await callInPage(host.evaluate, "menu");
      expect((menu.value as { items: unknown[] }).items.length).toBeGreaterThan(0);
      expect(line).toMatch(/^Servicio de referencia integrado en http:\/\/127\.0\.0\.1:\d+$/);
      // The details screen asks the embedded service's stand-ins, not the public outside services.
      const base = line.slice(line.indexOf("http://"));
      expect(await host.evaluate("window.ZORVAN_SETTINGS")).toMatchObject({
        wikipediaBase: `${base}/ext/wikipedia`,
        wikidataBase: `${base}/ext/wikidata`,
        omdbBase: `${base}/ext/omdb`,
        youtubeBase: `${base}/ext/youtube`,
      });
    } finally {
      // The host is stopped before its data directory is deleted, so that the embedded service is
      // not still using files that are being removed.
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The condition is read while the tests are being collected. A page built later, for example in
  // a beforeAll, would not bring this test back: the build has to exist before the run starts.
  it.runIf(existsSync(join(BUILT_PAGE, "index.html")))(
    "opens the built interface page with the desktop bridge",
    async () => {
      const host = await startHost({ apiUrl: backend.url, uiDir: BUILT_PAGE });
      try {
        expect(await host.evaluate("location.href")).toBe(`file://${join(BUILT_PAGE, "index.html")}`);
        expect(await host.evaluate("zor.isDesktopHost")).toBe(true);
        // A configured service gets the build's own outside-service addresses.
        expect(await host.evaluate("window.ZORVAN_SETTINGS.wikipediaBase")).toBeUndefined();
        expect(await host.evaluate("document.title")).toMatch(/^Zorvan/);
      } finally {
        await host.stop();
      }
    },
  );

  // Each row holds the DEBUG value and the page targets expected with it: the application's page
  // alone, or that page plus the developer tools.
  it.each([
    ["1", 2],
    [undefined, 1],
  ])(
    "with DEBUG=%s the window has %i page targets (developer tools only with DEBUG)",
    async (debug, pages) => {
      const host = await startHost({ apiUrl: backend.url, env: { DEBUG: debug } });
      try {
        // A function rather than a stored answer, since each call must ask the browser for the
        // targets of that moment. The last argument sends the command to the browser as a whole
        // instead of to the page.
        const targets = () =>
          host.send<{ targetInfos: { type: string; url: string }[] }>("Target.getTargets", {}, "browser");
        // The developer tools may open after the host reports itself started, so with DEBUG the
        // list is asked for up to 100 times, 50 ms apart, about 5 seconds. Running out of attempts
        // raises nothing here; the length check below then fails and shows the addresses found.
        // Without DEBUG there is no further window to wait for.
        if (debug) {
          for (let i = 0; i < 100 && pageTargets((await targets()).targetInfos).length < pages; i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        const urls = pageTargets((await targets()).targetInfos);
        expect(urls).toHaveLength(pages);
        // One developer tools address with DEBUG (2 - 1), none without it (1 - 1).
        expect(urls.filter((url) => url.startsWith("devtools://"))).toHaveLength(pages - 1);
      } finally {
        await host.stop();
      }
    },
  );
});

// Limited to Linux because the arguments are read from /proc, which the other desktop platforms do
// not offer in this form.
describe.runIf(process.platform === "linux")("Chromium's command line", () => {
  it("carries the two engine switches, and a pipe instead of a debugging port", async () => {
    const host = await startHost({ apiUrl: backend.url });
    try {
      const pid = host.events.find((event) => event.event === "ready")?.chromiumPid as number;
      // The kernel separates the arguments with NUL characters, so splitting there keeps an
      // argument containing spaces or commas whole. The feature list below is therefore compared
      // as one complete argument, order included.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args).toContain(
        "--enable-features=PlatformHEVCDecoderSupport,VaapiVideoDecodeLinuxGL,VaapiVideoDecoder",
      );
      expect(args).toContain("--disable-gpu-sandbox");
      expect(args).toContain("--remote-debugging-pipe");
      // Compared by its beginning, because this switch normally carries a value after an equals
      // sign and an exact comparison would miss it.
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    } finally {
      await host.stop();
    }
  });
});

describe("without Chromium", () => {
  it("says so in Spanish and ends with an error code", async () => {
    // The promise is deliberately not awaited here: the rejection is what the test is about and
    // goes to expect below. No host comes out of it, so there is nothing to stop afterwards.
    const host = startHost({ apiUrl: backend.url, env: { ZORVAN_CHROMIUM: "/nonexistent/chromium" } });
    // The exit code and the Spanish message may stand on different lines of the error, and [\s\S]*
    // crosses line breaks where a plain dot would not.
    await expect(host).rejects.toThrow(
      /terminó \(1\)[\s\S]*No se encontró Chromium en \/nonexistent\/chromium/,
    );
  });
});

describe("closing", () => {
  it("closing the window ends the host process, and Chromium with it", async () => {
    const host = await startHost({ apiUrl: backend.url });
    try {
      // The process number is noted while the host is running, because it is needed after both
      // processes should be gone.
      const chromiumPid = host.events.find((event) => event.event === "ready")?.chromiumPid as number;
      await host.closeWindow();
      const { code } = await host.exited;
      expect(code).toBe(0);
      // Signal 0 is not delivered; it just asks whether the process exists, and throws when it
      // does not. Since this runs right after the host's exit, Chromium has to be gone by then,
      // not some time later.
      expect(() => process.kill(chromiumPid, 0)).toThrow();
    } finally {
      await host.stop();
    }
  });
});

/**
 * A display of the user's own or a virtual one will do. With neither, the whole group is skipped,
 * as it is when the page has not been built.
 */
const canShowWindow = Boolean(process.env.DISPLAY) || hasXvfb;
/**
 * Both tools must be found for the status to be 0. When one is missing, the screenshots and the
 * window tree check are left out while the measurements still run.
 */
const canCapture = spawnSync("sh", ["-c", "command -v ffmpeg && command -v xwininfo"]).status === 0;

describe.runIf(canShowWindow && existsSync(join(BUILT_PAGE, "index.html")))("the real window", () => {
  let xvfb: Display | undefined;
  let display = process.env.DISPLAY ?? "";

  beforeAll(async () => {
    // An existing display is used as it is. xvfb then stays undefined, so afterAll closes nothing
    // that the tests did not start.
    if (display) return;
    xvfb = await startDisplay();
    display = xvfb.display;
  });

  afterAll(() => {
    xvfb?.close();
  });

  it("F11 and the player's control fill the whole screen without the browser's full screen (and its notice), and give the size back", async () => {
    const host = await startHost({
      apiUrl: backend.url,
      uiDir: BUILT_PAGE,
      env: { ZORVAN_HEADLESS: undefined, DISPLAY: display },
    });
    try {
      type Bounds = {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      const { targetInfos } = await host.send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
        {},
        "browser",
      );
      // The window is reached in two steps: the page's target id first, then the id of the window
      // holding that target. The bounds commands below take the window id.
      const targetId = targetInfos.find((target) => target.type === "page")!.targetId;
      const { windowId } = await host.send<{ windowId: number }>(
        "Browser.getWindowForTarget",
        { targetId },
        "browser",
      );
      const bounds = async () =>
        (await host.send<Bounds>("Browser.getWindowBounds", { windowId }, "browser")).bounds;
      // host.waitFor checks synchronously; these checks ask the browser.
      const poll = async <T>(check: () => Promise<T | undefined>, what: string): Promise<T> => {
        // Asks until the check gives something other than undefined, with at least one attempt. A
        // plain false would count as an answer and end the wait, which is why the callers turn
        // false into undefined. On running out of time the error carries the current bounds and
        // the host's last ten lines.
        const deadline = Date.now() + 30_000;
        for (;;) {
          const value = await check();
          if (value !== undefined) return value;
          if (Date.now() > deadline)
            throw new Error(
              `esperando ${what}: ${JSON.stringify(await bounds())}\n${host.stdout.slice(-10).join("\n")}`,
            );
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      // A key sent before the page has finished loading and window.zor exists could go unheard,
      // and the wait for the filled screen would then run out.
      await poll(
        async () => (await host.evaluate("document.readyState === 'complete' && !!window.zor")) || undefined,
        "page ready",
      );
      const [screenWidth, screenHeight] = (await host.evaluate("[screen.width, screen.height]")) as number[];
      // A size of the user's own, away from the corner, to be given back.
      await host.send(
        "Browser.setWindowBounds",
        { windowId, bounds: { left: 40, top: 30, width: 1100, height: 700 } },
        "browser",
      );
      await poll(async () => ((await bounds()).width === 1100 ? true : undefined), "the user's size");
      // Taken from the browser after the change rather than copied from the request. Position and
      // state are included, so the comparisons after leaving full screen cover more than the
      // width.
      const before = await bounds();
      const f11 = async () => {
        for (const type of ["rawKeyDown", "keyUp"]) {
          await host.send("Input.dispatchKeyEvent", {
            type,
            key: "F11",
            code: "F11",
            windowsVirtualKeyCode: 122,
          });
        }
      };
      await f11();
      const filled = await poll(async () => {
        const now = await bounds();
        return now.width === screenWidth ? now : undefined;
      }, "the window filling the screen");
      // One pixel below the screen's edge: Chromium shrinks a window of exactly the screen's size.
      expect(filled).toMatchObject({ left: 0, top: 0, width: screenWidth, windowState: "normal" });
      // The difference may be 0 or 1: on a screen 900 high, a window of 900 or 901 passes, and 899
      // or 902 fails.
      expect(filled.height - screenHeight!).toBeGreaterThanOrEqual(0);
      expect(filled.height - screenHeight!).toBeLessThanOrEqual(1);
      // Neither the page's request nor the browser's state: nothing for the browser to put a notice over.
      expect(await host.evaluate("document.fullscreenElement === null")).toBe(true);
      // The page itself is laid out at the screen's size.
      const innerHeight = await poll(async () => {
        const [width, height] = (await host.evaluate("[innerWidth, innerHeight]")) as number[];
        return width === screenWidth ? height : undefined;
      }, "the page at the screen's width");
      expect(innerHeight).toBeGreaterThanOrEqual(screenHeight!);
      if (canCapture) {
        // Past the time the browser's notice would take to appear.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const shots = join(ROOT, "test-results");
        mkdirSync(shots, { recursive: true });
        const shot = spawnSync(
          "ffmpeg",
          [
            "-y",
            "-loglevel",
            "error",
            "-f",
            "x11grab",
            "-video_size",
            `${screenWidth}x${screenHeight}`,
            "-i",
            display,
            "-frames:v",
            "1",
            join(shots, "host-window-full-screen.png"),
          ],
          { encoding: "utf8" },
        );
        expect(shot.status, shot.stderr).toBe(0);
      }
      await f11();
      const back = await poll(async () => {
        const now = await bounds();
        return now.width === before.width ? now : undefined;
      }, "the user's size again");
      expect(back).toEqual(before);
      // The player's "Pantalla Completa" control toggles the same thing.
      await host.evaluate("document.getElementById('btn-osd-fullscreen').click()");
      await poll(
        async () => ((await bounds()).width === screenWidth ? true : undefined),
        "the control filling the screen",
      );
      expect(await host.evaluate("document.fullscreenElement === null")).toBe(true);
      await host.evaluate("document.getElementById('btn-osd-fullscreen').click()");
      expect(
        await poll(
          async () => ((await bounds()).width === before.width ? bounds() : undefined),
          "the control's size back",
        ),
      ).toEqual(before);
    } finally {
      await host.stop();
    }
  });

  it("fills the screen, is named Zorvan, never smaller than 960 by 600, shows the page, and opens again at its last size", async () => {
    // A profile of the test's own, kept across two starts.
    const profileDir = mkdtempSync(join(tmpdir(), "zorvan-window-profile-"));
    // Starting is a function because the test does it twice with the same profile. The variable
    // host is reassigned at the second start, so the finally block stops the one that is running.
    const start = () =>
      startHost({
        apiUrl: backend.url,
        uiDir: BUILT_PAGE,
        env: { ZORVAN_HEADLESS: undefined, DISPLAY: display, ZORVAN_PROFILE_DIR: profileDir },
      });
    let host = await start();
    try {
      type Bounds = { bounds: { width: number; height: number; windowState: string } };
      const { targetInfos } = await host.send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
        {},
        "browser",
      );
      const targetId = targetInfos.find((target) => target.type === "page")!.targetId;
      const { windowId } = await host.send<{ windowId: number }>(
        "Browser.getWindowForTarget",
        { targetId },
        "browser",
      );
      const bounds = () => host.send<Bounds>("Browser.getWindowBounds", { windowId }, "browser");
      const [screenWidth, screenHeight] = (await host.evaluate(
        "[screen.availWidth, screen.availHeight]",
      )) as number[];
      // Chromium keeps a window a pixel short of the whole screen, so that it is not taken for full screen.
      const first = (await bounds()).bounds;
      expect(first.windowState).toBe("normal");
      // Measured against the area available to windows, not the full screen as in the F11 test. Up
      // to two pixels may be missing in each direction: on 1600 by 900, a window of 1598 by 898
      // still passes.
      expect(screenWidth! - first.width).toBeLessThanOrEqual(2);
      expect(screenHeight! - first.height).toBeLessThanOrEqual(2);

      if (canCapture) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const tree = spawnSync("xwininfo", ["-root", "-tree"], {
          encoding: "utf8",
          env: { ...process.env, DISPLAY: display },
        });
        // Matches a line of the window tree by a title beginning with Zorvan, by the window class
        // Zorvan, the second name in the parentheses, and by the very size the browser reported.
        expect(tree.stdout).toMatch(
          new RegExp(`"Zorvan[^"]*": \\("[^"]*" "Zorvan"\\)\\s+${first.width}x${first.height}`),
        );
        const shots = join(ROOT, "test-results");
        mkdirSync(shots, { recursive: true });
        // The captured area is fixed at 1600 by 900, so the display has to be at least that large
        // for ffmpeg to grab it.
        const shot = spawnSync(
          "ffmpeg",
          [
            "-y",
            "-loglevel",
            "error",
            "-f",
            "x11grab",
            "-video_size",
            "1600x900",
            "-i",
            display,
            "-frames:v",
            "1",
            join(shots, "host-window.png"),
          ],
          { encoding: "utf8" },
        );
        expect(shot.status, shot.stderr).toBe(0);
      }

      // Both measures are below the minimum, so the window has to be brought back in width and in
      // height.
      await host.send(
        "Browser.setWindowBounds",
        { windowId, bounds: { width: 700, height: 400 } },
        "browser",
      );
      // Leaves time for the size to be corrected, about 3 seconds in steps of 30 ms. A window that
      // stays too small falls out of the loop and fails in the check after it.
      for (let i = 0; i < 100; i++) {
        const { width, height } = (await bounds()).bounds;
        if (width >= 960 && height >= 600) break;
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      expect((await bounds()).bounds).toMatchObject({ width: 960, height: 600 });

      // The size the user left is the size of the next start.
      const sizeFile = join(profileDir, "zorvan-ventana.json");
      // The new width must be in the file before the host is stopped, or the second start could
      // read an older size.
      await host.waitFor(
        () => existsSync(sizeFile) && readFileSync(sizeFile, "utf8").includes("960"),
        "saved size",
      );
      // The first host has to be gone before the second start, because two Chromium processes
      // cannot share one profile directory. The target and window ids from before are void
      // afterwards, so they are asked for again.
      await host.stop();
      host = await start();
      const { targetInfos: again } = await host.send<{ targetInfos: { targetId: string; type: string }[] }>(
        "Target.getTargets",
        {},
        "browser",
      );
      const { windowId: reopened } = await host.send<{ windowId: number }>(
        "Browser.getWindowForTarget",
        { targetId: again.find((target) => target.type === "page")!.targetId },
        "browser",
      );
      const size = await host.send<Bounds>("Browser.getWindowBounds", { windowId: reopened }, "browser");
      expect(size.bounds).toMatchObject({ width: 960, height: 600 });
    } finally {
      await host.stop();
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
