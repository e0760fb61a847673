/*
 * Runs the download store against a local backend over HTTP and on the real file system. The
 * backend is started once and shared, while each test gets a reset backend and a new temporary
 * root. `start` answers before the transfer ends, so the tests follow a download through the
 * events it pushes and then look at the folder and the metadata file. A fault has to be set
 * through the control client before the `start` it should hit.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ControlClient, controlClient } from "../../backend/control-client";
import type { FaultSpec } from "../../backend/faults";
import { type RunningBackend, startBackend } from "../../backend/server";
import type { DownloadProgress, DownloadRequest } from "../shared/contract";
import { DownloadStore } from "./downloads";

const CONTROL_TOKEN = "prueba-descargas";
/**
 * 1,048,576 bytes. The `mb` parameter of the backend counts in the same unit, so `large(3)` must
 * store exactly `3 * MB` bytes.
 */
const MB = 1 << 20;
let backend: RunningBackend;
let control: ControlClient;
let dataDir: string;
let root: string;
let folder: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvan-store-backend-"));
  backend = await startBackend({ dataDir, controlToken: CONTROL_TOKEN });
  control = controlClient(backend.url, CONTROL_TOKEN);
}, 120_000);
afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined; the `?.` lets the hook go on and
  // remove the data directory.
  await backend?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests may leave their fault set, so the next one relies on this reset.
  await control.reset();
  root = mkdtempSync(join(tmpdir(), "zorvan-store-"));
  // Only the path is built here. Neither directory exists yet, so the store has to create both,
  // and a test can first put a file in the way.
  folder = join(root, "Descargas", "Zorvan");
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a store whose events collect in a live array. Without `now` the store falls back to
 * `Date.now`. The idle timeout of one second makes a stalled transfer fail quickly.
 */
function store(now?: () => number) {
  const events: DownloadProgress[] = [];
  const downloads = new DownloadStore({
    folder,
    push: (event, payload) => {
      if (event === "downloadProgress") events.push(payload as DownloadProgress);
    },
    transferOptions: { idleTimeoutMs: 1000 },
    now,
  });
  // Resolves with the latest event of this address that is no longer "downloading". It never
  // rejects, so a download that does not end shows up as a test timeout. It searches the whole
  // history: after a second start of the same address it would return the earlier outcome at once.
  const settled = (rawUrl: string) =>
    new Promise<DownloadProgress>((resolve) => {
      const check = setInterval(() => {
        const last = events.filter((e) => e.rawUrl === rawUrl && e.status !== "downloading").at(-1);
        if (last) {
          clearInterval(check);
          resolve(last);
        }
      }, 10);
    });
  return { downloads, events, settled };
}

/**
 * A function, because `backend.url` is known only after `beforeAll` has run.
 */
const large = (mb: number) => `${backend.url}/media/large.bin?mb=${mb}`;

function metadata(): Record<string, Record<string, unknown>> {
  return JSON.parse(readFileSync(join(folder, "metadata.json"), "utf8"));
}

describe("a running download the user stops", () => {
  it("tells a stall within seconds, and a cancel ends it with no file, no entry and a cancelled event", async () => {
    await control.fault("/media/large.bin", { kind: "stall", afterBytes: MB });
    const events: DownloadProgress[] = [];
    // The shared helper does not fit here: its idle timeout of one second could end the transfer
    // with an error before the cancel. With 60 seconds of patience and a notice after 300 ms, the
    // stall is reported while the download is still running.
    const downloads = new DownloadStore({
      folder,
      push: (event, payload) => {
        if (event === "downloadProgress") events.push(payload as DownloadProgress);
      },
      transferOptions: { idleTimeoutMs: 60_000, stallNoticeMs: 300 },
    });
    await downloads.start({ url: large(4), title: "Detenida", rawUrl: "d" });
    const started = Date.now();
    await expect
      .poll(() => events.some((e) => e.data === "Descarga detenida — reintentando…"), { timeout: 10_000 })
      .toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
    const stalled = events.find((e) => e.data === "Descarga detenida — reintentando…")!;
    expect(stalled).toMatchObject({ rawUrl: "d", status: "downloading" });
    // The stall notice repeats the last reported progress. A value above 1 shows that the transfer
    // had moved past the opening event, which carries percent 1.
    expect(stalled.percent).toBeGreaterThan(1);
    expect(downloads.cancel("d")).toEqual({ ok: true });
    // `cancel` only aborts the controller and answers at once. The event comes later, when the
    // transfer has rejected, hence the poll.
    await expect.poll(() => events.at(-1)?.status, { timeout: 10_000 }).toBe("cancelled");
    expect(events.at(-1)).toEqual({
      rawUrl: "d",
      percent: -1,
      status: "cancelled",
      bytes: 0,
      total: 0,
      data: "Descarga cancelada",
    });
    // Not even metadata.json exists, because an aborted run returns before the metadata step.
    expect(readdirSync(folder)).toEqual([]);
    // The controller leaves the `running` map when the run ends, so a second cancel finds nothing
    // under this address.
    expect(downloads.cancel("d")).toEqual({
      ok: false,
      error: "No hay una descarga en curso de este título",
    });
    // The name is free again.
    await control.clearFaults();
    // A refused start pushes no event. Had the cancel left the path marked as being written, the
    // last event would stay "cancelled" and the poll below would time out.
    await downloads.start({ url: large(1), title: "Detenida", rawUrl: "d" });
    await expect.poll(() => events.at(-1)?.status, { timeout: 10_000 }).toBe("completed");
  });
});

describe("starting a download", () => {
  it("answers at once with the path, reports progress, stores media, subtitle and metadata", async () => {
    const { downloads, events, settled } = store();
    const request: DownloadRequest = {
      url: large(3),
      title: "Señor: Ñandú 2",
      rawUrl: "http://proveedor/peli?id=7",
      poster: "http://img/p.jpg",
      subs: await control.mediaAddress("demo", "subs/demo.vtt"),
    };
    const answer = await downloads.start(request);
    // Accented letters and the colon are dropped, not replaced: "Señor: Ñandú 2" becomes "Seor and
    // 2".
    const path = join(folder, "Seor and 2.mp4");
    expect(answer).toEqual({ ok: true, path });
    // `start` pushes the opening event synchronously and does not wait for the transfer, so
    // exactly one event exists when its answer arrives.
    expect(events).toEqual([
      {
        rawUrl: request.rawUrl,
        percent: 1,
        status: "downloading",
        bytes: 0,
        total: 0,
        data: "Iniciando descarga...",
      },
    ]);
    const done = await settled(request.rawUrl!);
    expect(done).toEqual({
      rawUrl: request.rawUrl,
      percent: 100,
      status: "completed",
      bytes: 0,
      total: 0,
      data: path,
    });
    // Cuts off the opening event and the completion, leaving the reports made during the transfer.
    const middle = events.slice(1, -1);
    expect(middle.length).toBeGreaterThan(2);
    for (const event of middle) {
      expect(event).toMatchObject({
        status: "downloading",
        total: 3 * MB,
        data: `Descargando (${event.percent}%)`,
      });
    }
    expect(statSync(path).size).toBe(3 * MB);
    // The entry keeps the original title next to the reduced file name. The subtitle address is
    // not recorded.
    expect(metadata()).toEqual({
      "Seor and 2.mp4": {
        title: "Señor: Ñandú 2",
        rawUrl: request.rawUrl,
        poster: "http://img/p.jpg",
        path,
        filename: "Seor and 2.mp4",
        downloadDate: expect.any(Number),
      },
    });
    // Pins the layout on disk: two spaces of indentation, with the title as the first key.
    expect(readFileSync(join(folder, "metadata.json"), "utf8")).toContain(
      '\n  "Seor and 2.mp4": {\n    "title"',
    );
    // The subtitle transfer starts after the media is stored and nobody awaits it, so the file may
    // appear only after the "completed" event.
    await expect.poll(() => existsSync(join(folder, "Seor and 2.vtt"))).toBe(true);
    expect(readFileSync(join(folder, "Seor and 2.vtt"), "utf8")).toContain("WEBVTT");
  });

  it.each([
    ["a title of removed characters only", "¿¿¿", "movie_1234.mp4"],
    ["no title", undefined, "movie.mp4"],
    ["spaces around", "  Hola-Mundo_1.0  ", "Hola-Mundo_1.0.mp4"],
  ])("names %s safely", async (_name, title, filename) => {
    // The fixed clock makes the fallback name predictable: a title that loses all its characters
    // becomes "movie_1234", while a missing title gives plain "movie".
    const { downloads, settled } = store(() => 1234);
    expect(await downloads.start({ url: large(1), title, rawUrl: "r" })).toEqual({
      ok: true,
      path: join(folder, filename),
    });
    expect((await settled("r")).status).toBe("completed");
    expect(readdirSync(folder).sort()).toEqual([filename, "metadata.json"].sort());
  });

  it("a server that announces no size: only the start and the completion", async () => {
    await control.fault("/media/large.bin", { kind: "chunked" } as FaultSpec);
    const { downloads, events, settled } = store();
    await downloads.start({ url: large(2), title: "Sin tamaño", rawUrl: "r", subs: "/media/subs/demo.vtt" });
    await settled("r");
    // Without a total there is no percentage to report, so only the two events pushed by the store
    // itself remain.
    expect(events.map((e) => [e.status, e.percent])).toEqual([
      ["downloading", 1],
      ["completed", 100],
    ]);
    // A subtitle address that is not an http one is ignored.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The wait above gives a wrongly started subtitle transfer time to leave a file. The expected
    // list is already in sort order, since capital "S" comes before "m".
    expect(readdirSync(folder).sort()).toEqual(["Sin tamao.mp4", "metadata.json"]);
  });

  // Each row holds a name, the endpoint that gets the fault, the fault and the expected error
  // text. The stall row ends through the helper's idle timeout of one second.
  it.each([
    ["a 500", "/api/download", { kind: "status", status: 500 }, "HTTP 500"],
    [
      "a reset halfway",
      "/media/large.bin",
      { kind: "reset", afterBytes: 2 * MB },
      "La conexión se interrumpió",
    ],
    ["a stall", "/media/large.bin", { kind: "stall", afterBytes: MB }, "Tiempo de espera agotado"],
    ["six redirections", "/media/large.bin", { kind: "redirect", times: 6 }, "Demasiadas redirecciones"],
  ])(
    "%s ends in an error event and leaves no media, no temporary file and no entry",
    async (_n, endpoint, spec, text) => {
      await control.fault(endpoint, spec as FaultSpec);
      const { downloads, events, settled } = store();
      // The direct file is 4 MB, so the faults after 1 MB and 2 MB strike before its end.
      const url = endpoint === "/api/download" ? `${backend.url}/api/download?url=x` : large(4);
      await downloads.start({
        url,
        title: "Rota",
        rawUrl: "r",
        subs: await control.mediaAddress("demo", "subs/demo.vtt"),
      });
      expect(await settled("r")).toEqual({
        rawUrl: "r",
        percent: -1,
        status: "error",
        bytes: 0,
        total: 0,
        data: text,
      });
      expect(events.filter((e) => e.status === "completed")).toEqual([]);
      // The request names a valid subtitle, yet no .vtt appears: a failed run returns before the
      // subtitle transfer is started.
      expect(readdirSync(folder)).toEqual([]);
      expect((await downloads.list()).items).toEqual([]);
    },
  );

  it("refuses a second start into a file name that is being written, and allows it again afterwards", async () => {
    // The delay of 300 ms keeps the first transfer open while the second start is tried. `times:
    // 1` leaves later requests undelayed.
    await control.fault("/media/large.bin", { kind: "latency", ms: 300, times: 1 } as FaultSpec);
    const { downloads, settled } = store();
    expect(await downloads.start({ url: large(1), title: "Doble", rawUrl: "a" })).toMatchObject({ ok: true });
    // The question mark is dropped, so both titles lead to Doble.mp4. The file path decides the
    // refusal, even though the two addresses differ.
    expect(await downloads.start({ url: large(1), title: "Doble?", rawUrl: "b" })).toEqual({
      ok: false,
      error: "Ya se está descargando un título con este nombre: Doble.mp4",
    });
    expect((await settled("a")).status).toBe("completed");
    // The path is released before "completed" is pushed, and a finished file of the same name does
    // not prevent a new start.
    expect(await downloads.start({ url: large(1), title: "Doble", rawUrl: "a" })).toMatchObject({ ok: true });
  });

  it("names the folder in Spanish when it cannot be made", async () => {
    // A regular file where the parent directory should be makes the recursive mkdir fail.
    writeFileSync(join(root, "Descargas"), "un archivo, no una carpeta");
    const { downloads, events } = store();
    const answer = await downloads.start({ url: large(1), title: "X", rawUrl: "r" });
    expect(answer).toEqual({ ok: false, error: `No se pudo crear la carpeta de descargas: ${folder}` });
    // The folder is checked before anything is pushed, so a refused start leaves no event behind.
    expect(events).toEqual([]);
    expect(await downloads.list()).toMatchObject({ ok: false, items: [], error: expect.any(String) });
  });

  it("an unreadable metadata file counts as empty and the next completion rewrites it", async () => {
    mkdirSync(folder, { recursive: true });
    // JSON cut off in the middle of a string. Parsing throws, the store goes on with an empty
    // record, and the old entry is gone after the next write.
    writeFileSync(join(folder, "metadata.json"), '{"Vieja.mp4": {"title": "Vie');
    const { downloads, settled } = store();
    await downloads.start({ url: large(1), title: "Nueva", rawUrl: "r" });
    await settled("r");
    expect(Object.keys(metadata())).toEqual(["Nueva.mp4"]);
  });
});

describe("listing and deleting", () => {
  // Guardada.mp4 has a subtitle and an entry, A mano.mkv has neither, and Borrada.mp4 is an entry
  // without a file. The other names in the folder are there to be skipped by the listing.
  // fuera.mp4 lies outside the folder and must survive every delete.
  function seed() {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Guardada.mp4"), Buffer.alloc(2048));
    writeFileSync(join(folder, "Guardada.vtt"), "WEBVTT\n");
    writeFileSync(join(folder, "A mano.mkv"), Buffer.alloc(10));
    writeFileSync(join(folder, "Mayusculas.MP4"), "x");
    writeFileSync(join(folder, "A medias.mp4.part"), "x");
    writeFileSync(join(folder, "notas.txt"), "x");
    mkdirSync(join(folder, "carpeta.mp4"));
    writeFileSync(join(root, "fuera.mp4"), "fuera");
    symlinkSync(join(root, "fuera.mp4"), join(folder, "enlace.mp4"));
    writeFileSync(
      join(folder, "metadata.json"),
      JSON.stringify({
        "Guardada.mp4": { title: "Guardada: la película", rawUrl: "http://p/1", poster: "http://img/1.jpg" },
        "Borrada.mp4": { title: "Ya no está", rawUrl: "http://p/2" },
      }),
    );
  }

  it("lists regular .mp4 and .mkv files with their entries; never partial files, links or entries without file", async () => {
    seed();
    const { items, ok } = await store().downloads.list();
    expect(ok).toBe(true);
    const byName = Object.fromEntries(items.map((item) => [item.filename, item]));
    // The link is skipped because a directory entry describes the link itself, not its target. The
    // listing matches lower-case endings only, which leaves out Mayusculas.MP4.
    expect(Object.keys(byName).sort()).toEqual(["A mano.mkv", "Guardada.mp4"]);
    expect(byName["Guardada.mp4"]).toEqual({
      filename: "Guardada.mp4",
      title: "Guardada: la película",
      size: 2048,
      path: join(folder, "Guardada.mp4"),
      poster: "http://img/1.jpg",
      rawUrl: "http://p/1",
      lastModified: expect.any(Number),
      // The subtitle file beside it, as bytes the page decodes itself.
      subtitleBase64: Buffer.from("WEBVTT\n").toString("base64"),
    });
    // Without an entry the title is the file name minus its ending, and the missing fields are
    // null.
    expect(byName["A mano.mkv"]).toMatchObject({ title: "A mano", size: 10, poster: null, rawUrl: null });
    expect(byName["A mano.mkv"]).not.toHaveProperty("subtitleBase64");
  });

  it("a delete removes the media, its subtitle and its entry; a missing file answers ok", async () => {
    seed();
    const { downloads } = store();
    // Both absolute paths and bare names are accepted, as long as they resolve to a direct child
    // of the folder.
    expect(await downloads.remove(join(folder, "Guardada.mp4"))).toEqual({ ok: true });
    expect(existsSync(join(folder, "Guardada.mp4"))).toBe(false);
    expect(existsSync(join(folder, "Guardada.vtt"))).toBe(false);
    expect(Object.keys(metadata())).toEqual(["Borrada.mp4"]);
    // No such file exists: the delete skips the unlink but still drops the stale entry.
    expect(await downloads.remove("Borrada.mp4")).toEqual({ ok: true });
    expect(metadata()).toEqual({});
    expect(await downloads.remove("A mano.mkv")).toEqual({ ok: true });
    expect(existsSync(join(folder, "A mano.mkv"))).toBe(false);
  });

  // The targets are functions because this table is built while tests are collected, before
  // `beforeEach` has set `root` and `folder`.
  it.each([
    [
      "a name that climbs out",
      () => "../fuera.mp4",
      "Solo se pueden eliminar títulos de la carpeta de descargas",
    ],
    [
      "an absolute path elsewhere",
      () => join(root, "fuera.mp4"),
      "Solo se pueden eliminar títulos de la carpeta de descargas",
    ],
    [
      "a path through a subfolder",
      () => join(folder, "carpeta.mp4", "x.mp4"),
      "Solo se pueden eliminar títulos de la carpeta de descargas",
    ],
    [
      "a link pointing out",
      () => join(folder, "enlace.mp4"),
      "No se elimina un enlace: solo títulos guardados en la carpeta de descargas",
    ],
    ["the metadata file", () => "metadata.json", "Solo se pueden eliminar archivos de video descargados"],
    ["a folder", () => "carpeta.mp4", "Solo se pueden eliminar archivos de video descargados"],
    ["a partial file", () => "A medias.mp4.part", "Solo se pueden eliminar archivos de video descargados"],
  ])("refuses %s and deletes nothing", async (_name, target, error) => {
    seed();
    const before = readdirSync(folder).sort();
    const { downloads } = store();
    expect(await downloads.remove(target())).toEqual({ ok: false, error });
    expect(readdirSync(folder).sort()).toEqual(before);
    expect(readFileSync(join(root, "fuera.mp4"), "utf8")).toBe("fuera");
    // Even the entry without a file stays, since a refusal returns before the metadata is touched.
    expect(Object.keys(metadata())).toEqual(["Guardada.mp4", "Borrada.mp4"]);
  });

  it("leftover temporary files of an earlier run are removed at start, the rest stays", async () => {
    seed();
    // The number stands where the writer puts its process id. The cleanup matches only the start
    // and the end of the name, so files of any earlier process are found.
    writeFileSync(join(folder, "metadata.json.4242.tmp"), "{");
    const { downloads } = store();
    expect((await downloads.removeLeftovers()).sort()).toEqual([
      "A medias.mp4.part",
      "metadata.json.4242.tmp",
    ]);
    expect(readdirSync(folder).sort()).toEqual(
      [
        "A mano.mkv",
        "Guardada.mp4",
        "Guardada.vtt",
        "Mayusculas.MP4",
        "carpeta.mp4",
        "enlace.mp4",
        "metadata.json",
        "notas.txt",
      ].sort(),
    );
  });
});
