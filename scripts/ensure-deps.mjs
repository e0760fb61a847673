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

/**
 * command -v is built into the shell, hence the call through sh.
 */
const has = (cmd) => spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
const hasPackage = (pkg) => spawnSync("dpkg", ["-s", pkg], { stdio: "ignore" }).status === 0;

const missing = [
  ...programs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg),
  ...(has("dpkg") ? fontPackages.filter((pkg) => !hasPackage(pkg)) : []),
];
if (missing.length) {
  const root = process.getuid?.() === 0;
  // Three outcomes: an empty prefix for root, "sudo " for a user who has it, and null when there
  // is no way to install. The empty prefix is falsy too, so the check below compares with null.
  const prefix = root ? "" : has("sudo") ? "sudo " : null;
  if (prefix === null || !has("apt-get")) {
    console.error(`Faltan programas del sistema: ${missing.join(", ")}. Instálalos y vuelve a intentar.`);
    process.exit(1);
  }
  console.log(`Instalando paquetes del sistema: ${missing.join(", ")}...`);
  execSync(`${prefix}apt-get update -qq`, { stdio: "inherit" });
  // env stands after sudo because sudo usually drops variables set by the caller.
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

/**
 * Whether node_modules holds what the lock file asks for, by npm's own record
 * of what it installed (node_modules/.package-lock.json): a manual `npm ci` or
 * `npm install` leaves no stamp of ours, and must not cost a second install.
 * Optional packages of other platforms are missing by design.
 */
function installedMatchesLock() {
  const hidden = "node_modules/.package-lock.json";
  if (!existsSync(hidden)) return false;
  try {
    const wanted = JSON.parse(lock.toString("utf8")).packages ?? {};
    const have = JSON.parse(readFileSync(hidden, "utf8")).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      if (!path || entry.link) continue;
      const got = have[path];
      if (!got) {
        if (entry.optional || entry.devOptional) continue;
        return false;
      }
      if (got.version !== entry.version) return false;
      if (entry.integrity && got.integrity && got.integrity !== entry.integrity) return false;
    }
    for (const path of Object.keys(have)) if (!(path in wanted)) return false;
    return true;
  } catch {
    return false;
  }
}

const stamped = existsSync(stamp) && readFileSync(stamp, "utf8") === digest;
if (!stamped && !installedMatchesLock()) {
  console.log("Instalando dependencias (npm ci)...");
  execSync("npm ci --no-audit --no-fund", { stdio: "inherit" });
}
if (!stamped && existsSync("node_modules")) writeFileSync(stamp, digest);
