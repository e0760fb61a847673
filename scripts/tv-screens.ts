// Every screen of the browser build at 1920×1080 (the TV's size) as a picture,
// with the smallest text and the faintest contrast each one shows.
//   npx tsx scripts/tv-screens.ts                   pictures in docs/screens, a table on stdout
//   npx tsx scripts/tv-screens.ts --out DIR         pictures elsewhere (a before/after pair)
//   npx tsx scripts/tv-screens.ts --perf            with the reduced-effects mode of TV boxes
//   npx tsx scripts/tv-screens.ts --phone           390×844 with touch, as a phone
//   npx tsx scripts/tv-screens.ts --only grid,guide a few screens
//   npx tsx scripts/tv-screens.ts --size 1280x720   another window size
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { outsideSettingsScript } from "../e2e/catalog-support";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { apiLogin, openApp, TOKEN_KEY } from "../e2e/page-support";
import { SCREENS, type ScreenName, showScreen } from "../e2e/screen-tour";
import { measureText } from "../e2e/text-metrics";
import { buildUi } from "./build";

const ROOT = join(import.meta.dirname, "..");
const PHONE_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

function argValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** 256 colours are plenty for these dark screens and keep the pictures a third of the size. */
function shrink(path: string): void {
  const smaller = `${path}.tmp.png`;
  const run = spawnSync("ffmpeg", [
    "-loglevel",
    "error",
    "-y",
    "-i",
    path,
    "-vf",
    "split[a][b];[a]palettegen=max_colors=256[p];[b][p]paletteuse=dither=sierra2_4a",
    smaller,
  ]);
  if (run.status === 0) renameSync(smaller, path);
}

async function main(): Promise<void> {
  const phone = process.argv.includes("--phone");
  const perf = process.argv.includes("--perf");
  const outDir = argValue("--out") ?? join(ROOT, "docs", "screens");
  const only = argValue("--only")?.split(",") as ScreenName[] | undefined;
  const size = argValue("--size")?.split("x").map(Number);
  const viewport = phone
    ? { width: 390, height: 844 }
    : size
      ? { width: size[0]!, height: size[1]! }
      : { width: 1920, height: 1080 };
  const suffix = phone ? "-phone" : perf ? "-perf" : size ? `-${viewport.width}x${viewport.height}` : "";
  mkdirSync(outDir, { recursive: true });
  await buildUi();
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    for (const screen of only ?? SCREENS) {
      const token = screen === "login" ? null : await apiLogin(backend, "demo", "demo");
      const { context, page } = await openApp(browser, backend, {
        viewport,
        hasTouch: phone,
        userAgent: phone ? PHONE_UA : undefined,
        storage: token ? { [TOKEN_KEY]: token } : undefined,
        initScripts: [
          // tsx keeps function names with a helper the page does not have; the measuring code needs it.
          "window.__name = (fn) => fn;",
          outsideSettingsScript(backend.url),
          ...(perf
            ? ["addEventListener('DOMContentLoaded', () => document.body.classList.add('tv-perf-mode'))"]
            : []),
        ],
      });
      try {
        await showScreen(page, screen);
        const measured = await measureText(page);
        const path = join(outDir, `${screen}${suffix}.png`);
        await page.screenshot({ path });
        shrink(path);
        const s = measured.smallest;
        const f = measured.faintest;
        rows.push(
          `| ${screen} | ${s ? `${s.px} px "${s.text}" (${s.where})` : "-"} | ${f ? `${f.contrast}:1 "${f.text}" (${f.where})` : "-"} | ${measured.under.length} |`,
        );
        if (process.argv.includes("--verbose")) {
          for (const u of measured.under)
            console.log(`  ${screen}: ${u.px}px ${u.contrast}:1 ${u.where} "${u.text}"`);
        }
      } catch (err) {
        rows.push(`| ${screen} | failed: ${String(err).split("\n")[0]} | | |`);
        await page.screenshot({ path: join(outDir, `${screen}${suffix}-failed.png`) }).catch(() => {});
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(
    `Screens at ${viewport.width}×${viewport.height}${perf ? " (tv-perf-mode)" : ""}, pictures in ${outDir}`,
  );
  console.log("| Screen | Smallest text | Faintest text | Texts under 20 px |");
  console.log("|---|---|---|---|");
  for (const row of rows) console.log(row);
}

await main();
