// Makes both README commands work on a fresh clone: install the locked
// dependencies once, and again whenever the lock file changes.
import { execSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const lock = readFileSync("package-lock.json");
const digest = createHash("sha256").update(lock).digest("hex");
const stamp = "node_modules/.zorvan-lock";
if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== digest) {
  console.log("Instalando dependencias (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  writeFileSync(stamp, digest);
}
