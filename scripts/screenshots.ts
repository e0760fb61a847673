// Screenshots of the real page for the README: the login screen and the hub
// of the browser build against the reference service, in headless Chromium.
//   npx tsx scripts/screenshots.ts            docs/screenshot-login.png, docs/screenshot-hub.png
//   npx tsx scripts/screenshots.ts --sizes    also 1920×1080 and 800×600 copies in build/screenshots
import { spawnSync } from "node:child_process";
import { mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, startTestBackend } from "../e2e/harness";
import { buildUi } from "./build";

const ROOT = join(import.meta.dirname, "..");
const README_SIZE = { width: 1280, height: 760 };
const CHECK_SIZES = [
  { width: 1920, height: 1080 },
  { width: 800, height: 600 },
];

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
  const withSizes = process.argv.includes("--sizes");
  await buildUi();
  const backend = await startTestBackend();
  const browser = await launchBrowser();
  try {
    const shots: { dir: string; size: { width: number; height: number }; suffix: string }[] = [
      { dir: join(ROOT, "docs"), size: README_SIZE, suffix: "" },
    ];
    if (withSizes) {
      for (const size of [README_SIZE, ...CHECK_SIZES]) {
        shots.push({
          dir: join(ROOT, "build", "screenshots"),
          size,
          suffix: `-${size.width}x${size.height}`,
        });
      }
    }
    for (const { dir, size, suffix } of shots) {
      mkdirSync(dir, { recursive: true });
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      await page.goto(`${backend.url}/app/`);
      await page.waitForFunction(() => document.activeElement?.id === "login-user");
      await page.fill("#login-user", "demo");
      await page.fill("#login-pass", "demo");
      // The focus look belongs in the picture: on the login button, as the remote leaves it.
      await page.focus("#btn-login-submit");
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(dir, `screenshot-login${suffix}.png`) });
      await page.click("#btn-login-submit");
      await page.waitForFunction(() => document.activeElement?.classList.contains("hub-tile") === true);
      await page.focus("#hub-tile-series");
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(dir, `screenshot-hub${suffix}.png`) });
      await context.close();
      for (const name of ["login", "hub"]) shrink(join(dir, `screenshot-${name}${suffix}.png`));
      console.log(`${dir}/screenshot-{login,hub}${suffix}.png`);
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

await main();
