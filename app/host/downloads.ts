// The download store: titles fetched into the downloads folder for offline
// viewing, the metadata file that remembers what each file is, the listing
// and the delete. The media file is the truth; the metadata only names it.
import {
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { readdir, readFile, stat, unlink } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import {
  DOWNLOAD_CANCELLED_STATUS,
  DOWNLOAD_CANCELLED_TEXT,
  DOWNLOAD_STALLED_TEXT,
  type DownloadedMedia,
  type DownloadRequest,
  type EventPush,
  type FailureRecord,
} from "../shared/contract";
import { safeDownloadTitle } from "../shared/download-names";
import { downloadFileWithProgress, failureText, PARTIAL_SUFFIX, type TransferOptions } from "./transfer";

export const METADATA_FILE = "metadata.json";
export const ALREADY_WRITING_TEXT = "Ya se está descargando un título con este nombre";
export const DELETE_OUTSIDE_TEXT = "Solo se pueden eliminar títulos de la carpeta de descargas";
export const DELETE_LINK_TEXT = "No se elimina un enlace: solo títulos guardados en la carpeta de descargas";
export const DELETE_NOT_MEDIA_TEXT = "Solo se pueden eliminar archivos de video descargados";
const DEFAULT_FAILURE_TEXT = "Error de descarga";
export const NOTHING_TO_CANCEL_TEXT = "No hay una descarga en curso de este título";

/**
 * The fields are unknown because they are read back from a file that may hold anything; text()
 * checks them before they reach the page.
 */
interface MetadataEntry {
  title?: unknown;
  rawUrl?: unknown;
  poster?: unknown;
  path?: unknown;
  filename?: unknown;
  downloadDate?: unknown;
}

type Metadata = Record<string, MetadataEntry>;

export interface DownloadStoreOptions {
  /** The store's own folder ("Zorvan" inside the user's downloads folder). */
  folder: string;
  push: EventPush;
  /**
   * The transfer and the clock can be replaced; the constructor falls back to the real ones.
   */
  transfer?: typeof downloadFileWithProgress;
  transferOptions?: TransferOptions;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Anything but a string becomes undefined, so a number or an object in the metadata counts as
 * absent.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

const MEDIA_ENDING = /\.(mp4|mkv)$/i;
/** Far above any real subtitle file; the list answer stays bounded. */
const STORED_SUBTITLES_MAX_BYTES = 4 * 1024 * 1024;
const FOLDER_FAILED_TEXT = "No se pudo crear la carpeta de descargas";

export class DownloadStore {
  readonly folder: string;
  private readonly push: EventPush;
  private readonly transfer: typeof downloadFileWithProgress;
  private readonly transferOptions: TransferOptions;
  private readonly now: () => number;
  /** Media files being written now; a second transfer into one of them is refused. */
  private readonly writing = new Set<string>();
  /** Running transfers by the title's catalog address, so the user can stop one. */
  private readonly running = new Map<string, AbortController>();

  constructor(options: DownloadStoreOptions) {
    // Made absolute and normalized, because remove compares this text with the parent directory of
    // its target.
    this.folder = resolve(options.folder);
    this.push = options.push;
    this.transfer = options.transfer ?? downloadFileWithProgress;
    this.transferOptions = options.transferOptions ?? {};
    this.now = options.now ?? Date.now;
  }

  private ensureFolder(): void {
    mkdirSync(this.folder, { recursive: true });
  }

  /**
   * Temporary files that a host which ended mid-transfer or mid-write left
   * behind. Run once at start, before any transfer of this host begins.
   */
  async removeLeftovers(): Promise<string[]> {
    let names: string[];
    try {
      // A folder that cannot be read, such as one not created yet, has nothing to clean.
      names = await readdir(this.folder);
    } catch {
      return [];
    }
    // The dot after the metadata name matters: "metadata.json.4242.tmp" matches, metadata.json
    // does not. During a transfer this would match its partial file as well, hence the call before
    // any begins.
    const leftovers = names.filter(
      (name) =>
        name.endsWith(PARTIAL_SUFFIX) || (name.startsWith(`${METADATA_FILE}.`) && name.endsWith(".tmp")),
    );
    // A file that cannot be removed is passed over, yet its name is still in the returned list.
    await Promise.all(leftovers.map((name) => unlink(join(this.folder, name)).catch(() => {})));
    return leftovers;
  }

  async start(request: DownloadRequest): Promise<{ ok: true; path: string } | FailureRecord> {
    try {
      this.ensureFolder();
    } catch (error) {
      // A folder that cannot be made is the user's to mend: say which, in words (a recursive
      // mkdir on a read-only disk fails with ENOENT, which names no reason at all).
      const code = (error as { code?: unknown }).code;
      return {
        ok: false,
        error: code === "ENOSPC" ? failureText(error) : `${FOLDER_FAILED_TEXT}: ${this.folder}`,
      };
    }
    const safeTitle = safeDownloadTitle(request.title, this.now);
    const filename = `${safeTitle}.mp4`;
    const mediaPath = join(this.folder, filename);
    if (this.writing.has(mediaPath)) return { ok: false, error: `${ALREADY_WRITING_TEXT}: ${filename}` };
    const rawUrl = request.rawUrl ?? request.url ?? "";
    const url = request.url ?? "";
    this.writing.add(mediaPath);
    const controller = new AbortController();
    this.running.set(rawUrl, controller);
    this.push("downloadProgress", {
      rawUrl,
      percent: 1,
      status: "downloading",
      bytes: 0,
      total: 0,
      data: "Iniciando descarga...",
    });
    void this.run(request, url, rawUrl, safeTitle, filename, mediaPath, controller).finally(() => {
      if (this.running.get(rawUrl) === controller) this.running.delete(rawUrl);
    });
    return { ok: true, path: mediaPath };
  }

  /** Stops the running download of a title; its partial file goes with it. */
  cancel(rawUrl: string): { ok: boolean; error?: string } {
    const controller = this.running.get(rawUrl);
    if (!controller) return { ok: false, error: NOTHING_TO_CANCEL_TEXT };
    controller.abort();
    return { ok: true };
  }

  private async run(
    request: DownloadRequest,
    url: string,
    rawUrl: string,
    safeTitle: string,
    filename: string,
    mediaPath: string,
    controller: AbortController,
  ): Promise<void> {
    let last = { percent: 1, bytes: 0, total: 0 };
    const report = (data: string) =>
      this.push("downloadProgress", { rawUrl, ...last, status: "downloading", data });
    try {
      await this.transfer(
        url,
        mediaPath,
        (percent, bytes, total) => {
          last = { percent, bytes, total };
          report(`Descargando (${percent}%)`);
        },
        {
          ...this.transferOptions,
          signal: controller.signal,
          onStall: (stalled) => report(stalled ? DOWNLOAD_STALLED_TEXT : `Descargando (${last.percent}%)`),
        },
      );
    } catch (error) {
      this.writing.delete(mediaPath);
      if (controller.signal.aborted) {
        this.push("downloadProgress", {
          rawUrl,
          percent: -1,
          status: DOWNLOAD_CANCELLED_STATUS,
          bytes: 0,
          total: 0,
          data: DOWNLOAD_CANCELLED_TEXT,
        });
        return;
      }
      this.push("downloadProgress", {
        rawUrl,
        percent: -1,
        status: "error",
        bytes: 0,
        total: 0,
        data: errorText(error) || DEFAULT_FAILURE_TEXT,
      });
      return;
    }
    this.writing.delete(mediaPath);
    const subs = request.subs;
    if (typeof subs === "string" && subs.startsWith("http")) {
      void this.transfer(subs, join(this.folder, `${safeTitle}.vtt`), undefined, this.transferOptions).catch(
        () => {},
      );
    }
    try {
      const metadata = this.readMetadata();
      const entry: MetadataEntry = {
        title: request.title || safeTitle,
        poster: request.poster ?? undefined,
        path: mediaPath,
        filename,
        downloadDate: this.now(),
      };
      if (request.rawUrl) entry.rawUrl = request.rawUrl;
      metadata[filename] = entry;
      this.writeMetadata(metadata);
    } catch {
      // The title is stored all the same; it is listed under its file name.
    }
    this.push("downloadProgress", {
      rawUrl,
      percent: 100,
      status: "completed",
      bytes: 0,
      total: 0,
      data: mediaPath,
    });
  }

  // Read, change and write back in one synchronous step, so two completions never mix their changes.
  private readMetadata(): Metadata {
    // A missing, unreadable or malformed file, or JSON that is not a plain object, reads as no
    // entries. The next write then replaces it.
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(this.folder, METADATA_FILE), "utf8"));
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Metadata) : {};
    } catch {
      return {};
    }
  }

  /** A temporary file beside it, flushed to the disk, then renamed over it: a crash keeps old or new, never half. */
  private writeMetadata(metadata: Metadata): void {
    const target = join(this.folder, METADATA_FILE);
    // Beside the target, so the rename stays within one file system. removeLeftovers recognizes
    // this name pattern.
    const temporary = `${target}.${process.pid}.tmp`;
    const fd = openSync(temporary, "w");
    try {
      writeSync(fd, JSON.stringify(metadata, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // After a failed rename the temporary file is removed. A failure of that removal is ignored so
    // that the caller gets the rename's error.
    try {
      renameSync(temporary, target);
    } catch (error) {
      try {
        unlinkSync(temporary);
      } catch {}
      throw error;
    }
  }

  async list(): Promise<{ ok: boolean; items: DownloadedMedia[]; error?: string }> {
    try {
      this.ensureFolder();
      const metadata = this.readMetadata();
      const items: DownloadedMedia[] = [];
      for (const entry of await readdir(this.folder, { withFileTypes: true })) {
        if (!entry.isFile() || !/\.(mp4|mkv)$/.test(entry.name)) continue;
        const path = join(this.folder, entry.name);
        let info: Awaited<ReturnType<typeof stat>>;
        try {
          info = await stat(path);
        } catch {
          continue;
        }
        const record = metadata[entry.name] ?? {};
        const item: DownloadedMedia = {
          filename: entry.name,
          title: text(record.title) || entry.name.replace(MEDIA_ENDING, ""),
          size: info.size,
          path,
          poster: text(record.poster) ?? null,
          rawUrl: text(record.rawUrl) ?? null,
          lastModified: Math.floor(info.mtimeMs),
        };
        const subtitles = await this.storedSubtitles(entry.name);
        if (subtitles !== undefined) item.subtitleBase64 = subtitles;
        items.push(item);
      }
      return { ok: true, items };
    } catch (error) {
      return { ok: false, items: [], error: errorText(error) };
    }
  }

  /**
   * The subtitle file stored beside a title, its bytes in base64 (the page decodes them by their own
   * encoding): the page shows files from a local page, which cannot read another local file itself.
   * A link, a folder or a file too large is left out.
   */
  private async storedSubtitles(mediaName: string): Promise<string | undefined> {
    const path = join(this.folder, mediaName.replace(MEDIA_ENDING, ".vtt"));
    try {
      const info = lstatSync(path);
      if (!info.isFile() || info.size > STORED_SUBTITLES_MAX_BYTES) return undefined;
      return (await readFile(path)).toString("base64");
    } catch {
      return undefined;
    }
  }

  async remove(pathOrName: string): Promise<{ ok: boolean; error?: string }> {
    try {
      this.ensureFolder();
    } catch (error) {
      // A folder that cannot be made is the user's to mend: say which, in words (a recursive
      // mkdir on a read-only disk fails with ENOENT, which names no reason at all).
      const code = (error as { code?: unknown }).code;
      return {
        ok: false,
        error: code === "ENOSPC" ? failureText(error) : `${FOLDER_FAILED_TEXT}: ${this.folder}`,
      };
    }
    const target = resolve(isAbsolute(pathOrName) ? pathOrName : join(this.folder, pathOrName));
    if (dirname(target) !== this.folder) return { ok: false, error: DELETE_OUTSIDE_TEXT };
    const filename = basename(target);
    if (!MEDIA_ENDING.test(filename)) return { ok: false, error: DELETE_NOT_MEDIA_TEXT };
    let kind: "file" | "link" | "other" | "missing";
    try {
      const info = lstatSync(target);
      kind = info.isSymbolicLink() ? "link" : info.isFile() ? "file" : "other";
    } catch {
      kind = "missing";
    }
    if (kind === "link") return { ok: false, error: DELETE_LINK_TEXT };
    if (kind === "other") return { ok: false, error: DELETE_NOT_MEDIA_TEXT };
    try {
      if (kind === "file") unlinkSync(target);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    const subtitle = join(this.folder, filename.replace(MEDIA_ENDING, ".vtt"));
    try {
      if (!lstatSync(subtitle).isDirectory()) unlinkSync(subtitle);
    } catch {
      // No subtitle beside it.
    }
    try {
      const metadata = this.readMetadata();
      if (filename in metadata) {
        delete metadata[filename];
        this.writeMetadata(metadata);
      }
    } catch {
      // The entry of a file that is gone is never shown.
    }
    return { ok: true };
  }
}
