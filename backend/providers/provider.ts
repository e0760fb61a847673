// A user's own playlist and guide behind the reference service: read at start, read again
// every few hours, and swapped in only when a read is whole. A failed read keeps the last
// good copy and says why, in Spanish, in the service's log.
import { basename } from "node:path";
import type {
  ChannelRecord,
  MediaItem,
  MenuEntry,
  ProgrammeRecord,
  StreamAnswer,
} from "../../app/shared/records";
import { PlaylistError, readPlaylist, skippedSummary } from "./m3u";
import {
  buildProviderCatalog,
  channelRecord,
  menuEntry,
  type ProviderCatalog,
  searchTitles,
  sectionLevel,
} from "./mapping";
import { isRemote } from "./remote-address";
import { openSource } from "./sources";
import { GuideError, guideNotesSummary, readGuide } from "./xmltv";

export interface ProviderSettings {
  m3u: string;
  xmltv?: string;
  /** Sources are read again this often; 0 never. */
  refreshHours: number;
  timeoutMs: number;
}

export interface ProviderStatus {
  playlistLoadedAt?: number;
  guideLoadedAt?: number;
  channels: number;
  titles: number;
  categories: number;
  skipped: Record<string, number>;
  programmes: number;
  messages: string[];
}

const PLAYLIST_MAX_BYTES = 256 * 1024 * 1024;
const GUIDE_MAX_BYTES = 8 * 1024 * 1024 * 1024;
const HOUR_MS = 3_600_000;
const PREFIX = "[lista propia]";

/** How a source is named in the log: never its query or user part, where providers put credentials. */
function label(address: string): string {
  if (!isRemote(address)) return basename(address);
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return "(dirección ilegible)";
  }
}

function count(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString("es-MX")} ${n === 1 ? one : many}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function when(ms: number): string {
  return new Date(ms).toLocaleString("es-MX", { dateStyle: "short", timeStyle: "short" });
}

export class UserProvider {
  private catalog: ProviderCatalog | undefined;
  private programmes: Map<string, ProgrammeRecord[]> | undefined;
  private playlistLoadedAt: number | undefined;
  private guideLoadedAt: number | undefined;
  private skipped: Record<string, number> = {};
  private programmeCount = 0;
  private readonly messages: string[] = [];
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly settings: ProviderSettings,
    /** Names the service's own guide already uses. */
    private readonly reservedCategories: readonly string[],
    private readonly log: (line: string, problem: boolean) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Reads both sources now; never fails (a failure is logged and the last good copy stays). */
  read(): Promise<void> {
    return this.readWith();
  }

  private readWith(playlistRead?: () => void): Promise<void> {
    if (this.reading) {
      playlistRead?.();
      return this.reading;
    }
    this.reading = this.readBoth(playlistRead).finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /**
   * The read at start: the playlist whole before the service answers, the guide for up to
   * guideWaitMs. A bigger guide goes on reading and comes in whole when it is done, so that
   * the service is not kept from starting.
   */
  async firstRead(guideWaitMs: number): Promise<void> {
    let playlistRead!: () => void;
    const playlist = new Promise<void>((resolve) => {
      playlistRead = resolve;
    });
    const all = this.readWith(playlistRead);
    await playlist;
    let timer: NodeJS.Timeout | undefined;
    const whole = await Promise.race([
      all.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), guideWaitMs);
      }),
    ]);
    clearTimeout(timer);
    if (!whole && this.settings.xmltv) {
      this.say(
        `La guía ${label(this.settings.xmltv)} se sigue leyendo; sus programas aparecerán cuando esté completa.`,
      );
    }
  }

  /** Reads again every refreshHours. */
  start(): void {
    if (!this.settings.refreshHours || this.timer) return;
    // Timers take at most 2^31 - 1 ms (about 24 days); a longer one would fire at once.
    const every = Math.min(this.settings.refreshHours * HOUR_MS, 2 ** 31 - 1);
    this.timer = setInterval(() => void this.read(), every);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  status(): ProviderStatus {
    return {
      playlistLoadedAt: this.playlistLoadedAt,
      guideLoadedAt: this.guideLoadedAt,
      channels: this.catalog?.channelCount ?? 0,
      titles: this.catalog?.titleCount ?? 0,
      categories: this.catalog?.categories.length ?? 0,
      skipped: { ...this.skipped },
      programmes: this.programmeCount,
      messages: [...this.messages],
    };
  }

  private say(line: string, problem = false): void {
    const text = `${PREFIX} ${line}`;
    this.messages.push(text);
    if (this.messages.length > 100) this.messages.shift();
    this.log(text, problem);
  }

  private kept(loadedAt: number | undefined, what: string): string {
    return loadedAt
      ? `Se conserva ${what} leída el ${when(loadedAt)}.`
      : `Se sirven solo los canales y el catálogo propios del servicio.`;
  }

  private async readBoth(playlistRead?: () => void): Promise<void> {
    await this.readPlaylistSource();
    playlistRead?.();
    if (this.settings.xmltv && this.catalog) await this.readGuideSource(this.settings.xmltv, this.catalog);
  }

  private async readPlaylistSource(): Promise<void> {
    const address = this.settings.m3u;
    try {
      const read = await readPlaylist(
        openSource(address, { timeoutMs: this.settings.timeoutMs, maxBytes: PLAYLIST_MAX_BYTES }),
      );
      const catalog = buildProviderCatalog(read.entries, this.reservedCategories);
      this.catalog = catalog;
      this.playlistLoadedAt = this.clock();
      this.skipped = { ...read.skipped } as Record<string, number>;
      const skipped = skippedSummary(read);
      this.say(
        `${label(address)}: ${count(read.entries.length, "entrada")}: ${count(catalog.channelCount, "canal", "canales")} en ` +
          `${count(catalog.categories.length, "categoría")} de la guía y ${count(catalog.titleCount, "título")} en ` +
          `${count(catalog.sections.length, "grupo")} de «Mi Lista». Omitidas: ${skipped || "ninguna"}.` +
          (read.missingHeader ? " Falta la cabecera #EXTM3U." : ""),
      );
      if (!this.settings.xmltv && (read.header["x-tvg-url"] || read.header["url-tvg"])) {
        this.say("La lista nombra guías en x-tvg-url; para leer una, indícala con --xmltv o ZORVAN_XMLTV.");
      }
    } catch (error) {
      const what = error instanceof PlaylistError ? "La lista" : "No se pudo leer la lista";
      const reason = failureText(error);
      this.say(
        `${what} ${label(address)}${error instanceof PlaylistError ? " no sirve" : ""}: ${reason}. ` +
          this.kept(this.playlistLoadedAt, "la lista"),
        true,
      );
    }
  }

  private async readGuideSource(address: string, catalog: ProviderCatalog): Promise<void> {
    const now = Math.floor(this.clock() / 1000);
    // Until the next read the full guide must still reach 24 hours ahead.
    const ahead = (this.settings.refreshHours ? this.settings.refreshHours + 25 : 7 * 24) * 3600;
    const window = { from: now - 13 * 3600, to: now + ahead };
    try {
      const guide = await readGuide(
        openSource(address, { timeoutMs: this.settings.timeoutMs, maxBytes: GUIDE_MAX_BYTES }),
        window,
        catalog.match,
      );
      this.programmes = guide.programmes;
      this.guideLoadedAt = this.clock();
      this.programmeCount = guide.programmesKept;
      const notes = guideNotesSummary(guide.notes);
      this.say(
        `Guía ${label(address)}: ${count(guide.programmesRead, "programa")} de ${count(guide.channels, "canal", "canales")}; ` +
          `${guide.programmesKept} en la ventana de la guía para ${count(guide.programmes.size, "canal", "canales")} de la lista.` +
          (notes ? ` Programas ${notes}.` : ""),
      );
    } catch (error) {
      const broken = error instanceof GuideError;
      this.say(
        `${broken ? "La guía" : "No se pudo leer la guía"} ${label(address)}${broken ? " no sirve" : ""}: ` +
          `${failureText(error)}. ${this.guideLoadedAt ? this.kept(this.guideLoadedAt, "la guía") : "Los canales se muestran sin programación."}`,
        true,
      );
    }
  }

  // ---- hooks of the service's routes ----

  /** The user's categories and channels, for /api/livetv; none before a good read. */
  guide(
    nowSec: number,
    lite: boolean,
    adult: boolean,
  ): { categories: string[]; channels: Record<string, ChannelRecord[]> } {
    const catalog = this.catalog;
    const channels: Record<string, ChannelRecord[]> = {};
    const categories: string[] = [];
    if (!catalog) return { categories, channels };
    for (const name of catalog.categories) {
      const list = this.channelsOf(catalog, name, nowSec, lite, adult);
      if (!list.length) continue;
      categories.push(name);
      channels[name] = list;
    }
    return { categories, channels };
  }

  /** A user category's full guide, or undefined when the name is none of the user's. */
  categoryGuide(cat: string, nowSec: number, adult: boolean): ChannelRecord[] | undefined {
    const catalog = this.catalog;
    if (!catalog?.channels.has(cat)) return undefined;
    return this.channelsOf(catalog, cat, nowSec, false, adult);
  }

  private channelsOf(catalog: ProviderCatalog, cat: string, nowSec: number, lite: boolean, adult: boolean) {
    const out: ChannelRecord[] = [];
    for (const channel of catalog.channels.get(cat) ?? []) {
      if (channel.adult && !adult) continue;
      out.push(channelRecord(channel, this.programmes, nowSec, lite));
    }
    return out;
  }

  menuEntries(providerBase: string, adult: boolean): MenuEntry[] {
    const sections = this.catalog?.sections.filter((section) => adult || !section.adult) ?? [];
    return sections.length ? [menuEntry(providerBase)] : [];
  }

  listLevel(relativePath: string, providerBase: string, adult: boolean): MediaItem[] | null {
    return this.catalog ? sectionLevel(this.catalog, relativePath, providerBase, adult) : null;
  }

  search(q: string, type: "movie" | "series", adult: boolean): MediaItem[] {
    return this.catalog ? searchTitles(this.catalog, q, type, adult) : [];
  }

  /** The stream answer of one of the user's entries, by its address. */
  stream(url: string): { answer: StreamAnswer; adult: boolean } | undefined {
    const found = this.catalog?.byUrl.get(url);
    if (!found) return undefined;
    const answer: StreamAnswer & { options?: string[]; catchup?: Record<string, string> } = {
      ok: true,
      url: found.entry.url,
      title: found.entry.name,
    };
    if (found.entry.options.length) answer.options = found.entry.options;
    if (Object.keys(found.entry.catchup).length) answer.catchup = found.entry.catchup;
    return { answer, adult: found.adult };
  }
}
