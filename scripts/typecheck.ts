// One compiler run per layer: each layer sees only the types it may use,
// so a page file using Node or a host file touching the DOM fails here.
// Which module may import which is the lint's dependency rules
// (.dependency-cruiser.mjs), not this.
import { spawnSync } from "node:child_process";

const projects = [
  "app/shared/tsconfig.json",
  "app/ui/tsconfig.json",
  "app/tsconfig.json",
  "backend/tsconfig.json",
  "tsconfig.tests.json",
];
let failed = 0;
for (const project of projects) {
  const run = spawnSync("npx", ["tsc", "-p", project], { stdio: "inherit" });
  if (run.status !== 0) {
    failed++;
    console.error(`typecheck failed: ${project}`);
  }
}
process.exit(failed ? 1 : 0);
