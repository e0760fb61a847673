// npm run package: the Debian package of the desktop application,
// dist/zorvan_<version>-<build>_<arch>.deb, made with dpkg-deb. It holds the
// bundled host and page under /usr/lib/zorvan with the one native module the
// bundled reference service needs, built on this machine, and runs on the
// system's node and chromium.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { buildHost, buildUi, HOST_PROGRAM, type ManifestOverride, manifestOf } from "./build";

const ROOT = join(import.meta.dirname, "..");
export const DIST_DIR = join(ROOT, "dist");
const NAME = "zorvan";
/**
 * The leading slash is harmless in `join(root, LIB)`: join appends it below the staging root,
 * where resolve would jump to the real /usr/lib.
 */
const LIB = `/usr/lib/${NAME}`;
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/**
 * The node modules the bundle leaves outside, with only the files they load
 * at run time. better-sqlite3's installer (prebuild-install) is not one.
 */
const RUNTIME_MODULES: Record<string, string[]> = {
  "better-sqlite3": ["package.json", "lib", "build/Release/better_sqlite3.node"],
  bindings: ["package.json", "bindings.js"],
  "file-uri-to-path": ["package.json", "index.js"],
};

/**
 * Without `outDir` the package goes to DIST_DIR. The `manifest` override reaches the version
 * string, the page build and the host build alike, so the three agree.
 */
export interface PackageOptions {
  outDir?: string;
  /** A release built as another version than the manifest's (tests build N+1). */
  manifest?: ManifestOverride;
}

/**
 * Debian's own name for the machine, such as amd64 where node says x64. The trim matters because
 * the name goes into the file name and a control field.
 */
function architecture(): string {
  return execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
}

/**
 * Creates missing parent folders and replaces an existing file. The mode is set by a separate
 * chmod because the umask would cut down a mode given at creation.
 */
function write(path: string, content: string | Buffer, mode = 0o644): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
}

/** gzip without a name or a time in the header, so the same input packs to the same bytes. */
function gzip(text: string): Buffer {
  const packed = gzipSync(Buffer.from(text), { level: 9 });
  // Bytes 4 to 7 of a gzip header hold the modification time, and zero means none is recorded.
  packed.writeUInt32LE(0, 4);
  return packed;
}

/**
 * Fills lib/node_modules, which node reaches from lib/host by looking upwards through the parent
 * folders. A listed file absent from the checkout makes cpSync throw, so better-sqlite3 must
 * already be built. strip then rewrites the copy and leaves the checkout's module as it was.
 */
function copyRuntimeModules(lib: string): void {
  for (const [name, files] of Object.entries(RUNTIME_MODULES)) {
    const from = join(ROOT, "node_modules", name);
    for (const file of files) {
      // `recursive` is needed for entries that are folders, such as better-sqlite3's lib.
      cpSync(join(from, file), join(lib, "node_modules", name, file), { recursive: true });
    }
  }
  // Debug symbols of the native module are of no use to a user and cost megabytes.
  execFileSync("strip", [
    "--strip-unneeded",
    "--remove-section=.comment",
    "--remove-section=.note",
    join(lib, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"),
  ]);
}

/**
 * Scales the one 512-pixel source to each size in ICON_SIZES, into the hicolor folder named after
 * that size, such as 48x48/apps. The desktop entry's Icon is a bare name, which the desktop looks
 * up in these folders.
 */
function icons(root: string): void {
  const source = join(ROOT, "app", "ui", "img", "icon-512.png");
  for (const size of ICON_SIZES) {
    const target = join(root, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps", `${NAME}.png`);
    mkdirSync(dirname(target), { recursive: true });
    // ffmpeg gets no stdin, so it can't wait for an answer. Its errors reach the terminal, and a
    // failing exit code throws and ends the build.
    execFileSync(
      "ffmpeg",
      ["-v", "error", "-y", "-i", source, "-vf", `scale=${size}:${size}:flags=lanczos`, target],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
  }
}

// The program is found beside the launcher's own folder, so an unpacked tree runs as the installed one does.
const LAUNCHER = `#!/bin/sh
# Zorvan: the desktop window on the system's node and chromium.
here=$(dirname "$(readlink -f "$0")")
exec node "$here/../lib/${NAME}/host/${HOST_PROGRAM}" "$@"
`;

/**
 * Exec must match the launcher's name in /usr/bin. It is written out here, while Icon follows
 * NAME, so a rename has to touch both.
 */
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Zorvan
GenericName=Televisión y video bajo demanda
Comment=Películas, series y TV en vivo para la pantalla de la TV y el control remoto
Exec=zorvan
Icon=${NAME}
Terminal=false
Categories=AudioVideo;Video;Player;TV;
Keywords=IPTV;TV;películas;series;video;
StartupWMClass=Zorvan
`;

/**
 * roff source, with each backslash doubled for the template literal: `\\-` reaches the file as
 * `\-`. Accented letters are written as roff escapes, so `\\('o` becomes an accented o. The date
 * field is left empty, which keeps the page the same from build to build.
 */
function manPage(version: string): string {
  return `.TH ZORVAN 1 "" "Zorvan ${version}" "Comandos de usuario"
.SH NOMBRE
zorvan \\- cliente de IPTV y video bajo demanda
.SH SINOPSIS
.B zorvan
.RB [ \\-\\-help ]
.RB [ \\-\\-version ]
.SH DESCRIPCI\\(/ON
.B zorvan
abre la ventana de la aplicaci\\('on: pel\\('iculas, series, secciones infantil
y de adultos, TV en vivo con gu\\('ia de programaci\\('on, b\\('usqueda, favoritos,
\\(lqContinuar Viendo\\(rq y descargas para ver sin conexi\\('on. Se maneja con las
flechas, OK y Atr\\('as del control remoto, o con el rat\\('on y el teclado.
.PP
Sin
.B ZORVAN_API_URL
usa el servicio de referencia integrado, iniciado en un puerto libre de
127.0.0.1, con las cuentas de demostraci\\('on demo/demo y familia/familia.
Sin pantalla sirve la interfaz para el navegador e imprime su direcci\\('on.
.SH OPCIONES
.TP
.BR \\-h ", " \\-\\-help
Muestra la ayuda y termina.
.TP
.BR \\-v ", " \\-\\-version
Muestra la versi\\('on y termina.
.SH ENTORNO
.TP
.B ZORVAN_API_URL
Direcci\\('on del servicio (Backend API).
.TP
.B ZORVAN_CHROMIUM
El Chromium que muestra la ventana; por omisi\\('on, chromium.
.TP
.B ZORVAN_PROFILE_DIR
Perfil propio de la ventana; por omisi\\('on, ~/.config/Zorvan/chromium\\-profile.
.TP
.B DEBUG
Con valor, abre las herramientas de desarrollo.
.SH ARCHIVOS
.TP
.I ~/Descargas/Zorvan
T\\('itulos descargados para ver sin conexi\\('on.
.TP
.I ~/.local/share/Zorvan/servicio
Datos del servicio de referencia integrado.
.SH "V\\('EASE TAMBI\\('EN"
.BR mpv (1),
.BR chromium (1)
`;
}

/**
 * In this format the last Files paragraph that matches a path wins, so the general `*` comes first
 * and the exceptions follow. A module added to RUNTIME_MODULES needs its paragraph here too.
 */
const COPYRIGHT = `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Zorvan
Comment: The bundled JavaScript under /usr/lib/zorvan includes the npm
 packages hls.js (Apache-2.0), send (MIT), sax (BlueOak-1.0.0) and their
 dependencies (MIT); node_modules holds better-sqlite3 (with SQLite),
 bindings and file-uri-to-path.

Files: *
Copyright: 2026 Zorvan
License: MIT

Files: usr/lib/zorvan/ui/hls.js
Copyright: 2017 Dailymotion, Brightcove and the hls.js contributors
License: Apache-2.0
 On Debian systems the full text of the Apache License 2.0 is in
 /usr/share/common-licenses/Apache-2.0.

Files: usr/lib/zorvan/node_modules/better-sqlite3/*
Copyright: 2017 Joshua Wise
License: MIT
Comment: the native module includes SQLite, which is in the public domain.

Files: usr/lib/zorvan/node_modules/bindings/* usr/lib/zorvan/node_modules/file-uri-to-path/*
Copyright: 2012 Nathan Rajlich
License: MIT

License: MIT
 Permission is hereby granted, free of charge, to any person obtaining a
 copy of this software and associated documentation files (the "Software"),
 to deal in the Software without restriction, including without limitation
 the rights to use, copy, modify, merge, publish, distribute, sublicense,
 and/or sell copies of the Software, and to permit persons to whom the
 Software is furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included
 in all copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS
 OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF
 MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT.
 IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY
 CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT,
 TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE
 SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
`;

/**
 * Goes into both the control file and the changelog's closing line, which expect the "Name
 * <address>" form.
 */
const MAINTAINER = "Equipo de Zorvan <equipo@zorvan.test>";

/**
 * Takes the full version with the build number, unlike the man page. The layout is fixed by
 * Debian: two spaces before the change, one before the dashes and two between the maintainer and
 * the date.
 */
function changelog(version: string): string {
  // A fixed date keeps the package the same for the same sources.
  return `${NAME} (${version}) stable; urgency=medium

  * Versión ${version} de Zorvan.

 -- ${MAINTAINER}  Thu, 01 Jan 2026 00:00:00 +0000
`;
}

/** The libraries the native module links (libc, libstdc++), as dpkg-shlibdeps names them. */
function sharedLibraryDepends(lib: string): string[] {
  // dpkg-shlibdeps expects a debian/control in its working folder, so it gets a throwaway one with
  // only the fields written below.
  const work = mkdtempSync(join(tmpdir(), "zorvan-shlibs-"));
  try {
    mkdirSync(join(work, "debian"));
    writeFileSync(
      join(work, "debian", "control"),
      `Source: ${NAME}\n\nPackage: ${NAME}\nArchitecture: any\n`,
    );
    const native = join(lib, "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node");
    // Its node symbols come from the running node, not from a library: dpkg-shlibdeps warns of each.
    const out = execFileSync("dpkg-shlibdeps", ["-O", "-e", native], {
      cwd: work,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    // With -O the result is printed instead of saved. For example, "shlibs:Depends=libc6 (>=
    // 2.34), libstdc++6 (>= 11)" gives two entries, "libc6 (>= 2.34)" and "libstdc++6 (>= 11)".
    // Without such a line the list is empty and Depends gains nothing.
    const line = out.split("\n").find((l) => l.startsWith("shlibs:Depends="));
    return line ? line.slice("shlibs:Depends=".length).split(/,\s*/).filter(Boolean) : [];
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * better-sqlite3 is built for this node's module interface, which changes with
 * each major version: a newer node could not load it.
 */
function nodeAbiBound(): string {
  // On node 22.11.0 the major is 22 and the bound is "nodejs (<< 23)", where << means strictly
  // earlier. The build machine's node therefore decides which versions can install the package.
  const major = Number(process.versions.node.split(".")[0]);
  return `nodejs (<< ${major + 1})`;
}

/**
 * The order of Depends is the two node bounds, chromium, then the native module's libraries. In
 * the description, each continuation line must start with a space and " ." stands for an empty
 * line. The text must also end with a newline.
 */
function control(version: string, arch: string, installedKb: number, libraries: string[]): string {
  return `Package: ${NAME}
Version: ${version}
Architecture: ${arch}
Maintainer: ${MAINTAINER}
Installed-Size: ${installedKb}
Depends: ${["nodejs (>= 20)", nodeAbiBound(), "chromium", ...libraries].join(", ")}
Recommends: mpv, ffmpeg, libsecret-tools
Section: video
Priority: optional
Description: IPTV and video-on-demand client for the TV screen
 Zorvan shows films, series, kids' and adult sections and live TV with a
 programme guide, made for a remote control (arrows, OK, Back) and just as
 good with mouse and keyboard. It plays in its own window or in mpv, keeps
 favorites and resume points, and downloads titles to watch offline.
 .
 Without a configured service it starts the bundled reference service on
 loopback, with demo accounts. The interface is in Spanish (Mexico).
`;
}

/**
 * Visits a folder before its contents. The entries are listed before the first visit, so a visitor
 * may delete the file it is given. A symbolic link does not count as a folder here and is not
 * followed.
 */
function walk(dir: string, visit: (path: string, isDir: boolean) => void): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    visit(path, entry.isDirectory());
    if (entry.isDirectory()) walk(path, visit);
  }
}

/** Modes a package must carry (a temporary folder starts private) and the digests dpkg keeps. */
function finishTree(root: string): { md5sums: string; installedKb: number } {
  // The launcher and .sh files become 0755 and the other files 0644, whatever mode they were
  // written with. A new program needs to be added to this set. The native module needs no execute
  // bit to be loaded.
  const executable = new Set([join(root, "usr", "bin", NAME)]);
  let bytes = 0;
  const sums: string[] = [];
  // `walk` reports only what lies below its starting folder, so the root is set separately.
  chmodSync(root, 0o755);
  walk(root, (path, isDir) => {
    if (isDir) return chmodSync(path, 0o755);
    const mode = executable.has(path) || path.endsWith(".sh") ? 0o755 : 0o644;
    chmodSync(path, mode);
    const content = readFileSync(path);
    bytes += content.length;
    // The md5sums format is the digest, two spaces and the path without a leading slash, as in
    // "usr/bin/zorvan".
    sums.push(`${createHash("md5").update(content).digest("hex")}  ${relative(root, path)}`);
  });
  // The digest's 32 characters and two spaces make 34, so slice(34) sorts by path and the result
  // doesn't hang on the order the folders were read in. The size counts file contents only and
  // rounds up: 2049 bytes give 3.
  return {
    md5sums: `${sums.sort((a, b) => a.slice(34).localeCompare(b.slice(34))).join("\n")}\n`,
    installedKb: Math.ceil(bytes / 1024),
  };
}

/** Builds the package; answers its path. */
export async function buildPackage(options: PackageOptions = {}): Promise<string> {
  const outDir = options.outDir ?? DIST_DIR;
  const manifest = manifestOf(options.manifest);
  // Manifest version 1.4.0 with build number 7 gives "1.4.0-7", and on amd64 the file
  // zorvan_1.4.0-7_amd64.deb.
  const version = `${manifest.version}-${manifest.buildNumber}`;
  const arch = architecture();
  // Everything is assembled here and removed at the end, even after a failure. The finished
  // package is written to `outDir`, outside this folder, and so survives.
  const staging = mkdtempSync(join(tmpdir(), "zorvan-package-"));
  try {
    const root = join(staging, "root");
    const lib = join(root, LIB);
    await buildUi(join(lib, "ui"), options.manifest);
    await buildHost(join(lib, "host"), options.manifest);
    // The maps are for a developer's checkout.
    walk(lib, (path, isDir) => {
      if (!isDir && path.endsWith(".map")) rmSync(path);
    });
    // Must come before finishTree, which records the digests of the stripped module, and before
    // sharedLibraryDepends, which reads that module from `lib`.
    copyRuntimeModules(lib);
    write(join(root, "usr", "bin", NAME), LAUNCHER, 0o755);
    write(join(root, "usr", "share", "applications", `${NAME}.desktop`), DESKTOP_ENTRY);
    icons(root);
    write(join(root, "usr", "share", "man", "man1", `${NAME}.1.gz`), gzip(manPage(manifest.version)));
    const doc = join(root, "usr", "share", "doc", NAME);
    write(join(doc, "copyright"), COPYRIGHT);
    write(join(doc, "changelog.Debian.gz"), gzip(changelog(version)));
    // Runs once all installed files are in place and before DEBIAN exists. A file added under usr
    // later would be missing from md5sums, while the control files belong neither in that list nor
    // in the installed size, which the control text needs next.
    const { md5sums, installedKb } = finishTree(root);
    write(join(root, "DEBIAN", "control"), control(version, arch, installedKb, sharedLibraryDepends(lib)));
    write(join(root, "DEBIAN", "md5sums"), md5sums);
    // finishTree has already passed and `write` sets modes on files only, so this folder still has
    // the umask's mode. dpkg-deb refuses a control folder whose permissions are too tight or too
    // open.
    chmodSync(join(root, "DEBIAN"), 0o755);
    mkdirSync(outDir, { recursive: true });
    const target = join(outDir, `${NAME}_${version}_${arch}.deb`);
    // --root-owner-group records root as the owner of the contents, so the build needs neither
    // root nor fakeroot. -Zxz fixes the compression instead of leaving it to the local dpkg's
    // default.
    execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, target], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    return target;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

// Builds only when run as a program; importing buildPackage, as a test can, starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const target = await buildPackage();
  console.log(
    `Paquete: ${relative(process.cwd(), target)} (${Math.round(statSync(target).size / 1024)} KiB)`,
  );
  // The "./" makes apt read the argument as a local file and not as the name of a package in its
  // sources.
  console.log(`Instálalo con: sudo apt install ./${relative(process.cwd(), target)}`);
}
