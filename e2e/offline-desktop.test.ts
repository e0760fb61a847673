// The desktop window on a bad day: the service goes away with a session
// saved. Opened again, the window keeps the session, shows the hub offline,
// plays the title stored in the downloads folder from the disk, and logs in
// again by itself (on its backoff timer: the device's network never went
// away) once the service answers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loginForToken } from "../backend/control-client";
import { logInByForm, type RunningHost, startHost, untilInWindow } from "./host-support";
import { pressKeysInWindow } from "./keys";
import { directFilm, StoppableService } from "./outage-support";

const BUILT_PAGE = join(import.meta.dirname, "..", "build", "ui");

const until = <T>(host: RunningHost, expression: string, what: string, timeoutMs?: number) =>
  untilInWindow<T>(host, expression, what, {
    timeoutMs,
    explain: () =>
      host.evaluate(
        `document.getElementById("futuristic-toast")?.textContent + " | " + document.activeElement?.id`,
      ),
  });

const press = (host: RunningHost, key: "Enter" | "Escape") => pressKeysInWindow(host.send, key);

describe("the desktop window without its service", () => {
  it("keeps the session, plays the stored title from the disk and logs in again by itself", async () => {
    const service = new StoppableService();
    const root = mkdtempSync(join(tmpdir(), "zorvan-offline-desktop-"));
    const folder = join(root, "Zorvan");
    let host: RunningHost | undefined;
    try {
      await service.start();
      // A title stored earlier: the film's file, as the service hands it out, in the downloads folder.
      const apiToken = await loginForToken(service.url, "familia");
      const film = await directFilm(service.url, apiToken);
      const file = await fetch(`${service.url}/api/download?url=${encodeURIComponent(String(film.Url))}`, {
        headers: { Authorization: `Bearer ${apiToken}` },
      });
      expect(file.ok, `la descarga respondió ${file.status}`).toBe(true);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "Guardada.mp4"), Buffer.from(await file.arrayBuffer()));

      host = await startHost({
        apiUrl: service.url,
        uiDir: BUILT_PAGE,
        env: { ZORVAN_DOWNLOADS_DIR: folder },
      });
      await logInByForm(host);
      const token = await host.evaluate<string>(`localStorage.getItem("zorvan.token")`);
      expect(token).toBeTruthy();

      await service.stop();
      await host.evaluate(`(location.reload(), 0)`).catch(() => undefined);
      await until(host, `document.activeElement?.id === "hub-tile-descargas"`, "el menú sin conexión");
      expect(
        await host.evaluate(`({
          login: document.getElementById("login-view").style.display,
          token: localStorage.getItem("zorvan.token"),
          films: document.getElementById("hub-tile-peliculas")?.classList.contains("tile-offline"),
          downloads: document.getElementById("hub-tile-descargas")?.classList.contains("tile-offline"),
        })`),
      ).toEqual({ login: "none", token, films: true, downloads: false });

      await press(host, "Enter");
      await until(host, `document.activeElement?.classList.contains("download-card")`, "la tarjeta guardada");
      await press(host, "Enter");
      await until(
        host,
        `(() => { const v = document.querySelector("#player-container video"); return v && v.currentTime > 0.3 && v.videoWidth > 0; })()`,
        "la imagen del disco",
        30_000,
      );
      expect(
        await host.evaluate<string>(`document.querySelector("#player-container video").currentSrc`),
      ).toMatch(/^file:\/\/.*Guardada\.mp4$/);

      await service.start();
      await until(
        host,
        `(document.getElementById("futuristic-toast")?.textContent ?? "").includes("sesión reanudada")`,
        "la sesión reanudada",
        60_000,
      );
      expect(
        await host.evaluate<string>(`document.getElementById("player-container").style.display`),
      ).not.toBe("none");
      expect(
        await host.evaluate(
          `document.getElementById("hub-tile-peliculas")?.classList.contains("tile-offline")`,
        ),
      ).toBe(false);
      // The stream library was never needed here, and the window still runs it when asked (a pinned script).
      expect(await host.evaluate(`typeof window.Hls`)).toBe("undefined");
      expect(
        await host.evaluate(`new Promise((resolve) => {
          const script = document.createElement("script");
          script.src = "hls.js";
          script.onload = () => resolve(typeof window.Hls);
          script.onerror = () => resolve("error");
          document.head.appendChild(script);
        })`),
      ).toBe("function");
    } finally {
      await host?.stop();
      await service.dispose();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
