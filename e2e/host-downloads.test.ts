// The download store behind the desktop bridge: a real host process and its
// window against the reference service, storing into a temporary folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadProgress } from "../app/shared/contract";
import { startTestBackend, type TestBackend } from "./harness";
import { callInPage, type RunningHost, startHost } from "./host-support";

/**
 * 1,048,576 bytes. The service's mb parameter and the sizes compared below both count in this
 * unit, so mb=3 must give exactly 3,145,728 bytes.
 */
const MB = 1 << 20;
let backend: TestBackend;
/**
 * Shared by both tests, which keep apart by using their own subfolders, "una" and "muertes".
 */
let root: string;

beforeAll(async () => {
  backend = await startTestBackend();
  root = mkdtempSync(join(tmpdir(), "zorvan-host-downloads-"));
});

afterAll(async () => {
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts a host that stores in the folder and collects its progress events in the page's own
 * array. The listener has to be in place before a download starts, or the first events are lost.
 * The closing 0 gives evaluate a plain value to return. Each new host begins with an empty array.
 */
async function hostStoringIn(folder: string): Promise<RunningHost> {
  const host = await startHost({ apiUrl: backend.url, env: { ZORVAN_DOWNLOADS_DIR: folder } });
  await host.evaluate("window.progress = []; zor.onDownloadProgress((p) => progress.push(p)); 0");
  return host;
}

/**
 * Polls up to 500 times, 20 ms apart, so for at least ten seconds. Any status other than
 * "downloading" ends the wait, failures included; the caller must look at the last event to see
 * which it was.
 */
async function progressUntilDone(host: RunningHost): Promise<DownloadProgress[]> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const seen = await host.evaluate<DownloadProgress[]>("progress");
    if (seen.some((e) => e.status !== "downloading")) return seen;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("la descarga no terminó");
}

/**
 * The folder may not exist before the first download, which counts as empty.
 */
function namesIn(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}

/**
 * Fails the test if the call itself failed. A refusal by the host arrives as a normal value with
 * ok: false and is left to the caller.
 */
async function answer(host: RunningHost, operation: string, ...args: unknown[]) {
  const result = await callInPage(host.evaluate, operation, ...args);
  expect(result.failure).toBeUndefined();
  return result.value as Record<string, unknown>;
}

describe("downloads through the desktop host", () => {
  it("stores a title with its progress events, lists it with its size and deletes it; refuses deletes outside", async () => {
    const folder = join(root, "una", "Zorvan");
    const host = await hostStoringIn(folder);
    try {
      const url = `${backend.url}/media/large.bin?mb=3&rate=30`;
      // The file name loses ñ, the colon, Ñ and ú but keeps the spaces: "Señor:" becomes "Seor"
      // and "Ñandú" becomes "and". The list further down still shows the full title.
      const path = join(folder, "Seor and 2.mp4");
      expect(
        await answer(host, "startMediaDownload", {
          url,
          title: "Señor: Ñandú 2",
          rawUrl: "http://p/7",
          poster: "",
          subs: "",
        }),
      ).toEqual({ ok: true, path });
      const events = await progressUntilDone(host);
      expect(events[0]).toEqual({
        rawUrl: "http://p/7",
        percent: 1,
        status: "downloading",
        bytes: 0,
        total: 0,
        data: "Iniciando descarga...",
      });
      expect(events.at(-1)).toEqual({
        rawUrl: "http://p/7",
        percent: 100,
        status: "completed",
        bytes: 0,
        total: 0,
        data: path,
      });
      // Leaves out the opening and the final event. Equal to their sorted copy and free of
      // duplicates means strictly rising. The copy matters, since sort works in place and the
      // array would otherwise be compared with itself.
      const percents = events.slice(1, -1).map((e) => e.percent);
      expect(percents.length).toBeGreaterThan(5);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(new Set(percents).size).toBe(percents.length);

      const list = await answer(host, "getDownloadedMediaList");
      expect(list).toEqual({
        ok: true,
        items: [
          {
            filename: "Seor and 2.mp4",
            title: "Señor: Ñandú 2",
            size: 3 * MB,
            path,
            poster: "",
            rawUrl: "http://p/7",
            lastModified: expect.any(Number),
          },
        ],
      });

      writeFileSync(join(root, "x.mp4"), "ajeno");
      // Seen from the folder, the first path names a file that does not exist, while the other two
      // reach the real x.mp4 two levels up. All must be refused, and the file must keep its text.
      for (const outside of ["../x.mp4", join(root, "x.mp4"), "../../x.mp4"]) {
        expect(await answer(host, "deleteDownloadedMedia", outside)).toMatchObject({ ok: false });
      }
      expect(readFileSync(join(root, "x.mp4"), "utf8")).toBe("ajeno");
      expect(await answer(host, "deleteDownloadedMedia", path)).toEqual({ ok: true });
      // Deleting a title that is already gone also answers ok, and leaves an empty metadata object
      // behind.
      expect(await answer(host, "deleteDownloadedMedia", path)).toEqual({ ok: true });
      expect(readdirSync(folder)).toEqual(["metadata.json"]);
      expect(JSON.parse(readFileSync(join(folder, "metadata.json"), "utf8"))).toEqual({});
    } finally {
      await host.stop();
    }
  });

  it("a host killed at random moments never leaves a broken metadata file or a partial title", async () => {
    const folder = join(root, "muertes", "Zorvan");
    // File name to full size in bytes, entered before the download starts so that a title
    // finishing just before the kill is known. An unknown name yields undefined and fails the size
    // check.
    const expected = new Map<string, number>();
    let started = 0;
    let completedSeen = 0;
    let round = 0;
    // Deterministic "random" moments, so a failure can be replayed.
    let seed = 20261224;
    // Gives a number from 0 up to but not including 1. Every call moves the sequence on, so an
    // added or removed call changes all later sizes and pauses.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // Runs while no host is alive. Metadata may be absent but never unparsable, and a file with
    // its final .mp4 name must be complete. Partial files are tolerated here, because the next
    // host has to clear them.
    const check = () => {
      if (existsSync(join(folder, "metadata.json"))) {
        const text = readFileSync(join(folder, "metadata.json"), "utf8");
        expect(() => JSON.parse(text), text).not.toThrow();
      }
      for (const name of namesIn(folder).filter((n) => n.endsWith(".mp4"))) {
        expect(statSync(join(folder, name)).size, name).toBe(expected.get(name));
      }
    };
    while (started < 50) {
      const host = await hostStoringIn(folder);
      try {
        // What the last host left half written is gone before anything starts.
        expect(namesIn(folder).filter((n) => n.endsWith(".part") || n.endsWith(".tmp"))).toEqual([]);
        const listed = (await answer(host, "getDownloadedMediaList")).items as {
          filename: string;
          size: number;
        }[];
        for (const item of listed) expect(item.size, item.filename).toBe(expected.get(item.filename));
        // Three to six titles per host, of 1 to 4 MB each. The running number in the title keeps
        // file names distinct across hosts.
        const count = 3 + Math.floor(random() * 4);
        for (let i = 0; i < count && started < 50; i++, started++) {
          const mb = 1 + Math.floor(random() * 4);
          const title = `t${started} ${mb}mb`;
          expected.set(`${title}.mp4`, mb * MB);
          const result = await answer(host, "startMediaDownload", {
            url: `${backend.url}/media/large.bin?mb=${mb}&rate=${10 + Math.floor(random() * 30)}`,
            title,
            rawUrl: title,
          });
          expect(result.ok).toBe(true);
          await new Promise((resolve) => setTimeout(resolve, random() * 150));
        }
        await new Promise((resolve) => setTimeout(resolve, random() * 400));
        // Must be read before the kill, as the array dies with the page. Titles that finish in
        // between are not counted.
        completedSeen += (await host.evaluate<DownloadProgress[]>("progress")).filter(
          (e) => e.status === "completed",
        ).length;
        // SIGKILL cannot be caught, so the host gets no chance to tidy up. Waiting for its exit
        // ensures that the files no longer change during the check.
        host.child.kill("SIGKILL");
        await host.exited;
        check();
      } finally {
        await host.stop();
      }
      round++;
    }
    // Some titles finished and some were cut off: both paths were exercised.
    expect(completedSeen).toBeGreaterThan(3);
    expect(completedSeen).toBeLessThan(50);
    // One more start, to see what the final kill left behind.
    const last = await hostStoringIn(folder);
    try {
      const listed = (await answer(last, "getDownloadedMediaList")).items as {
        filename: string;
        size: number;
      }[];
      expect(listed.length).toBeGreaterThan(0);
      for (const item of listed) expect(item.size, item.filename).toBe(expected.get(item.filename));
      expect(readdirSync(folder).filter((n) => n.endsWith(".part"))).toEqual([]);
    } finally {
      await last.stop();
    }
    // With at most six titles per host, 50 titles take at least nine rounds.
    expect(round).toBeGreaterThan(5);
  }, 240_000);
});
