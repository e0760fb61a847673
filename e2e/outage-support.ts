// Steps of the tests of a service outage: a reference service that a test
// stops and starts again on the same address and data (a saved session
// outlives the outage), and a film whose stream is a direct file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaItem } from "../app/shared/records";
import { LEGACY_SCRYPT_COST } from "../backend/db";
import { type RunningBackend, startBackend } from "../backend/server";
import { CONTROL_TOKEN } from "./harness";

/** A service that can be stopped and started again on the same address and data. */
export class StoppableService {
  backend: RunningBackend | undefined;
  port = 0;
  readonly dataDir = mkdtempSync(join(tmpdir(), "zorvan-offline-session-"));

  async start(): Promise<RunningBackend> {
    this.backend = await startBackend({
      dataDir: this.dataDir,
      controlToken: CONTROL_TOKEN,
      scryptCost: LEGACY_SCRYPT_COST,
      port: this.port,
    });
    this.port = this.backend.port;
    return this.backend;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    await this.backend?.close();
    this.backend = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A film (not adult) whose stream is the direct H.264 file, so a stored copy plays. */
export async function directFilm(base: string, token: string): Promise<MediaItem> {
  const api = async <T>(path: string) =>
    (await (await fetch(`${base}${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as T;
  const { items } = await api<{ items: MediaItem[] }>("/api/search?q=e&type=movie");
  for (const item of items) {
    if (String(item.Url).includes("adultos")) continue;
    const stream = await api<{ url?: string }>(`/api/media?url=${encodeURIComponent(String(item.Url))}`);
    if (stream.url?.includes("files/h264.mp4")) return item;
  }
  throw new Error("no direct film");
}
