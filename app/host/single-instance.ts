// One running application per profile folder, as desktop programs do: a later
// start finds the first one through a local socket, asks it to bring its
// window to the front, and ends. (Two hosts on one profile would also mean
// two Chromiums on one profile, which Chromium itself refuses.)
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ShellWindow } from "../shell/desktop-shell";

const SHOW = "zorvan:mostrar\n";
const SHOWN = "zorvan:mostrada\n";
const ANSWER_WAIT_MS = 3000;
// Unix socket paths are limited to about a hundred bytes.
const SOCKET_PATH_LIMIT = 100;

export function instanceSocketPath(profileDir: string, platform = process.platform): string {
  const digest = createHash("sha256").update(profileDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\zorvan-${digest}`;
  const beside = join(profileDir, "zorvan-instancia.sock");
  return beside.length <= SOCKET_PATH_LIMIT ? beside : join(tmpdir(), `zorvan-${digest}.sock`);
}

export type InstanceClaim =
  | { kind: "first"; release(): void }
  /** Another instance holds the profile and was asked to show its window. */
  | { kind: "second" };

/** Asks a running instance to show itself; false when none answers. */
function askRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let heard = "";
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), ANSWER_WAIT_MS);
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (chunk) => {
      heard += chunk.toString("utf8");
      if (heard.includes(SHOWN)) done(true);
    });
    socket.on("error", () => done(false));
    socket.on("close", () => done(heard.includes(SHOWN)));
  });
}

function listen(path: string, onShow: () => Promise<void> | void): Promise<Server> {
  const server = createServer((socket) => {
    let heard = "";
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      heard += chunk.toString("utf8");
      if (heard.length > 64) socket.destroy();
      if (!heard.includes(SHOW)) return;
      heard = "";
      Promise.resolve()
        .then(onShow)
        .catch(() => {})
        .then(() => socket.end(SHOWN));
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/**
 * Claims the profile for this process. The first claimant serves later ones,
 * calling `onShow` for each; a later one learns that it must end.
 */
export async function claimInstance(
  profileDir: string,
  onShow: () => Promise<void> | void,
): Promise<InstanceClaim> {
  const path = instanceSocketPath(profileDir);
  if (process.platform !== "win32") mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunning(path)) return { kind: "second" };
    // Nobody answers: a socket file left by an instance that died is no claim.
    if (process.platform !== "win32") rmSync(path, { force: true });
    try {
      const server = await listen(path, onShow);
      server.unref();
      return {
        kind: "first",
        release: () => {
          server.close();
          if (process.platform !== "win32") rmSync(path, { force: true });
        },
      };
    } catch (error) {
      // Another start claimed it between our question and our listen: ask again.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
  return { kind: "second" };
}

/** What a later start asks of the running one: its window, shown, restored and focused. */
export async function bringToFront(win: ShellWindow | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return;
  await win.show();
  if (await win.isMinimized()) await win.restore();
  await win.focus();
}
