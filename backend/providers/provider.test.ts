// A user's own playlist and guide through the reference service over real HTTP: the wire
// answers, the mapping of every entry, and the failures of files and remote sources.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChannelRecord, GuideRecord, MediaItem, MenuEntry } from "../../app/shared/records";
import { loginForToken } from "../control-client";
import { LEGACY_SCRYPT_COST } from "../db";
import { LIVE_CATEGORIES } from "../livetv";
import { type RunningBackend, startBackend } from "../server";
import { readPlaylist } from "./m3u";
import { buildProviderCatalog, isCatalogEntry, shownName } from "./mapping";
import { UserProvider } from "./provider";
import { openSource } from "./sources";
import { PROVIDER_DATA, providerFile, shiftedGuide } from "./test-data";

/**
 * Made while the module loads and shared by all the tests here, so the names given to write() must
 * differ unless a file is meant to be replaced.
 */
const folder = mkdtempSync(join(tmpdir(), "zorvan-provider-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function write(name: string, text: string | Buffer): string {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}

/** The Mexican playlist's first channels get the real Caribbean and Chilean guides. */
function realGuideFor(nowSec: number): string {
  const tma = shiftedGuide(readFileSync(providerFile("epg.tmacaraibes.com.xml"), "utf8"), nowSec, 3600, {
    "TMA.gp@SD": "AlcarriaTV.es",
  });
  return tma;
}

describe.runIf(PROVIDER_DATA)("every entry of the real playlists lands as a channel or a title", () => {
  it.each([
    "playlist_mexico.m3u8",
    "playlist_spain.m3u8",
    "playlist_argentina.m3u8",
    "playlist_chile.m3u8",
    "playlist_zz_news_es.m3u8",
    "free-tv-all.m3u8",
  ])("%s", async (file) => {
    const read = await readPlaylist(openSource(providerFile(file), { timeoutMs: 5000, maxBytes: 1e9 }));
    const catalog = buildProviderCatalog(read.entries, LIVE_CATEGORIES);
    // Entries that repeat an address still count one by one: only byUrl keeps just the first of
    // them.
    expect(catalog.channelCount + catalog.titleCount).toBe(read.entries.length);
    const channels = [...catalog.channels.values()].flat();
    expect(channels).toHaveLength(catalog.channelCount);
    expect(catalog.sections.reduce((n, s) => n + s.titles.length, 0)).toBe(catalog.titleCount);
    // Numbers are unique across the guide.
    expect(new Set(channels.map((c) => c.number)).size).toBe(channels.length);
    // A group named like one of the service's categories gets " (lista)" added, so the two lists
    // never merge under one name.
    for (const name of catalog.categories) expect(LIVE_CATEGORIES).not.toContain(name);
  });

  it("makes films and series of the VOD groups and of file addresses, numbered channels of the rest", async () => {
    const read = await readPlaylist(
      (async function* () {
        yield Buffer.from(
          [
            "#EXTM3U",
            '#EXTINF:-1 tvg-chno="5" group-title="Noticias",Cinco',
            "http://tv/5.m3u8",
            '#EXTINF:-1 group-title="Noticias",Sin número',
            "http://tv/x.m3u8",
            '#EXTINF:-1 tvg-chno="2" group-title="Noticias",Dos',
            "http://tv/2.m3u8",
            '#EXTINF:-1 group-title="24/7 Música",Música',
            "http://tv/m.m3u8",
            '#EXTINF:-1 tvg-logo="http://img/p.jpg",Una película',
            "http://vod/una.mkv",
            '#EXTINF:-1 group-title="VOD Movies (EN)",Pluto Action',
            "http://vod/action.m3u8",
            '#EXTINF:-1 group-title="Series Latinas",Episodio 1',
            "http://vod/e1.mp4",
          ].join("\n"),
        );
      })(),
    );
    const catalog = buildProviderCatalog(read.entries, LIVE_CATEGORIES);
    // Categories keep the order in which their groups first appear among the live entries. "24/7
    // Música" begins with a digit and so gets the "00 " prefix.
    expect(catalog.categories).toEqual(["Noticias", "00 24/7 Música"]);
    // The given numbers 5 and 2 are taken first, so free numbering starts at 6, which goes to "Sin
    // número". The list is then sorted by number, not left in playlist order.
    expect(catalog.channels.get("Noticias")!.map((c) => [c.entry.name, c.number])).toEqual([
      ["Dos", 2],
      ["Cinco", 5],
      ["Sin número", 6],
    ]);
    expect(shownName({ ...read.entries[0]!, name: "MVM NoticiasⓈ" })).toBe("MVM Noticias");
    // The film without a group is recognised by its .mkv address, "Pluto Action" by its group
    // although its address is a stream. "Episodio 1" ends in .mp4, but the series test on the
    // group comes first and wins.
    expect(read.entries.map(isCatalogEntry)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      "movie",
      "movie",
      "series",
    ]);
    // An entry without a group goes to a section named after its type, here "Películas".
    expect(catalog.sections.map((s) => [s.name, s.type, s.titles.length])).toEqual([
      ["Películas", "movie", 1],
      ["VOD Movies (EN)", "movie", 1],
      ["Series Latinas", "series", 1],
    ]);
  });
});

describe.runIf(PROVIDER_DATA)("matching the guide's channels to the playlist's", () => {
  // Each row gives a guide file, the #EXTINF of a one-channel playlist, and the title expected on
  // air. Where the title is undefined, only the presence and the start of the programme are
  // checked.
  it.each([
    // The guide's id is a name ("EnerGeek Retro"), the entry has none: by name, marks and case aside.
    ["energeek.cl.xml", '#EXTINF:-1 group-title="Chile",ENERGEEK RETRO Ⓢ', "Noir"],
    // The guide's id is a number, its display-name the channel's tvg-name.
    [
      "makrodigitaltelevision.com.xml",
      '#EXTINF:-1 tvg-id="otro.id" tvg-name="Service 1" group-title="Perú",Canal',
      undefined,
    ],
    // The guide's display-name (French) is the entry's name.
    ["epg.tmacaraibes.com.xml", '#EXTINF:-1 tvg-id="TMA.fr" group-title="Caribe",TMA', undefined],
  ])("%s", async (file, extinf, title) => {
    // The same nowSec shifts the guide and asks for it below, so the start can be compared
    // exactly, however long the read takes.
    const nowSec = Math.floor(Date.now() / 1000);
    const xml = write(`match-${file}`, shiftedGuide(readFileSync(providerFile(file), "utf8"), nowSec, 600));
    const m3u = write(`match-${file}.m3u`, `#EXTM3U\n${extinf}\nhttp://tv.example/canal.m3u8\n`);
    const p = new UserProvider(
      { m3u, xmltv: xml, refreshHours: 0, timeoutMs: 2000 },
      LIVE_CATEGORIES,
      () => {},
    );
    await p.read();
    // The playlist holds a single group, and no service categories are mixed in at this level, so
    // the first category is the one under test.
    const [category] = p.guide(nowSec, true, false).categories;
    const onAir = p.guide(nowSec, true, false).channels[category!]![0]!.epg!;
    expect(onAir.length).toBeGreaterThan(0);
    expect(onAir[0]!.start).toBe(nowSec - 600);
    if (title) expect(onAir[0]!.t).toBe(title);
  });
});

describe.runIf(PROVIDER_DATA)("through the service", () => {
  let backend: RunningBackend;
  let headers: Record<string, string>;
  const lines: string[] = [];
  // Throws on any failed status, with the body in the message, so a broken route shows its own
  // reason. Tests that expect a refusal must call fetch themselves. The type parameter is only a
  // cast; nothing checks the shape of the answer.
  const get = async <T>(path: string): Promise<T> => {
    const res = await fetch(`${backend.url}${path}`, { headers });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };

  beforeAll(async () => {
    const now = Math.floor(Date.now() / 1000);
    // Adds two entries to the playlist: a film with a player option and a catch-up attribute, and
    // an adult channel. The leading newline keeps the first added #EXTINF off the file's last
    // line; a blank line does no harm.
    const m3u =
      readFileSync(providerFile("playlist_mexico.m3u8"), "utf8") +
      '\n#EXTINF:-1 tvg-logo="https://img.example/poster.jpg" group-title="Películas" catchup="vod",Mi Película\n' +
      "#EXTVLCOPT:http-user-agent=Zorvan\nhttps://vod.example/mi-pelicula.mp4\n" +
      '#EXTINF:-1 group-title="XXX",Canal Adulto\nhttps://tv.example/adulto.m3u8\n';
    backend = await startBackend({
      dataDir: join(folder, "data"),
      scryptCost: LEGACY_SCRYPT_COST,
      m3u: write("lista.m3u8", m3u),
      xmltv: write("guia.xml.gz", gzipSync(realGuideFor(now))),
      providerLog: (line) => lines.push(line),
    });
    // The headers are filled only once the login has answered, so get() cannot be used before this
    // hook ends.
    const token = await loginForToken(backend.url, "familia");
    headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  });
  // The optional call covers a start that failed before backend was assigned, so that the first
  // error is not buried under a second.
  afterAll(() => backend?.close());

  it("says at start what it read", () => {
    // The 16 entries are the playlist's 14 channels plus the two added above: 14 + 1 adult channel
    // make 15 in two categories, and the film is the one title. The adult group is counted here
    // although this account will not see it.
    expect(lines.join("\n")).toMatch(
      /lista\.m3u8: 16 entradas: 15 canales en 2 categorías de la guía y 1 título en 1 grupo de «Mi Lista»\. Omitidas: ninguna\./,
    );
    expect(lines.join("\n")).toMatch(
      /Guía guia\.xml\.gz: 318 programas de 1 canal; \d+ en la ventana de la guía para 1 canal de la lista\./,
    );
  });

  it("puts the playlist's groups first in the guide, numbered, with logos and the guide's programmes", async () => {
    const guide = await get<GuideRecord>("/api/livetv?lite=1");
    expect(guide.categories.slice(0, 1)).toEqual(["Mexico"]);
    // The account has no adult right: the adult group is not there.
    expect(guide.categories).not.toContain("XXX");
    // Compares the whole remainder, so the playlist adds one visible category, and the service's
    // own keep their order behind it.
    expect(guide.categories.slice(1)).toEqual([...LIVE_CATEGORIES]);
    const mexico = guide.channels.Mexico!;
    expect(mexico).toHaveLength(14);
    expect(mexico[0]).toMatchObject({
      title: "Alcarria TV",
      url: "http://cls.alcarria.tv/live/alcarriatv-livestream.m3u8",
      number: 1,
      logo: "https://i.imgur.com/zNSuxVZ.jpg",
    });
    const now = Date.now() / 1000;
    const onAir = mexico[0]!.epg![0]!;
    expect(onAir.start).toBeLessThanOrEqual(now);
    expect(onAir.start + onAir.dur).toBeGreaterThan(now);
    // The light guide holds the programme on air and at most the next three.
    expect(mexico[0]!.epg!.length).toBeLessThanOrEqual(4);
    // A channel that the guide does not know gets an empty list, not a missing field.
    expect(mexico[1]!.epg).toEqual([]);
    // The service's own channels are still there, signed as before.
    expect(guide.channels["01 Noticias"]![0]!.url).toContain("/media/s/");
  });

  it("answers a user category's full guide, and the service's own as before", async () => {
    const full = await get<{ ok: boolean; channels: ChannelRecord[] }>("/api/livetv/epg?cat=Mexico");
    // More than the light guide's four shows that the full window was used, from 12 hours back to
    // 24 ahead.
    expect(full.channels[0]!.epg!.length).toBeGreaterThan(4);
    const own = await get<{ ok: boolean; channels: ChannelRecord[] }>(
      `/api/livetv/epg?cat=${encodeURIComponent("01 Noticias")}`,
    );
    expect(own.channels.length).toBe(38);
  });

  it("adds the Mi Lista section, whose levels hold the playlist's films with their posters, and plays them", async () => {
    const menu = await get<{ items: MenuEntry[] }>("/api/menu");
    const mine = menu.items.find((item) => item.name === "Mi Lista")!;
    expect(menu.items.map((item) => item.name)).toContain("Peliculas");
    // Each level is reached through the address that the one before handed out, as a client would
    // do. That address is itself a URL, and a group's carries its own "?g=", so it must be encoded
    // to pass as one parameter.
    const root = await get<{ items: MediaItem[] }>(`/api/list?path=${encodeURIComponent(mine.path)}`);
    expect(root.items.map((item) => item.Title)).toEqual(["Películas (1)"]);
    const films = await get<{ items: MediaItem[] }>(
      `/api/list?path=${encodeURIComponent(root.items[0]!.Url!)}`,
    );
    // An exact comparison: the item carries nothing but these fields, and the options and catch-up
    // data come only with the media answer below.
    expect(films.items).toEqual([
      {
        Title: "Mi Película",
        Url: "https://vod.example/mi-pelicula.mp4",
        Image: "https://img.example/poster.jpg",
        media_type: "movie",
        genre: "Películas",
      },
    ]);
    const stream = await get<{ url: string; title: string }>(
      `/api/media?url=${encodeURIComponent("https://vod.example/mi-pelicula.mp4")}`,
    );
    // The answer is found by the entry's address and compared whole, so it also pins ok, options
    // and catchup, which the type given to get() leaves out.
    expect(stream).toEqual({
      ok: true,
      url: "https://vod.example/mi-pelicula.mp4",
      title: "Mi Película",
      options: ["#EXTVLCOPT:http-user-agent=Zorvan"],
      catchup: { catchup: "vod" },
    });
    // Search compares names without spaces, accents or case: "mi pel" becomes "mipel", which is
    // contained in "mipelicula".
    const found = await get<{ items: MediaItem[] }>("/api/search?q=mi%20pel&type=movie");
    expect(found.items[0]!.Url).toBe("https://vod.example/mi-pelicula.mp4");
    // Leaving the adult group out of the guide is not enough: someone who knows the address must
    // be refused too. It uses fetch directly because get() would throw on the 403.
    const refused = await fetch(
      `${backend.url}/api/media?url=${encodeURIComponent("https://tv.example/adulto.m3u8")}`,
      { headers },
    );
    expect(refused.status).toBe(403);
  });

  it("keys favourites and history on the entry's address", async () => {
    const url = "http://cls.alcarria.tv/live/alcarriatv-livestream.m3u8";
    const toggled = await fetch(`${backend.url}/api/favorites`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        mediaType: "channel",
        mediaUrl: url,
        title: "Alcarria TV",
        image: "",
        year: null,
        extraInfo: {},
      }),
    });
    // The answer is "added" because the data folder is new and this address was no favourite
    // before.
    expect(((await toggled.json()) as { action: string }).action).toBe("added");
    const favorites = await get<{ favorites: { media_url: string }[] }>("/api/favorites");
    expect(favorites.favorites.map((f) => f.media_url)).toContain(url);
    const film = "https://vod.example/mi-pelicula.mp4";
    await fetch(`${backend.url}/api/history`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        mediaUrl: film,
        mediaType: "movie",
        title: "Mi Película",
        image: "",
        progressSec: 120,
        durationSec: 5400,
      }),
    });
    // The answer to the POST is not looked at; reading the history back is what proves that the
    // progress was stored under the film's address.
    const history = await get<{ history: { media_url: string; progress_sec: number }[] }>("/api/history");
    expect(history.history.find((h) => h.media_url === film)?.progress_sec).toBe(120);
  });
});

describe("remote sources", () => {
  let server: Server;
  let base: string;
  // The server reads mode and playlist at each request, so a test changes what the next read meets
  // by assigning them. They carry over from one test to the next, so each test sets the mode it
  // needs.
  let mode: "ok" | "404" | "hang" | "html" = "ok";
  let playlist = '#EXTM3U\n#EXTINF:-1 group-title="Remota",Uno\nhttp://tv/1.m3u8\n';

  beforeAll(async () => {
    server = createServer((req, res) => {
      // This comes before the path checks, so in this mode no address gets an answer and the
      // request ends only by the reader's own timeout.
      if (mode === "hang") return; // never answers
      if (req.url?.startsWith("/lenta")) {
        // Writes a time the way XMLTV does: the ISO text loses its dashes, colons and T, and the
        // first 14 digits, year to seconds, are kept. The offset is zero because toISOString gives
        // UTC.
        const t = (sec: number) =>
          `${new Date(sec * 1000).toISOString().replace(/[-:T]/g, "").slice(0, 14)} +0000`;
        const now = Math.floor(Date.now() / 1000);
        setTimeout(() => {
          res.writeHead(200, { "Content-Type": "application/xml" });
          res.end(
            `<tv><programme start="${t(now - 60)}" stop="${t(now + 600)}" channel="uno"><title>Tarde</title></programme></tv>`,
          );
        }, 3000);
        return;
      }
      // Answers 404 whatever the mode, so a test can have a good playlist and a missing guide from
      // the same server.
      if (req.url?.startsWith("/no-existe")) {
        res.writeHead(404);
        res.end();
        return;
      }
      if (mode === "404") {
        res.writeHead(404, { "Content-Type": "text/html" });
        res.end("<h1>Not Found</h1>");
        return;
      }
      if (mode === "html") {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<html>Inicia sesión</html>");
        return;
      }
      res.writeHead(200, { "Content-Type": "audio/x-mpegurl" });
      // The packed body goes out without a Content-Encoding header, so fetch does not unpack it
      // and the source reader has to.
      res.end(req.url?.endsWith(".gz") ? gzipSync(playlist) : playlist);
    });
    // Port 0 lets the system pick a free one. The address is therefore known only after listening,
    // and tests must build theirs from base inside their own bodies.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // A request left hanging keeps its connection open, and close() alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  // A short timeout only where the test waits for it: a loaded machine can take longer than that to answer.
  function provider(address: string, timeoutMs = 10_000) {
    const log: { line: string; problem: boolean }[] = [];
    // A clock of the test's own, starting at 05:00 UTC (month 11 is December). later() moves it on
    // by 6 hours, the same as refreshHours, without any real waiting.
    let now = Date.UTC(2026, 11, 31, 5, 0);
    const p = new UserProvider(
      { m3u: address, refreshHours: 6, timeoutMs },
      LIVE_CATEGORIES,
      (line, problem) => log.push({ line, problem }),
      () => now,
    );
    return { p, log, later: () => (now += 6 * 3600_000) };
  }

  it.each([
    ["404", "el servidor respondió 404 Not Found"],
    ["hang", "sin respuesta en 0.4 s"],
    ["html", "no es una lista M3U: falta #EXTM3U"],
  ] as const)(
    "a first read that meets %s says so and serves the service's own catalog only",
    async (m, text) => {
      mode = m;
      // Only the hanging server needs the short limit, and its 400 ms are the "0.4 s" of the
      // message. Undefined falls back to the default of 10 seconds.
      const { p, log } = provider(`${base}/lista.m3u`, m === "hang" ? 400 : undefined);
      // read() resolves even though the source failed: the failure is reported through the log,
      // and the provider stays usable with empty lists.
      await p.read();
      expect(log).toHaveLength(1);
      expect(log[0]!.problem).toBe(true);
      expect(log[0]!.line).toContain(text);
      expect(log[0]!.line).toContain("Se sirven solo los canales y el catálogo propios del servicio.");
      expect(p.guide(0, true, true).categories).toEqual([]);
      expect(p.menuEntries("http://p", true)).toEqual([]);
    },
  );

  it("reads again on refresh, and keeps the last good copy when a refresh fails", async () => {
    mode = "ok";
    const { p, log, later } = provider(`${base}/lista.m3u.gz`);
    await p.read();
    expect(p.guide(0, true, true).categories).toEqual(["Remota"]);
    playlist = '#EXTM3U\n#EXTINF:-1 group-title="Nueva",Dos\nhttp://tv/2.m3u8\n';
    later();
    await p.read();
    expect(p.guide(0, true, true).categories).toEqual(["Nueva"]);
    mode = "404";
    later();
    await p.read();
    // The channel of the second read is still served after the failed third one, so a failure
    // replaces nothing.
    expect(p.guide(0, true, true).channels.Nueva![0]!.title).toBe("Dos");
    expect(log.at(-1)!.line).toMatch(
      /No se pudo leer la lista http:\/\/127\.0\.0\.1:\d+\/lista\.m3u\.gz: el servidor respondió 404 Not Found\. Se conserva la lista leída el /,
    );
    // 11:00 is the time of the second read, 05:00 plus 6 hours. The failed read took place at
    // 17:00 and must not move it.
    expect(p.status().playlistLoadedAt).toBe(Date.UTC(2026, 11, 31, 11, 0));
  });

  it("starts without waiting long for a slow guide, which comes in whole when read", async () => {
    mode = "ok";
    // Set again because the refresh test left another group in the shared playlist.
    playlist = '#EXTM3U\n#EXTINF:-1 group-title="Remota",Uno\nhttp://tv/1.m3u8\n';
    const log: string[] = [];
    const p = new UserProvider(
      { m3u: `${base}/lista.m3u`, xmltv: `${base}/lenta/guia.xml`, refreshHours: 0, timeoutMs: 5000 },
      [],
      (line) => log.push(line),
    );
    const started = Date.now();
    // The guide takes 3 seconds and is waited for only 100 ms, but its 5-second timeout leaves it
    // time to arrive later.
    await p.firstRead(100);
    // Well before the guide's 3 s, with room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(2500);
    const now = Math.floor(Date.now() / 1000);
    expect(p.guide(now, true, true).channels.Remota![0]!.epg).toEqual([]);
    expect(log.at(-1)).toContain("se sigue leyendo; sus programas aparecerán cuando esté completa.");
    await p.read();
    // The guide's channel "uno" meets the entry "Uno" by name. Its programme starts a minute
    // before the server's clock and ends ten minutes after it, so the time taken above falls
    // inside.
    expect(p.guide(now, true, true).channels.Remota![0]!.epg!.map((e) => e.t)).toEqual(["Tarde"]);
  });

  it("serves the playlist without programmes when its remote guide is not there", async () => {
    mode = "ok";
    const log: string[] = [];
    const p = new UserProvider(
      {
        m3u: `${base}/lista.m3u`,
        xmltv: `${base}/no-existe/guia.xml.gz?clave=secreta`,
        refreshHours: 0,
        timeoutMs: 2000,
      },
      [],
      (line) => log.push(line),
    );
    await p.read();
    // The first log line is the playlist's, the second the guide's. The pattern is anchored at
    // both ends, so it also proves that the query of the guide's address is left out.
    expect(log[1]).toMatch(
      /^\[lista propia\] No se pudo leer la guía http:\/\/127\.0\.0\.1:\d+\/no-existe\/guia\.xml\.gz: el servidor respondió 404 Not Found\. Los canales se muestran sin programación\.$/,
    );
    expect(log.join("\n")).not.toContain("secreta");
    expect(Object.values(p.guide(0, true, true).channels).flat()).toHaveLength(1);
  });

  it("serves the playlist without programmes when its guide is broken half way", async () => {
    mode = "ok";
    const broken = write(
      "rota.xml",
      '<?xml version="1.0"?><tv><programme start="20260101000000 +0000" channel="x"><title>A</ti',
    );
    // The inner function keeps this log, which records the problem flag too, together with its
    // provider.
    const { p: withGuide, log } = (() => {
      const log: { line: string; problem: boolean }[] = [];
      const p = new UserProvider(
        { m3u: `${base}/lista.m3u`, xmltv: broken, refreshHours: 0, timeoutMs: 2000 },
        [],
        (line, problem) => log.push({ line, problem }),
      );
      return { p, log };
    })();
    await withGuide.read();
    // The playlist's line is no problem and the guide's is: the two are judged apart, so a broken
    // guide does not cost the channels.
    expect(log.map((l) => l.problem)).toEqual([false, true]);
    expect(log[1]!.line).toMatch(
      /La guía rota\.xml no sirve: XML mal formado en la línea 1: .*Los canales se muestran sin programación\./,
    );
    expect(Object.values(withGuide.guide(0, true, true).channels).flat()[0]!.epg).toEqual([]);
  });
});
