/*
 * Checks when a stream answer asked for early is used by the start that follows and when the start
 * asks again. A fake bridge on `window` records each address and numbers its default answers, so a
 * URL ending in `:1` or `:2` tells which request served the start. `performance.now` reads `now`,
 * which lets a test age an answer without waiting. The early answer lives in module state, so it
 * has to be taken after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaItem } from "../../../shared/records";
import { state } from "../state";
import { EARLY_ANSWER_MS, prepareStream, streamAnswer } from "./early-stream";

const FILM = "http://provider.test/android/peliculas/redirect.php?id=7";
const OTHER = "http://provider.test/android/peliculas/redirect.php?id=8";
const film = (Url = FILM): MediaItem => ({ Title: "Película", Url });

type Answer = { ok: boolean; url?: string; error?: string };

/** A bridge whose `stream` answers from a queue, counting the addresses asked for. */
function fakeBridge(...answers: (Answer | Error)[]) {
  const asked: string[] = [];
  const stream = vi.fn(async (address: string) => {
    asked.push(address);
    // The address was pushed first, so the number counts this request too. Once the queue is
    // empty, every further request gets such a numbered success.
    const next = answers.shift() ?? { ok: true, url: `signed:${address}:${asked.length}` };
    // Thrown inside an async function, so the caller sees a rejected promise, not a synchronous
    // throw.
    if (next instanceof Error) throw next;
    return next;
  });
  (globalThis as unknown as { window: unknown }).window = { zor: { stream } };
  return asked;
}

let now = 1000;

beforeEach(() => {
  now = 1000;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  // A new array each time: the session is compared by identity, not by content.
  state.currentMenuItems = [];
});

afterEach(async () => {
  // Whatever a test left kept is taken, so the next starts with none.
  fakeBridge();
  // Clears the kept answer whatever address it was for. The bridge has to be installed first,
  // because without a `stream` function the call rejects before it clears anything.
  await streamAnswer("");
  vi.restoreAllMocks();
  delete (globalThis as { window?: unknown }).window;
});

describe("the stream answer asked for before OK", () => {
  it("serves the start that follows, without a second request", async () => {
    const asked = fakeBridge();
    prepareStream(film());
    // The second call finds a usable answer for the same address and asks nothing.
    prepareStream(film());
    expect((await streamAnswer(FILM)).url).toBe(`signed:${FILM}:1`);
    expect(asked).toEqual([FILM]);
  });

  it("serves one start only: the next asks the service again", async () => {
    const asked = fakeBridge();
    prepareStream(film());
    await streamAnswer(FILM);
    expect((await streamAnswer(FILM)).url).toBe(`signed:${FILM}:2`);
    expect(asked).toEqual([FILM, FILM]);
  });

  // The age limit is strict, so an answer exactly 60,000 ms old is already refused. The other row
  // assigns an empty list equal to the old one, yet a different array, which is enough to count as
  // another session.
  it.each<[string, () => void]>([
    ["is too old", () => (now += EARLY_ANSWER_MS)],
    ["belongs to another session", () => (state.currentMenuItems = [])],
  ])("is not used when it %s", async (_case, change) => {
    const asked = fakeBridge();
    prepareStream(film());
    change();
    expect((await streamAnswer(FILM)).url).toBe(`signed:${FILM}:2`);
    expect(asked).toEqual([FILM, FILM]);
  });

  it("is dropped when nothing is about to play", async () => {
    const asked = fakeBridge();
    prepareStream(film());
    prepareStream(null);
    expect((await streamAnswer(FILM)).url).toBe(`signed:${FILM}:2`);
    expect(asked).toEqual([FILM, FILM]);
  });

  it("is not used for another title", async () => {
    const asked = fakeBridge();
    prepareStream(film(OTHER));
    expect((await streamAnswer(FILM)).url).toBe(`signed:${FILM}:2`);
    expect(asked).toEqual([OTHER, FILM]);
  });

  // Both rows end without a `url`: the first as given, the second because the rejection is turned
  // into undefined. The start then returns the second queued answer, so the early error text never
  // reaches it.
  it.each<[string, Answer | Error]>([
    ["an answer without an address", { ok: false, error: "Sesión no autorizada" }],
    ["a failed request", new Error("sin red")],
  ])("after %s, the start asks again and gets what the service says then", async (_case, first) => {
    const asked = fakeBridge(first, { ok: false, error: "Contenido no encontrado" });
    prepareStream(film());
    expect(await streamAnswer(FILM)).toEqual({ ok: false, error: "Contenido no encontrado" });
    expect(asked).toEqual([FILM, FILM]);
  });

  it("a start made while the early request is on its way waits for that one", async () => {
    let answer: (value: Answer) => void = () => {};
    const stream = vi.fn(
      () =>
        new Promise<Answer>((resolve) => {
          // `prepareStream` calls `stream` synchronously, so the resolver is in place before the
          // test uses it.
          answer = resolve;
        }),
    );
    (globalThis as unknown as { window: unknown }).window = { zor: { stream } };
    prepareStream(film());
    const started = streamAnswer(FILM);
    answer({ ok: true, url: "signed:late" });
    expect((await started).url).toBe("signed:late");
    expect(stream).toHaveBeenCalledTimes(1);
  });

  // The live channel leaves for the playlist path before the bridge is reached; the adult title is
  // refused because the menu list set in `beforeEach` is empty.
  it.each<[string, MediaItem]>([
    ["a live channel", { Title: "Canal", Url: "http://provider.test/live/uno.m3u8" }],
    ["a downloaded title", { ...film(), isOffline: true }],
    ["an adult title without the right", film("http://provider.test/android/adultos/x.php")],
    ["a title without an address", { Title: "Nada" }],
  ])("asks nothing for %s", (_case, item) => {
    const asked = fakeBridge();
    prepareStream(item);
    expect(asked).toEqual([]);
  });

  it("asks for an adult title when the account has the right", () => {
    const asked = fakeBridge();
    // The right is read from the menu: an entry named exactly `Adultos` has to be there before the
    // call.
    state.currentMenuItems = [{ name: "Adultos", path: "" }];
    prepareStream(film("http://provider.test/android/adultos/x.php"));
    expect(asked).toEqual(["http://provider.test/android/adultos/x.php"]);
  });
});
