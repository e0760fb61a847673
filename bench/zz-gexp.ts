/*
 * Compares keydown latency in the channel guide under several CSS overrides, with the CPU slowed
 * four times. Each variant gets the same 24 key presses in two rounds; both rounds feed the
 * latency figures, and the second is also traced to show where the time went. The init scripts
 * must be registered before the page opens, since they apply to later navigations.
 */
import { loginForToken } from "../backend/control-client";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { median, percentile } from "./stats";
import { describeSplit, splitTrace, startTrace, stopTrace } from "./trace";

const backend = await startTestBackend();
const browser = await launchBrowser();
const token = await loginForToken(backend.url, "familia");
const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
await context.addInitScript(
  ([k, v]) => {
    if (location.pathname.startsWith("/app/")) localStorage.setItem(k!, v!);
  },
  ["zorvan.token", token],
);
await context.addInitScript(
  `window.__k=[]; new PerformanceObserver((l)=>{for(const e of l.getEntries()) if(e.name==="keydown") window.__k.push(e.duration)}).observe({type:"event",durationThreshold:16,buffered:true});`,
);
const page = await context.newPage();
await page.goto(`${backend.url}/app/`);
await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
await page.click("#hub-tile-livetv");
await page.waitForFunction(() => document.querySelectorAll(".epg-grid-row").length > 0, undefined, {
  timeout: 60000,
});
await page.click('.epg-cat-btn[data-cat="99 Benchmark"]');
await page.waitForTimeout(3000);
const cdp = await context.newCDPSession(page);
// Set after the guide has loaded, so only the measured part runs slowed.
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
const variants: Record<string, string> = {
  base: "",
  notransition: ".tv-focusable { transition: none !important; }",
  nosticky: ".epg-grid-ch-cell { position: relative !important; }",
  noshadow: ".epg-grid-ch-cell:focus, .epg-prog-block:focus { box-shadow: none !important; }",
  norowcv: ".epg-grid-row { content-visibility: visible !important; }",
};
const res: Record<string, number[]> = {};
const sp: Record<string, string> = {};
for (let round = 0; round < 2; round++)
  for (const [name, css] of Object.entries(variants)) {
    // One style element is reused, so each variant's CSS replaces the previous one instead of
    // adding to it.
    await page.evaluate((c) => {
      let s = document.getElementById("zz") as HTMLStyleElement | null;
      if (!s) {
        s = document.createElement("style");
        s.id = "zz";
        document.head.appendChild(s);
      }
      s.textContent = c;
    }, css);
    await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>("#epg-grid-rows-container .epg-grid-ch-cell")!;
      c.focus();
      c.scrollIntoView({ block: "nearest" });
    });
    await page.waitForTimeout(400);
    // Emptied after focusing and settling, so entries from the setup don't count as presses.
    await page.evaluate("window.__k=[]");
    if (round === 1) await startTrace(cdp);
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press(i < 16 ? "ArrowDown" : "ArrowRight");
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(400);
    if (round === 1) sp[name] = describeSplit(splitTrace(await stopTrace(cdp)), 24);
    const k = (await page.evaluate("window.__k")) as number[];
    // The observer reports nothing under 16 ms, so missing presses are filled in as 16: 20 entries
    // get four more. Without them the median would cover slow presses only. Math.max keeps the
    // array length from going negative when more than 24 entries arrive.
    (res[name] ??= []).push(...k, ...Array(Math.max(0, 24 - k.length)).fill(16));
  }
// With 48 values, p95 is the 46th smallest.
for (const [n, v] of Object.entries(res))
  console.log(n.padEnd(13), "p95", percentile(v, 95), "med", median(v), sp[n]);
await browser.close();
await backend.close();
