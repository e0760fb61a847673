// The whole test run: type check, lint, unit and real-browser tests.
// Ends with one line "N passed, N failed" that CI reads.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Display, hasXvfb, startDisplay } from "../e2e/display";

const root = join(import.meta.dirname, "..");
/**
 * Shared totals: a step adds one, while vitest adds its individual test counts.
 */
let passed = 0;
let failed = 0;

function step(name: string, command: string, args: string[]): boolean {
  console.log(`\n▶ ${name}`);
  const run = spawnSync(command, args, { stdio: "inherit", cwd: root });
  // A command that cannot start or is killed by a signal has a null status, so it counts as failed
  // too.
  if (run.status === 0) passed++;
  else {
    failed++;
    console.log(`✗ ${name} falló`);
  }
  return run.status === 0;
}

interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numTotalTestSuites: number;
  testResults: { status: string; message?: string; name: string; assertionResults: unknown[] }[];
}

/** Runs vitest with a display for the tests that need a real window. */
async function vitest(): Promise<void> {
  const reportFile = join(root, "build", "vitest-report.json");
  mkdirSync(join(root, "build"), { recursive: true });
  rmSync(reportFile, { force: true });
  const env = { ...process.env };
  let xvfb: Display | undefined;
  if (!env.DISPLAY && hasXvfb) {
    xvfb = await startDisplay("1920x1080x24");
    env.DISPLAY = xvfb.display;
  }
  console.log("\n▶ pruebas (unitarias y en navegador real)");
  const run = spawnSync(
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${reportFile}`],
    { stdio: "inherit", cwd: root, env },
  );
  xvfb?.close();
  if (!existsSync(reportFile)) {
    failed++;
    console.log(`✗ vitest no produjo informe (estado ${run.status})`);
    return;
  }
  const report = JSON.parse(readFileSync(reportFile, "utf8")) as VitestReport;
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // A file that fails to load has no test results but must still count.
  for (const file of report.testResults) {
    if (file.status === "failed" && file.assertionResults.length === 0) {
      failed++;
      console.log(`✗ ${file.name}: ${file.message ?? "falló al cargar"}`);
    }
  }
}

step("comprobación de tipos", "npx", ["tsx", "scripts/typecheck.ts"]);
step("lint: formato, reglas de dependencias y código sin usar", "npm", ["run", "--silent", "lint"]);
// Types and lint may fail and the run goes on, but without a built page the tests are skipped;
// step has already counted that failure.
if (step("construcción de la interfaz", "npx", ["tsx", "scripts/build.ts"])) await vitest();
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
