/*
 * Drives the watch-progress rules with an in-memory store and a clock moved by hand. The session
 * helper keeps the clock, the history memory and the sent records, and hands them to
 * recordPlayback on each save, so later saves in a test see what earlier ones left. The device
 * map, the history list and the sent records are checked separately, because one save can reach
 * some and not others. Further blocks cover the map's limit and damaged text, the resume question
 * and the continue-watching cards.
 */
import { describe, expect, it } from "vitest";
import type { MediaItem, ProgressRecord } from "../../../shared/records";
import { offersResume } from "./playback-rules";
import {
  continueCardOf,
  DEVICE_PROGRESS_KEY,
  type HistoryMemory,
  type PlaybackSnapshot,
  readDeviceProgress,
  recordPlayback,
  resumeMessage,
  type TextStore,
  writeDeviceProgress,
} from "./progress-rules";

const FILM: MediaItem = { Title: "El Origen", Url: "http://x/ver.php?id=7", Image: "/img/7.jpg" };

/**
 * The returned data is the object that read and write use, so a test can inspect or alter the
 * stored text between calls.
 */
function memoryStore(initial: Record<string, string> = {}): TextStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    read: (key) => data[key] ?? null,
    write: (key, value) => {
      data[key] = value;
      return true;
    },
  };
}

/** A player session with a clock the test moves by hand. */
function session(store = memoryStore()) {
  // The empty url differs from the film's address, so a session's first save is not held back by
  // the 15-second gap.
  const memory: HistoryMemory = { userHistoryList: [], lastHistoryServerSave: { url: "", ts: 0 } };
  const sent: ProgressRecord[] = [];
  let now = 1_000_000;
  return {
    store,
    memory,
    sent,
    advance: (ms: number) => {
      now += ms;
    },
    // The snapshot is spread last, so a test names just the fields it cares about. The clock is
    // read at the call, so advance affects the next save.
    save: (snapshot: Partial<PlaybackSnapshot>, closing = false) =>
      recordPlayback(
        { item: FILM, currentTime: 0, duration: 6000, paused: false, section: "Peliculas", ...snapshot },
        { now, store, memory, send: (record) => sent.push(record) },
        closing,
      ),
    device: (url = String(FILM.Url)) => readDeviceProgress(store, url),
  };
}

describe("one save of the playing title", () => {
  it.each([
    { what: "below 5 s records nothing", at: 4.9, duration: 6000, device: false, history: false },
    { what: "5 s reaches the history only", at: 5, duration: 6000, device: false, history: true },
    { what: "9 s still not the device map", at: 9.99, duration: 6000, device: false, history: true },
    { what: "10 s enters both", at: 10, duration: 6000, device: true, history: true },
    {
      what: "an unknown duration never finishes",
      at: 99_999,
      duration: Number.NaN,
      device: true,
      history: true,
    },
    {
      what: "an endless (live-like) duration counts as unknown",
      at: 500,
      duration: Infinity,
      device: true,
      history: true,
    },
  ])("$what", ({ at, duration, device, history }) => {
    // Positions are floored before the limits apply: 9.99 becomes 9 and misses the device minimum
    // of 10, and 4.9 becomes 4 and is recorded nowhere.
    const s = session();
    s.save({ currentTime: at, duration });
    expect(s.device() !== null).toBe(device);
    expect(s.sent.length === 1).toBe(history);
    expect(s.memory.userHistoryList.length === 1).toBe(history);
    if (history) expect(s.sent[0]).toMatchObject({ progressSec: Math.floor(at), completed: false });
    // NaN and Infinity are both stored as 0, for which isFinished answers false at any position.
    if (device && !Number.isFinite(duration)) expect(s.device()?.durationSec).toBe(0);
  });

  it("beyond 93 % removes the title everywhere and sends completed", () => {
    const s = session();
    s.save({ currentTime: 600, duration: 1000 });
    expect(s.device()?.progressSec).toBe(600);
    expect(s.memory.userHistoryList).toHaveLength(1);
    // The gap test is strict, so 15,000 ms is just enough. At 14,999 the next save would clear the
    // device entry but leave the history list and send nothing.
    s.advance(15_000);
    s.save({ currentTime: 931, duration: 1000 });
    expect(s.device()).toBeNull();
    expect(s.memory.userHistoryList).toHaveLength(0);
    expect(s.sent.at(-1)).toMatchObject({ progressSec: 931, durationSec: 1000, completed: true });
  });

  it("exactly 93 % still counts as unfinished", () => {
    const s = session();
    // 930 / 1000 equals the ratio of 0.93, and finishing requires more than that.
    s.save({ currentTime: 930, duration: 1000 });
    expect(s.device()?.progressSec).toBe(930);
    expect(s.sent[0]?.completed).toBe(false);
  });

  // The 2nd and 3rd saves come 5 and 10 s after the first send and are held. The 4th comes at 15
  // s, goes out and restarts the count, which makes the 7th next.
  it("saves every 5 s send history on the 1st, 4th, 7th … save; another title at once", () => {
    const s = session();
    const sentAt: number[] = [];
    for (let n = 1; n <= 9; n++) {
      const before = s.sent.length;
      s.save({ currentTime: 20 + n * 5 });
      if (s.sent.length > before) sentAt.push(n);
      s.advance(5000);
    }
    expect(sentAt).toEqual([1, 4, 7]);
    // The device map heard every save.
    expect(s.device()?.progressSec).toBe(65);
    const before = s.sent.length;
    s.advance(1000);
    s.save({ item: { Title: "Otra", Url: "http://x/ver.php?id=8" }, currentTime: 30 });
    expect(s.sent.length).toBe(before + 1);
    expect(s.memory.userHistoryList.map((e) => e.media_url)).toEqual(["http://x/ver.php?id=8", FILM.Url]);
  });

  it("the save at close goes out at once with the position at close", () => {
    const s = session();
    s.save({ currentTime: 100 });
    s.advance(5000);
    s.save({ currentTime: 105 });
    s.advance(3000);
    // The save of 105 was held 5 s after the first send. This one comes at 8 s and gets out
    // because closing skips the gap test.
    s.save({ currentTime: 108 }, true);
    expect(s.sent.map((record) => record.progressSec)).toEqual([100, 108]);
    expect(s.memory.userHistoryList[0]).toMatchObject({ progress_sec: 108 });
    expect(s.device()?.progressSec).toBe(108);
  });

  // 300 of 6000 s passes both minimums and is far from finished, so each row is stopped by its own
  // condition: the pause, the .m3u8 address in whatever letter case, or the missing item.
  it.each([
    { what: "closing while paused", snapshot: { paused: true, currentTime: 300 } },
    {
      what: "a live channel",
      snapshot: { item: { Title: "Canal", Url: "http://x/Canal.M3U8" }, currentTime: 300 },
    },
    { what: "no item", snapshot: { item: null, currentTime: 300 } },
  ])("$what records nothing", ({ snapshot }) => {
    const s = session();
    s.save(snapshot);
    expect(s.sent).toEqual([]);
    expect(s.store.data).toEqual({});
    expect(s.memory.userHistoryList).toEqual([]);
  });

  it("updates the known entry in place and cuts a grown list to 25", () => {
    const s = session();
    s.memory.userHistoryList = Array.from({ length: 25 }, (_, i) => ({
      media_url: `http://x/ver.php?id=${100 + i}`,
    }));
    // The film becomes the 26th entry, one past the limit, to show that an update neither moves it
    // nor cuts the list.
    s.memory.userHistoryList.push({ url: String(FILM.Url), progress_sec: 3 });
    s.save({ currentTime: 40 });
    expect(s.memory.userHistoryList).toHaveLength(26);
    expect(s.memory.userHistoryList[25]).toMatchObject({
      progress_sec: 40,
      position_sec: 40,
      duration_sec: 6000,
    });
    // A new title goes in front, making 27 entries, and this path cuts the list to 25, so the film
    // at the end falls off. The address differs from the last one sent, so the clock need not
    // move.
    s.save({ item: { Title: "Nueva serie", Url: "http://x/ver.php?id=9" }, currentTime: 40 });
    expect(s.memory.userHistoryList).toHaveLength(25);
    expect(s.memory.userHistoryList[0]).toMatchObject({
      media_url: "http://x/ver.php?id=9",
      url: "http://x/ver.php?id=9",
      media_type: "series",
      completed: false,
    });
  });
});

describe("the device map", () => {
  it("the 51st title drops the least recently updated one", () => {
    const store = memoryStore();
    for (let i = 1; i <= 50; i++) writeDeviceProgress(store, 1000 + i, `u${i}`, 60, 600, `T${i}`);
    // An entry without a time counts as the oldest of all.
    const map = JSON.parse(store.data[DEVICE_PROGRESS_KEY]!);
    delete map.u30.updatedAt;
    store.data[DEVICE_PROGRESS_KEY] = JSON.stringify(map);
    // Each write past 50 drops one entry: u51 pushes out u30, whose missing time sorts as 0, and
    // u52 pushes out u1, written at 1001. That leaves u2 as the oldest.
    writeDeviceProgress(store, 5000, "u51", 60, 600, "T51");
    writeDeviceProgress(store, 5001, "u52", 60, 600, "T52");
    const kept = Object.keys(JSON.parse(store.data[DEVICE_PROGRESS_KEY]!));
    expect(kept).toHaveLength(50);
    expect(kept).not.toContain("u30");
    expect(kept).not.toContain("u1");
    expect(kept).toContain("u2");
    expect(kept).toContain("u52");
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{nope"],
    ["a list", "[1,2]"],
    ["an entry without a position", JSON.stringify({ a: { title: "x" } })],
  ])("reads no entry when the stored text is %s", (_, stored) => {
    const store = memoryStore(stored === undefined ? {} : { [DEVICE_PROGRESS_KEY]: stored });
    expect(readDeviceProgress(store, "a")).toBeNull();
    expect(readDeviceProgress(store, "__proto__")).toBeNull();
  });

  it("a refusing storage costs nothing but the entry", () => {
    const store: TextStore = {
      read: () => {
        throw new Error("denied");
      },
      write: () => false,
    };
    expect(() => writeDeviceProgress(store, 1, "a", 60, 600, "x")).not.toThrow();
    expect(readDeviceProgress(store, "a")).toBeNull();
  });
});

describe("the resume question", () => {
  it.each([
    { saved: 16, total: 2400, asks: true },
    { saved: 15, total: 2400, asks: false },
    { saved: 275, total: 300, asks: false },
    { saved: 269, total: 300, asks: true },
    { saved: 5000, total: 0, asks: true },
  ])("$saved s of $total s asks: $asks", ({ saved, total, asks }) => {
    // The rows stand on both sides of two limits: 15 s is too early and 16 s is not, and of 300 s,
    // 269 is offered while 275 is not. A total of 0 does not block the offer.
    expect(offersResume(saved, total)).toBe(asks);
  });

  it("275 s of 300 is kept on the device though not offered", () => {
    const store = memoryStore();
    // 275 / 300 is about 0.917, below the finished ratio of 0.93, so the entry is stored and not
    // removed.
    writeDeviceProgress(store, 1, "a", 275, 300, "x");
    expect(readDeviceProgress(store, "a")).toMatchObject({ progressSec: 275, durationSec: 300 });
  });

  it.each([
    [754, 6300, "Te quedaste en el minuto 00:12:34 de 01:45:00 (12%). ¿Deseas reanudar desde ese punto?"],
    [45, 90, "Te quedaste en el minuto 00:00:45 de 00:01:30 (50%). ¿Deseas reanudar desde ese punto?"],
    [1, 8, "Te quedaste en el minuto 00:00:01 de 00:00:08 (13%). ¿Deseas reanudar desde ese punto?"],
    [754, 0, "Te quedaste en el minuto 00:12:34. ¿Deseas reanudar desde ese punto?"],
  ])("%i s of %i s reads its message", (saved, total, message) => {
    // Percentages round halves up, so 1 of 8, or 12.5, reads 13. A total of 0 leaves out both
    // length and percentage.
    expect(resumeMessage(saved, total)).toBe(message);
  });
});

describe("continue-watching cards", () => {
  it.each([
    [
      {
        media_url: "a",
        title: "Uno",
        image: "/i.jpg",
        media_type: "series",
        progress_sec: 40,
        duration_sec: 90,
      },
      { Title: "Uno", Image: "/i.jpg", Url: "a", media_type: "series", progressSec: 40, durationSec: 90 },
    ],
    [
      { url: "b", type: "movie", position_sec: 20 },
      {
        Title: "Sin título",
        Image: "img/app_icon.png",
        Url: "b",
        media_type: "movie",
        progressSec: 20,
        durationSec: 0,
      },
    ],
    [{ url: "c" }, { Url: "c", media_type: "movie", progressSec: 0 }],
  ] as const)("turns %o into a card", (entry, card) => {
    // The second row relies on the fallbacks: url for media_url, type for media_type, position_sec
    // for progress_sec, and fixed defaults for title and image.
    expect(continueCardOf(entry)).toMatchObject({ ...card, continueWatching: true });
  });

  it("skips an entry without an address", () => {
    expect(continueCardOf({ title: "Nada" })).toBeNull();
  });
});
