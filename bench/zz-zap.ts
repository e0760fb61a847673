/*
 * Measures in a real browser what switching live channels costs. It signs in, opens the guide on
 * the large load category, starts a channel and opens the zapping list; only then does it slow the
 * CPU and record a trace around three channel changes. The trace is summed by event name and
 * printed, followed by the longest single calls. The steps depend on their order, as each waits
 * for the screen the next one acts on.
 */
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { startTrace, stopTrace } from "./trace";

const backend = await startTestBackend();
await backend.control.setLoadCategories([5000]);
const browser = await launchBrowser();
const token = await loginForToken(backend.url, "familia");
const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
// Init scripts run before the page's own scripts, so the token is already in storage when the app
// starts.
await context.addInitScript(
  ([k, v]) => {
    if (location.pathname.startsWith("/app/")) localStorage.setItem(k!, v!);
  },
  ["zorvan.token", token],
);
const page = await context.newPage();
await page.goto(`${backend.url}/app/`);
await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
await page.click("#hub-tile-livetv");
await page.waitForFunction(() => document.querySelectorAll(".epg-grid-row").length > 0, undefined, {
  timeout: 60000,
});
await page.click('.epg-cat-btn[data-cat="98 Carga 5000"]');
await page.waitForTimeout(3000);
await page.evaluate(() => document.querySelector<HTMLElement>(".epg-grid-ch-cell")?.focus());
await page.keyboard.press("Enter");
await page.waitForFunction(
  () => {
    const v = document.getElementById("player-video") as HTMLVideoElement;
    return v.videoWidth > 0 && !v.paused;
  },
  undefined,
  { timeout: 30000 },
);
await page.keyboard.press("ArrowDown");
await page.waitForFunction(() => document.activeElement?.classList.contains("zapping-item") === true);
const cdp = await context.newCDPSession(page);
// Slowed only now, so the setup above runs at full speed and stays out of the trace.
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
await page.waitForTimeout(1000);
await startTrace(cdp);
for (let i = 0; i < 3; i++) {
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await page.waitForTimeout(1500);
}
const events = await stopTrace(cdp);
const main = events.filter((e: any) => e.ph === "X" && e.dur);
const by = new Map<string, number>();
// Trace times are microseconds, so 2500 adds 2.5 ms. Thread time is preferred over elapsed time
// where an event has it. Nested events each count in full, so the sums overlap.
for (const e of main as any[]) by.set(e.name, (by.get(e.name) ?? 0) + (e.tdur ?? e.dur) / 1000);
console.log(
  [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([n, v]) => `${n}: ${v.toFixed(0)}`)
    .join("\n"),
);
const fc = (main as any[])
  .filter((e) => e.name === "FunctionCall" || e.name === "EventDispatch")
  .sort((a, b) => b.dur - a.dur)
  .slice(0, 8);
console.log(
  fc
    .map((e) => `${e.name} ${(e.dur / 1000).toFixed(0)} ${JSON.stringify(e.args?.data ?? {}).slice(0, 150)}`)
    .join("\n"),
);
await browser.close();
await backend.close();
