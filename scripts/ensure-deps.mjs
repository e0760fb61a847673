// Makes both README commands work on a fresh clone: the Debian programs the
// app and its tests drive, then the locked npm dependencies (again whenever
// the lock file changes).
import { execSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const forTests = process.argv.includes("--tests");
const programs = [
  ["chromium", "chromium"],
  ["ffmpeg", "ffmpeg"],
  ["secret-tool", "libsecret-tools"],
  ...(forTests
    ? [
        ["mpv", "mpv"],
        ["xdotool", "xdotool"],
        ["Xvfb", "xvfb"],
        ["xauth", "xauth"],
        ["gnome-keyring-daemon", "gnome-keyring"],
        ["dbus-daemon", "dbus"],
        // The Debian package's test builds it and checks it.
        ["dpkg-shlibdeps", "dpkg-dev"],
        ["strip", "binutils"],
        ["lintian", "lintian"],
      ]
    : []),
];
const fontPackages = forTests ? ["fonts-noto-color-emoji", "fonts-dejavu-core"] : [];

const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const hasPackage = (pkg) => spawnSync("dpkg", ["-s", pkg], { stdio: "ignore" }).status === 0;

const missing = [
  ...programs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg),
  ...(has("dpkg") ? fontPackages.filter((pkg) => !hasPackage(pkg)) : []),
];
if (missing.length) {
  const root = process.getuid?.() === 0;
  const prefix = root ? "" : has("sudo") ? "sudo " : null;
  if (prefix === null || !has("apt-get")) {
    console.error(`Faltan programas del sistema: ${missing.join(", ")}. Instálalos y vuelve a intentar.`);
    process.exit(1);
  }
  console.log(`Instalando paquetes del sistema: ${missing.join(", ")}...`);
  execSync(`${prefix}apt-get update -qq`, { stdio: "inherit" });
  execSync(
    `${prefix}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(" ")}`,
    {
      stdio: "inherit",
    },
  );
}

const lock = readFileSync("package-lock.json");
const digest = createHash("sha256").update(lock).digest("hex");
const stamp = "node_modules/.zorvan-lock";
if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== digest) {
  console.log("Instalando dependencias (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
  writeFileSync(stamp, digest);
}
