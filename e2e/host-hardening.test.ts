// The desktop host against a page that got hostile markup in: secrets it has seen stay out
// of its log in every written form, popups need the user, and only the page's own scripts
// run. Each row is one way through, checked in the real window.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackend, type TestBackend } from "./harness";
import { type RunningHost, startHost, writeTestPage } from "./host-support";
import { type PrivateKeyring, startPrivateKeyring } from "./page-support";

/**
 * Holds characters that the written forms change: JSON escapes the quotes and the backslash, URL
 * encoding rewrites the space, %, + and é.
 */
const AWKWARD = `clave con espacio "comillas" y \\barra% + é`;
/**
 * Shares no long word with the other password, so masking that one cannot make this row pass.
 */
const FROM_KEYRING = `llavero 'x' "y" \\z&=?`;

let backend: TestBackend;
let keyring: PrivateKeyring;
/**
 * One host serves all rows, so its log and events pile up. Rows therefore compare against a
 * position or count taken at their own start.
 */
let host: RunningHost;
let pageDir: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // The keyring has to be running and filled before the host starts, because the host receives its
  // environment at launch.
  keyring = await startPrivateKeyring();
  keyring.store("ana", FROM_KEYRING);
  pageDir = writeTestPage({
    "extra/own.js": "window.ownRan = true;\n",
    "changed.js": "window.changedRan = 'antes';\n",
  });
  // Planted after the build listed the page's scripts: beside the folder, inside it, and a listed one changed.
  writeFileSync(
    join(pageDir, "..", `${pageDir.split("/").pop()}-planted.js`),
    "window.plantedBeside = true;\n",
  );
  writeFileSync(join(pageDir, "planted.js"), "window.plantedInside = true;\n");
  mkdirSync(join(pageDir, "sub"), { recursive: true });
  writeFileSync(join(pageDir, "sub", "planted.js"), "window.plantedBelow = true;\n");
  writeFileSync(join(pageDir, "changed.js"), "window.changedRan = 'después';\n");
  host = await startHost({ apiUrl: backend.url, uiDir: pageDir, env: keyring.env });
});

// The optional calls cover a setup that failed halfway. The script planted beside the page folder
// lies outside it, so it needs its own removal.
afterAll(async () => {
  await host?.stop();
  keyring?.stop();
  await backend?.close();
  if (pageDir) {
    rmSync(pageDir, { recursive: true, force: true });
    rmSync(join(pageDir, "..", `${pageDir.split("/").pop()}-planted.js`), { force: true });
  }
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The page logs a secret in each form it may take, then a marker; answers the log lines between. */
async function loggedForms(secret: string, marker: string): Promise<string[]> {
  const from = host.stdout.length;
  // Stringifying the secret turns it into a valid literal inside the evaluated source, with its
  // quotes and backslash intact.
  await host.evaluate(`(() => {
    const s = ${JSON.stringify(secret)};
    console.log("literal", s);
    console.log("json", JSON.stringify({ password: s }));
    console.log("doble", JSON.stringify(JSON.stringify({ password: s })));
    console.log("url", "https://x.test/?p=" + encodeURIComponent(s));
    console.log("form", new URLSearchParams({ p: s }).toString());
    console.log(${JSON.stringify(marker)});
    return 0;
  })()`);
  // The marker is logged last, so once it appears the five forms before it are in the log too.
  // With the marker's own line that makes the six lines the first row expects at least.
  await host.waitFor(() => host.stdout.slice(from).some((line) => line.includes(marker)), marker);
  return host.stdout.slice(from);
}

/**
 * Looks for the secret's plain words, since escaping changes the characters around them but not
 * the words. The first password gives "clave", "espacio", "comillas" and "barra"; the keyring one
 * gives only "llavero". Pieces under four characters are dropped because they would match ordinary
 * text. A secret without a longer piece would never be reported.
 */
function leaks(lines: string[], secret: string): string[] {
  const pieces = secret.split(/[\s"'\\%+&=?]+/).filter((piece) => piece.length >= 4);
  return lines.filter((line) => pieces.some((piece) => line.includes(piece)));
}

const openCount = () => host.events.filter((event) => event.event === "openExternal").length;

type Row = [string, () => Promise<void>];

const rows: Row[] = [
  [
    "a password with a space, quotes and a backslash, after a login, leaves no trace in any form",
    async () => {
      // The login's result is not checked; what matters is that the password has gone through the
      // host before the page logs it.
      await host.evaluate(`zor.login(${JSON.stringify("ana")}, ${JSON.stringify(AWKWARD)}).then(() => 0)`);
      const lines = await loggedForms(AWKWARD, "marca-uno");
      expect(lines.length).toBeGreaterThanOrEqual(6);
      expect(leaks(lines, AWKWARD)).toEqual([]);
    },
  ],
  [
    "a password the host read from the keyring and handed to the page is masked",
    async () => {
      const answer = await host.evaluate<{ ok: boolean; password: string }>(`zor.loadPassword("ana")`);
      expect(answer).toEqual({ ok: true, password: FROM_KEYRING });
      const lines = await loggedForms(FROM_KEYRING, "marca-dos");
      expect(leaks(lines, FROM_KEYRING)).toEqual([]);
    },
  ],
  [
    "window.open without a user action opens nothing",
    async () => {
      const before = openCount();
      await host.evaluate(
        `[1, 2, 3].forEach((n) => window.open("https://www.example.test/sin-gesto/" + n)), 0`,
      );
      // Nothing should happen, so there is nothing to wait for; a late opening gets 600 ms to
      // appear.
      await sleep(600);
      expect(openCount()).toBe(before);
    },
  ],
  [
    "a burst of window.open with a user action opens one, and another a second later",
    async () => {
      // Lets more than a second pass, so that openings tried in an earlier row cannot affect this
      // burst.
      await sleep(1100);
      const before = openCount();
      await host.evaluate(
        `[1, 2, 3].forEach((n) => window.open("https://www.example.test/rafaga/" + n)), 0`,
        {
          userGesture: true,
        },
      );
      await host.waitFor(() => openCount() > before || undefined, "la primera apertura");
      await sleep(400);
      expect(openCount()).toBe(before + 1);
      // Together with the 400 ms above, at least 1.1 seconds have passed since the first opening
      // was seen, so the next one is due to be let through.
      await sleep(700);
      await host.evaluate(`window.open("https://www.example.test/despues"), 0`, { userGesture: true });
      await host.waitFor(() => openCount() === before + 2 || undefined, "la apertura un segundo después");
    },
  ],
  [
    "only the page's own scripts run: nothing planted beside, inside or below the folder, nor a changed one",
    async () => {
      // Loads the scripts one after another and settles on error as well, so a refused script
      // gives a word instead of a hang. The base is the page's folder name: a path ending in
      // /abc/index.html gives "abc", and so "../abc-planted.js", the name written during setup.
      const ran = await host.evaluate<Record<string, unknown>>(`(async () => {
        const load = (src) => new Promise((resolve) => {
          const script = document.createElement("script");
          script.src = src;
          script.onload = () => resolve("cargó");
          script.onerror = () => resolve("rechazado");
          document.head.append(script);
        });
        const base = location.pathname.split("/").slice(-2, -1)[0];
        const loads = {
          own: await load("extra/own.js"),
          beside: await load("../" + base + "-planted.js"),
          inside: await load("planted.js"),
          below: await load("sub/planted.js"),
          changed: await load("changed.js?v=2"),
        };
        return { loads, own: window.ownRan, seen: typeof window.seen, beside: window.plantedBeside,
          inside: window.plantedInside, below: window.plantedBelow, changed: window.changedRan };
      })()`);
      // The flags of the refused scripts are undefined, which toEqual treats as absent. If one of
      // those scripts ran, its flag would appear as an extra key and fail the comparison, even if
      // its load had been reported as refused.
      expect(ran).toEqual({
        loads: {
          own: "cargó",
          beside: "rechazado",
          inside: "rechazado",
          below: "rechazado",
          changed: "rechazado",
        },
        own: true,
        seen: "object",
      });
    },
  ],
];

describe("the desktop host against a hostile page", () => {
  // The rows run in array order against the shared host.
  it.each(rows)("%s", async (_name, check) => check());
});
