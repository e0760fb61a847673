// Updates in the desktop host, in a real window under a display, against the
// reference service: the prompt, the AppImage replaced in one step and the
// restart into it, every way a bad package is refused with the running
// AppImage left as it was, a host killed mid-way, and the package case.
import { spawnSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PackageKey, ReleaseRecord } from "../app/shared/records";
import { signedReleaseText } from "../app/shared/release-packages";
import { controlClient } from "../backend/control-client";
import { type Display, hasXvfb, startDisplay } from "./display";
import { CONTROL_TOKEN, startTestBackend, type TestBackend } from "./harness";
import { type RunningHost, startHost, untilInWindow } from "./host-support";

/**
 * The host gets this folder as its `uiDir`, so the window shows the built page and not the sources
 * beside it.
 */
const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");
/**
 * A shell script can stand for the running program: the tests compare its bytes and also run it,
 * and the printed line shows which version answered.
 */
const OLD_APPIMAGE = '#!/bin/sh\necho "Zorvan 2.2.2 en uso"\n';
const APPIMAGE_NAME = "Zorvan-Linux.AppImage";

/**
 * One key pair serves the whole run. The private half goes to the reference service and to
 * `signature()`, the public half to the host through its environment, so packages signed by either
 * verify against the same key.
 */
const keys = generateKeyPairSync("ed25519");
const PUBLIC_PEM = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
const PRIVATE_PEM = keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();

let backend: TestBackend;
/**
 * An empty string means no display. `beforeAll` may fill it in, and `openHost` reads it for each
 * host, so it must be settled before the first host starts.
 */
let display = process.env.DISPLAY ?? "";
let xvfb: Display | undefined;
/** Serves bytes the test chooses: a flipped byte, a body cut short, one that never ends. */
let faulty: Server;
/**
 * Known only once `faulty` listens, because the system picks the port; build addresses from it
 * inside a test, not while the file loads.
 */
let faultyBase: string;
/**
 * The server looks at `trickle` first, then `stall`, then `announced`. With `trickle` or `stall`
 * set, `announced` changes only the Content-Length header and no longer drops the connection.
 */
interface FaultyAnswer {
  body: Buffer;
  /** A length announced beyond the body: the connection drops after it. */
  announced?: number;
  /** The body, then silence. */
  stall?: boolean;
  /** Sent in pieces of this many bytes, 10 ms apart. */
  trickle?: number;
}
/**
 * The server calls whatever function is here when a request arrives, so a test can change the
 * answers with the host already running. Returning undefined gives a 404.
 */
let faultyBody: (path: string) => FaultyAnswer | undefined = () => undefined;
const hosts: RunningHost[] = [];
const folders: string[] = [];

// The order matters for what follows: the service needs the private key from its start, and both
// the display and `faultyBase` must exist before a test opens a host or writes a release address.
beforeAll(async () => {
  backend = await startTestBackend({ signingKeyPem: PRIVATE_PEM });
  // A display already in the environment wins over a new one. With neither that nor Xvfb,
  // `display` stays empty and `openHost` leaves the headless setting alone.
  if (!display && hasXvfb) {
    xvfb = await startDisplay();
    display = xvfb.display;
  }
  faulty = createServer((req, res) => {
    // The host part only makes the relative request address parseable. Just the path is passed on,
    // so a query added to the address does not disturb the prefix checks in the tests.
    const answer = faultyBody(new URL(req.url ?? "/", "http://x").pathname);
    if (!answer) return void res.writeHead(404).end();
    // An announced length above the real one leaves the client waiting for bytes that do not come:
    // the truncated case sends 20 bytes under the genuine package's full length.
    res.writeHead(200, { "Content-Length": String(answer.announced ?? answer.body.length) });
    if (answer.trickle) {
      let sent = 0;
      const timer = setInterval(() => {
        // The client may vanish between two ticks, for example when its host is killed; without
        // this the timer would go on writing to a dead response.
        if (res.destroyed) return clearInterval(timer);
        // `subarray` stops at the end of the buffer, so the last piece may be shorter. With 16,384
        // bytes a piece, a body of 200,003 bytes takes 13 pieces.
        res.write(answer.body.subarray(sent, sent + answer.trickle!));
        sent += answer.trickle!;
        if (sent >= answer.body.length) {
          clearInterval(timer);
          res.end();
        }
      }, 10);
      return;
    }
    res.write(answer.body);
    // Returning without `end()` keeps the response open, which holds the download mid-way until
    // one side closes the connection.
    if (answer.stall) return;
    // The 50 ms give the written bytes time to leave. Destroying the response at once could
    // discard them, and the client would see no body at all instead of a short one.
    if (answer.announced !== undefined) setTimeout(() => res.destroy(), 50);
    else res.end();
  });
  // Port 0 asks the system for a free port, and `address()` has it only after listening has begun,
  // hence the wait before the next line.
  await new Promise<void>((resolve) => faulty.listen(0, "127.0.0.1", resolve));
  faultyBase = `http://127.0.0.1:${(faulty.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Hosts stop before their folders are deleted, since a live one could still be writing there.
  // `splice(0)` hands over the entries and empties the list in one go, so the next test starts
  // with none.
  for (const host of hosts.splice(0)) await host.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  faultyBody = () => undefined;
  await backend.control.reset();
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so a stalled answer left open would
  // hold the teardown here.
  faulty?.closeAllConnections();
  await new Promise((resolve) => faulty?.close(resolve));
  await backend?.close();
  xvfb?.close();
});

/** A folder with the running AppImage (a stand-in program) and the log of what the update starts. */
function appImageFolder() {
  // Each test gets a folder of its own, which lets it compare the full listing and so notice a
  // leftover temporary file.
  const dir = mkdtempSync(join(tmpdir(), "zorvan-appimage-"));
  folders.push(dir);
  const target = join(dir, "Zorvan.AppImage");
  writeFileSync(target, OLD_APPIMAGE);
  // Set apart from the write because the umask would trim a mode given on creation, and the tests
  // later expect exactly 0o755.
  chmodSync(target, 0o755);
  // The log is only a path at this point. Its absence later means that no new program was started.
  return { dir, target, log: join(dir, "relaunch.log") };
}

/** `apiUrl` null: the host starts its embedded reference service. */
async function openHost(env: Record<string, string | undefined>, apiUrl: string | null = backend.url) {
  const host = await startHost({
    apiUrl: apiUrl ?? undefined,
    uiDir: BUILT_PAGE,
    env: {
      ZORVAN_UPDATE_PUBLIC_KEY: PUBLIC_PEM,
      ...(display ? { ZORVAN_HEADLESS: undefined, DISPLAY: display } : {}),
      ...env,
    },
  });
  // Registering the host is what makes `afterEach` stop it, including after a failed expectation.
  hosts.push(host);
  return host;
}

/**
 * A wait that times out reports the state of the update dialog, so the failure shows an error text
 * or a wrong focus and not just the name of the step.
 */
const until = (host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow(host, expression, what, { timeoutMs, explain: () => dialog(host) });

/**
 * Logs in with the server typed, as a user of another service would, and
 * lands on the hub. The automatic check 2.5 s after the start then asks that
 * server and, with a newer release there, opens the prompt by itself.
 */
async function logIn(host: RunningHost, expectPrompt = true) {
  // Focus inside the form is awaited along with its visibility, so the fields are not filled while
  // the page is still setting the view up.
  await until(
    host,
    `document.getElementById("login-view").style.display === "flex" && document.getElementById("login-view").contains(document.activeElement)`,
    "la pantalla de acceso",
  );
  // `JSON.stringify` turns the address into a quoted literal for the page's script. Values are
  // assigned directly, without key events, and the click then submits them.
  await host.evaluate(`(() => {
    document.getElementById("login-api").value = ${JSON.stringify(backend.url)};
    document.getElementById("login-user").value = "demo";
    document.getElementById("login-pass").value = "demo";
    document.getElementById("btn-login-submit").click();
  })()`);
  // With `expectPrompt` left on, a newer release must be published before this call or the next
  // wait times out. The recorder below is installed only afterwards, with the prompt open and
  // nothing started, so it catches an installation from its first text; equal neighbouring entries
  // are kept once.
  await until(host, `document.activeElement?.classList.contains("hub-tile") === true`, "el inicio");
  if (expectPrompt)
    await until(host, `document.activeElement?.id === "btn-update-install"`, "el aviso automático");
  // Every text and width the progress area shows, in order.
  await host.evaluate(`(() => {
    window.__progress = [];
    const label = document.getElementById("update-progress-label");
    const fill = document.getElementById("update-progress-fill");
    new MutationObserver(() => {
      const entry = [fill.style.width, label.textContent];
      const last = window.__progress[window.__progress.length - 1];
      if (!last || last[0] !== entry[0] || last[1] !== entry[1]) window.__progress.push(entry);
    }).observe(document.getElementById("update-progress-wrap"), { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
}

/**
 * All fields are read in a single evaluation, so they describe the same moment. `buttonsShown`
 * looks at the inline style only, and `focused` is empty when the focused element has no id.
 */
function dialog(host: RunningHost) {
  return host.evaluate(`(() => {
    const text = (id) => document.getElementById(id).textContent.trim();
    return {
      open: document.getElementById("update-app-modal").classList.contains("open"),
      current: text("update-cur-ver-label"),
      offered: text("update-new-ver-label"),
      install: text("btn-update-install-label"),
      progress: text("update-progress-label"),
      buttonsShown: document.getElementById("update-modal-actions").style.display !== "none",
      focused: document.activeElement ? document.activeElement.id : "",
    };
  })()`) as Promise<{
    /**
     * Written by hand because the expression above is a string the type checker cannot read; a
     * field added there must be added here too.
     */
    open: boolean;
    current: string;
    offered: string;
    install: string;
    progress: string;
    buttonsShown: boolean;
    focused: string;
  }>;
}

/**
 * Returns once the install button has focus, so a caller may press Enter straight away. Focusing
 * the hub button before the click also gives the page a place to return to, which the first test
 * checks after Back.
 */
async function openDialog(host: RunningHost) {
  // Where the remote would be: on the hub's update button.
  await host.evaluate(
    `(() => { const button = document.getElementById("hub-btn-update"); button.focus(); button.click(); })()`,
  );
  await until(host, `document.activeElement?.id === "btn-update-install"`, "el diálogo");
}

/**
 * The keys go through the browser's own input channel and reach whatever has focus, as a remote's
 * would. The same name is sent as `key` and `code`, which holds for Escape and Enter but not for
 * letters, where "a" has the code "KeyA".
 */
const pressKey = async (host: RunningHost, key: string, code: number) => {
  for (const type of ["keyDown", "keyUp"]) {
    await host.send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: code });
  }
};

/** The package the service now publishes for its AppImage, and a signature the test's key makes. */
async function published(): Promise<Buffer> {
  // The content depends on the release set at that moment, so `setRelease` must come first.
  return Buffer.from(await (await fetch(`${backend.url}/descargas/${APPIMAGE_NAME}`)).arrayBuffer());
}
/**
 * The signed text joins the hash, the version and the package key, so a signature made for another
 * version or package fails even over the right bytes. Ed25519 hashes by itself, which is why the
 * algorithm passed to `sign` is null.
 */
function signature(content: Buffer, version: string, key: PackageKey) {
  const sha256 = createHash("sha256").update(content).digest("hex");
  const signed = sign(null, Buffer.from(signedReleaseText(sha256, version, key)), keys.privateKey);
  return { sha256, signature: signed.toString("base64") };
}

/**
 * Three separate proofs: the same bytes, the same permissions, and a program that still starts and
 * prints the old version.
 */
function expectUntouched(folder: { dir: string; target: string }) {
  expect(readFileSync(folder.target, "utf8")).toBe(OLD_APPIMAGE);
  // The mode also carries the file type; the mask leaves just the permission bits.
  expect(statSync(folder.target).mode & 0o777).toBe(0o755);
  expect(spawnSync(folder.target, [], { encoding: "utf8" }).stdout).toBe("Zorvan 2.2.2 en uso\n");
}

describe("inside an AppImage", () => {
  it("offers the release, leaves on Back and “Más tarde”, then replaces the AppImage and restarts into it", async () => {
    // Published before the host starts, because the automatic check runs shortly after and must
    // find it.
    await backend.control.setRelease({ ok: true, version: "2.3.0", releaseNotes: "Versión de prueba" });
    const folder = appImageFolder();
    // `APPIMAGE` holds the path of the running image, as the AppImage runtime sets it; here it
    // names the file the update has to replace.
    const host = await openHost({ APPIMAGE: folder.target, ZORVAN_RELAUNCH_LOG: folder.log });
    await logIn(host);
    expect(await dialog(host)).toMatchObject({
      open: true,
      current: "Actual: v2.2.2",
      offered: "Nueva: v2.3.0",
      install: "⚡ Actualizar e Instalar Ahora",
      buttonsShown: true,
    });
    await pressKey(host, "Escape", 27);
    expect((await dialog(host)).open).toBe(false);
    // This prompt opened by itself, so Back leads to a hub tile. Opened from the update button, as
    // in the next lines, it leads back to that button.
    expect((await dialog(host)).focused).toMatch(/^hub-tile-/);
    await openDialog(host);
    await pressKey(host, "Escape", 27);
    expect((await dialog(host)).focused).toBe("hub-btn-update");
    await openDialog(host);
    await host.evaluate(`document.getElementById("btn-update-later").click()`);
    expect((await dialog(host)).open).toBe(false);

    await openDialog(host);
    const newPackage = await published();
    await pressKey(host, "Enter", 13);
    // On success the host ends by itself, so its exit is the signal to wait for. A hang becomes an
    // error with the host's output after 20 s; if the exit comes first, the later rejection has no
    // effect.
    const { code } = await Promise.race([
      host.exited,
      new Promise<never>((_, reject) =>
        setTimeout(
          () => reject(new Error(`el host no terminó:\n${[...host.stdout, ...host.stderr].join("\n")}`)),
          20_000,
        ),
      ),
    ]);
    expect(code).toBe(0);
    expect(readFileSync(folder.target)).toEqual(newPackage);
    expect(statSync(folder.target).mode & 0o777).toBe(0o755);
    // The full listing shows that no temporary file stayed behind. Sorting goes by character code,
    // so the capital Z comes before the small r.
    expect(readdirSync(folder.dir).sort()).toEqual(["Zorvan.AppImage", "relaunch.log"]);
    // The version in the log comes from the new package, and the rest of the line is the argument
    // it was started with.
    expect(readFileSync(folder.log, "utf8")).toBe("Zorvan 2.3.0 --no-sandbox\n");
    // What the user saw until the window closed.
    const requests = host.events.filter((event) => event.event === "request").map((event) => event.operation);
    expect(requests).toContain("performUpdate");
  });

  it("shows the progress, 2 to 100, with the installer's texts", async () => {
    // Needed before `published()`, so that the body is built from the 2.3.0 package; the second
    // call then points the same version at the slow server.
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    const folder = appImageFolder();
    // A larger package through a slow line, so the progress has steps to show.
    const body = Buffer.concat([await published(), Buffer.from(`\n#${"x".repeat(200_000)}\n`)]);
    // The body is longer than the service's own package, so its hash and signature are made here
    // over the padded bytes.
    await backend.control.setRelease({
      ok: true,
      version: "2.3.0",
      downloads: { linuxAppImage: `${faultyBase}/lento/${APPIMAGE_NAME}` },
      signatures: { linuxAppImage: signature(body, "2.3.0", "linuxAppImage") },
    });
    // The body exceeds 200,000 bytes, so at this size it arrives in at least 13 pieces, enough for
    // the count of entries checked below.
    faultyBody = () => ({ body, trickle: 16_384 });
    const host = await openHost({ APPIMAGE: folder.target, ZORVAN_RELAUNCH_LOG: folder.log });
    await logIn(host);
    // Hold the host before the rename, to read the dialog while the window still exists.
    await host.hold("update-replace");
    await pressKey(host, "Enter", 13);
    // The host reports a "gate" event when it stops at the held step: the new file is ready but
    // not yet in place.
    await host.waitFor(() => host.events.some((event) => event.event === "gate"), "el reemplazo");
    // The last progress event was sent before the host stopped at the gate; the page may still be drawing it.
    await until(host, `window.__progress.at(-1)?.[0] === "100%"`, "el 100 %");
    const progress = (await host.evaluate("window.__progress")) as [string, string][];
    expect(progress[0]).toEqual(["2%", "Iniciando descarga desde el servidor..."]);
    expect(progress).toContainEqual(["2%", "Descargando nueva versión de Zorvan (AppImage)..."]);
    expect(progress.at(-1)).toEqual(["100%", "Aplicando actualización y reiniciando Zorvan..."]);
    const widths = progress.map(([width]) => Number.parseInt(width, 10));
    // Comparing with a sorted copy proves that the bar never goes back. Equal neighbours pass, as
    // they must: the first two entries are both 2%.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // Leaves out the two opening texts at 2% and the closing one at 100%. Each entry between must
    // name its own width, so "40%" goes with "(40%)".
    for (const [width, text] of progress.slice(2, -1)) {
      expect(text).toBe(`Descargando actualización (${Number.parseInt(width, 10)}%)...`);
    }
    // Three of the entries are fixed texts, so at least four steps with a percentage must have
    // been shown.
    expect(widths.length).toBeGreaterThan(6);
    expect((await dialog(host)).buttonsShown).toBe(false);
    // SIGKILL cannot be caught, so the host gets no chance to tidy up or finish the rename.
    host.child.kill("SIGKILL");
    await host.exited;
    // Killed right before the rename: the running AppImage is still the old one and runs.
    expectUntouched(folder);
  });

  it("refuses every bad package: the error and a retry, the AppImage byte for byte as it was", async () => {
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    const folder = appImageFolder();
    const host = await openHost({ APPIMAGE: folder.target, ZORVAN_RELAUNCH_LOG: folder.log });
    await logIn(host);
    const genuine = await published();
    // `Buffer.from` copies a buffer, so the flip below leaves `genuine` intact for the other
    // cases.
    const flipped = Buffer.from(genuine);
    // Flipping the lowest bit of the second-to-last byte keeps the length, so the size cannot give
    // the change away and only the content check can.
    flipped[flipped.length - 2] ^= 0x01;
    // The first folder of the address picks the fault, while the file name at its end stays the
    // published one.
    faultyBody = (path) =>
      path.startsWith("/volteado/")
        ? { body: flipped }
        : path.startsWith("/cortado/")
          ? { body: genuine.subarray(0, 20), announced: genuine.length }
          : undefined;

    // Each case is a label, the release and the expected error. A release that omits `signatures`
    // still gets valid ones from the service, as the successful install above shows, so each case
    // spoils one thing and `{}` is needed to remove them. The truncated download takes a pattern
    // because the cut can be reported in either of two ways.
    const cases: [string, ReleaseRecord, string | RegExp][] = [
      [
        "one flipped byte",
        {
          ok: true,
          version: "2.3.0",
          downloads: { linuxAppImage: `${faultyBase}/volteado/${APPIMAGE_NAME}` },
        },
        `El archivo descargado no coincide con el publicado (${APPIMAGE_NAME})`,
      ],
      [
        "a signature of another version",
        {
          ok: true,
          version: "2.3.0",
          signatures: { linuxAppImage: signature(genuine, "2.2.9", "linuxAppImage") },
        },
        "La firma de la actualización no es válida",
      ],
      [
        "a genuine signature that belongs to another package",
        {
          ok: true,
          version: "2.3.0",
          signatures: { linuxAppImage: signature(genuine, "2.3.0", "windows") },
        },
        "La firma de la actualización no es válida",
      ],
      [
        "a release without signatures",
        { ok: true, version: "2.3.0", signatures: {} },
        "La actualización no está firmada",
      ],
      [
        "a truncated download",
        {
          ok: true,
          version: "2.3.0",
          downloads: { linuxAppImage: `${faultyBase}/cortado/${APPIMAGE_NAME}` },
        },
        /^(La descarga quedó incompleta|La conexión se interrumpió)/,
      ],
    ];
    // One host goes through every case, so each round also shows that the refusal before it left
    // the updater usable. The dialog is closed and reopened after `setRelease`, so the prompt
    // belongs to the new record.
    for (const [what, record, error] of cases) {
      await backend.control.setRelease(record);
      await host.evaluate(`document.getElementById("btn-update-later").click()`);
      await openDialog(host);
      await host.evaluate(`document.getElementById("btn-update-install").click()`);
      await until(
        host,
        `document.getElementById("update-progress-label").textContent.startsWith("❌")`,
        what,
      );
      const shown = await dialog(host);
      // The prefix is checked before it is cut off, so the comparison below covers the error text
      // alone.
      expect(shown.progress.startsWith("❌ Error: "), what).toBe(true);
      const text = shown.progress.slice("❌ Error: ".length);
      if (typeof error === "string") expect(text, what).toBe(error);
      else expect(text, what).toMatch(error);
      expect(shown, what).toMatchObject({
        install: "🔄 Reintentar Actualización",
        buttonsShown: true,
        focused: "btn-update-install",
      });
      expectUntouched(folder);
      // An exact listing: neither a partial download nor a relaunch log may remain.
      expect(readdirSync(folder.dir), what).toEqual(["Zorvan.AppImage"]);
    }

    // An older version, signed as it should be, published while the prompt for the newer one is open.
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    await host.evaluate(`document.getElementById("btn-update-later").click()`);
    await openDialog(host);
    // The prompt still offers 2.3.0 when the service switches to 2.1.0. The signature is valid for
    // that version, so the refusal has to come from comparing 2.1.0 with the installed 2.2.2 at
    // install time.
    await backend.control.setRelease({ ok: true, version: "2.1.0" });
    await host.evaluate(`document.getElementById("btn-update-install").click()`);
    await until(
      host,
      `document.getElementById("update-progress-label").textContent.startsWith("❌")`,
      "la versión vieja",
    );
    expect((await dialog(host)).progress).toBe(
      "❌ Error: La versión publicada (v2.1.0) no es más nueva que la instalada (v2.2.2)",
    );
    expectUntouched(folder);
    expect(readdirSync(folder.dir)).toEqual(["Zorvan.AppImage"]);
    // A null exit code means the process is still running, and the missing log that no replacement
    // was started: a refusal leaves the user in the same session.
    expect(host.child.exitCode).toBe(null);
    expect(existsSync(folder.log)).toBe(false);
  });

  it("a host killed during the download leaves the AppImage runnable", async () => {
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    const genuine = await published();
    await backend.control.setRelease({
      ok: true,
      version: "2.3.0",
      downloads: { linuxAppImage: `${faultyBase}/sin-fin/${APPIMAGE_NAME}` },
    });
    // Thirty bytes arrive under an announced 100,000 and then nothing more, so the download can
    // neither complete nor fail before the kill.
    faultyBody = () => ({ body: genuine.subarray(0, 30), announced: 100_000, stall: true });
    const folder = appImageFolder();
    const host = await openHost({ APPIMAGE: folder.target, ZORVAN_RELAUNCH_LOG: folder.log });
    await logIn(host);
    await host.evaluate(`document.getElementById("btn-update-install").click()`);
    await until(
      host,
      `document.getElementById("update-progress-label").textContent === "Descargando nueva versión de Zorvan (AppImage)..."`,
      "la descarga",
    );
    // The label can change before anything is on disk, so this looks for the partial file every 20
    // ms, for 5 s at most, to make the kill fall in the middle of the write.
    const deadline = Date.now() + 5000;
    while (!existsSync(`${folder.target}.update.tmp.part`) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    host.child.kill("SIGKILL");
    await host.exited;
    faulty.closeAllConnections();
    expectUntouched(folder);
    // Unfinished bytes stay under the `.part` name; the name without it belongs to a complete
    // download, which never happened here.
    expect(existsSync(`${folder.target}.update.tmp`)).toBe(false);
  });

  it("trusts the embedded reference service's own key", async () => {
    const folder = appImageFolder();
    const data = mkdtempSync(join(tmpdir(), "zorvan-embedded-"));
    folders.push(data);
    // The default public key is taken away and the address is null, so the key has to come from
    // the embedded service. The control token lets the test publish a release there.
    const host = await openHost(
      {
        APPIMAGE: folder.target,
        ZORVAN_RELAUNCH_LOG: folder.log,
        ZORVAN_UPDATE_PUBLIC_KEY: undefined,
        ZORVAN_BACKEND_DATA: data,
        ZORVAN_CONTROL_TOKEN: CONTROL_TOKEN,
      },
      null,
    );
    // The embedded service's address is not known beforehand, so it is read from the line the host
    // prints.
    const line = await host.waitFor(
      () => host.stdout.find((text) => text.startsWith("Servicio de referencia integrado en ")),
      "el servicio integrado",
    );
    const embedded = line.slice("Servicio de referencia integrado en ".length).trim();
    // The release goes to the embedded service; the shared `backend` plays no part in this test.
    await controlClient(embedded, CONTROL_TOKEN).setRelease({ ok: true, version: "2.3.0" });
    // The bridge is called directly, without login or dialog. The answer must arrive before the
    // host closes, which is why it is checked ahead of the exit code.
    const answer = await host.evaluate(
      `zor.performUpdate({ downloadUrl: ${JSON.stringify(`${embedded}/descargas/${APPIMAGE_NAME}?t=1`)} })`,
    );
    expect(answer).toEqual({ ok: true, mode: "appimage-relaunch" });
    expect((await host.exited).code).toBe(0);
    expect(readFileSync(folder.log, "utf8")).toBe("Zorvan 2.3.0 --no-sandbox\n");
  });
});

describe("outside an AppImage", () => {
  const DEB = "Zorvan-Linux.deb";

  it("saves the package under its fixed name, never over a file, and shows it in the file manager", async () => {
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    const downloads = mkdtempSync(join(tmpdir(), "zorvan-descargas-"));
    folders.push(downloads);
    // No `APPIMAGE` is given, so the host takes the package path: it saves the file in this folder
    // and keeps running instead of replacing itself.
    const host = await openHost({ XDG_DOWNLOAD_DIR: downloads });
    await logIn(host);
    await host.evaluate(`document.getElementById("btn-update-install").click()`);
    // A saved package moves focus to the "later" button, while a refusal puts it on the install
    // button, so this wait ends only on success.
    await until(host, `document.activeElement?.id === "btn-update-later"`, "el paquete guardado");
    expect((await dialog(host)).progress).toBe(`Guardado en Descargas: ${DEB}`);
    const saved = join(downloads, DEB);
    const genuine = await (await fetch(`${backend.url}/descargas/${DEB}`)).text();
    expect(readFileSync(saved, "utf8")).toBe(genuine);
    // Compared as a whole list, so the file must be shown exactly once and with the path it was
    // really saved under.
    expect(host.events.filter((event) => event.event === "showItemInFolder")).toEqual([
      { event: "showItemInFolder", path: saved },
    ]);
    const progress = (await host.evaluate("window.__progress")) as [string, string][];
    expect(progress).toContainEqual(["2%", `Descargando ${DEB}...`]);
    expect(progress.at(-1)).toEqual(["100%", `Guardado en Descargas: ${DEB}`]);

    // Straight from the bridge: an empty address; then an address that names another file.
    expect(await host.evaluate(`zor.performUpdate({ downloadUrl: "" })`)).toEqual({
      ok: false,
      error: "URL de descarga vacía",
    });
    // A file already sits at the name the query below tries to impose, so a host that obeyed the
    // address would visibly overwrite it.
    writeFileSync(join(downloads, ".bashrc"), "mío");
    expect(
      await host.evaluate(
        `zor.performUpdate({ downloadUrl: ${JSON.stringify(`${backend.url}/descargas/${DEB}?nombre=/.bashrc`)} })`,
      ),
    ).toEqual({ ok: true, mode: "downloaded", path: join(downloads, "Zorvan-Linux (1).deb") });
    // The first install already took the plain name, so the second gets " (1)" before the
    // extension. In this order the dot comes before Z, and the space before the dot of ".deb".
    expect(readdirSync(downloads).sort()).toEqual([".bashrc", "Zorvan-Linux (1).deb", DEB]);
    expect(readFileSync(join(downloads, ".bashrc"), "utf8")).toBe("mío");
    expect(readFileSync(saved, "utf8")).toBe(genuine);
  });

  it("refuses a stripped record, another package's signature and a swapped file, leaving the folder as it was", async () => {
    await backend.control.setRelease({ ok: true, version: "2.3.0" });
    const genuine = Buffer.from(await (await fetch(`${backend.url}/descargas/${DEB}`)).arrayBuffer());
    const downloads = mkdtempSync(join(tmpdir(), "zorvan-descargas-"));
    folders.push(downloads);
    // The user already has a file with the package's name, so each refusal must leave both the
    // listing and this content unchanged.
    writeFileSync(join(downloads, DEB), "mío");
    const host = await openHost({ XDG_DOWNLOAD_DIR: downloads });
    await logIn(host);

    // Publishes a record, tries to install it, and checks the refusal and the folder before
    // returning the error for the caller to compare. `during` runs while the host is stopped
    // between checking the file and putting it in place.
    const install = async (what: string, record: ReleaseRecord, during?: () => Promise<void>) => {
      await backend.control.setRelease(record);
      await host.evaluate(`document.getElementById("btn-update-later").click()`);
      await openDialog(host);
      // The hold comes before the click; placed after it, the host could pass the step before
      // being stopped.
      if (during) await host.hold("update-replace");
      await host.evaluate(`document.getElementById("btn-update-install").click()`);
      if (during) {
        // This searches all events since the host started, so it suits a single held install per
        // host: a second would match the first one's event.
        await host.waitFor(() => host.events.some((event) => event.event === "gate"), "la comprobación");
        await during();
        await host.open("update-replace");
      }
      await until(
        host,
        `document.getElementById("update-progress-label").textContent.startsWith("❌")`,
        what,
      );
      const shown = await dialog(host);
      expect(shown, what).toMatchObject({ install: "🔄 Reintentar Actualización", buttonsShown: true });
      // The temporary file must be gone as well, even when it is the one swapped in by `during`.
      expect(readdirSync(downloads), what).toEqual([DEB]);
      expect(readFileSync(join(downloads, DEB), "utf8"), what).toBe("mío");
      return shown.progress;
    };

    expect(await install("sin firma", { ok: true, version: "2.3.0", signatures: {} })).toBe(
      "❌ Error: La actualización no está firmada",
    );
    // Hash, version and signing key are all right; only the package named in the signed text
    // differs from the slot it is published under.
    expect(
      await install("firma de otro paquete", {
        ok: true,
        version: "2.3.0",
        signatures: { linuxDeb: signature(genuine, "2.3.0", "windows") },
      }),
    ).toBe("❌ Error: La firma de la actualización no es válida");
    expect(
      await install("cambiado tras comprobarlo", { ok: true, version: "2.3.0" }, async () => {
        // The temporary file has passed its check by now. Writing the other content beside it and
        // renaming it over puts a different file at the same path in one step, so the host must
        // notice that what it checked is no longer there.
        const temporary = join(downloads, `${DEB}.update.tmp`);
        writeFileSync(`${temporary}.otro`, "troyano");
        renameSync(`${temporary}.otro`, temporary);
      }),
    ).toBe("❌ Error: El archivo de la actualización cambió después de comprobarlo");
    // Covers all three attempts at once: a refused package is not shown in the file manager.
    expect(host.events.some((event) => event.event === "showItemInFolder")).toBe(false);
  });
});
