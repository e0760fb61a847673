/*
 * Checks the generated live TV guide at one fixed moment, so each run sees the same programmes.
 * The tests call liveGuide for all categories, full or light, and compare it with categoryGuide
 * and with itself at other times. They cover the shape of the data, the time window, the light
 * cut, markup in texts and the extra load categories. No server is started; the service address
 * only goes into the channel URLs. The tests share only constants and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ChannelRecord } from "../app/shared/records";
import { categoryGuide, isLiveChannel, liveGuide } from "./livetv";

/**
 * A programme should start where the one before it ends: 10:00 plus 1800 seconds is 10:30, so a
 * next start of 11:00 is a hole. An overlap counts too. Lists of none or one have no holes.
 */
const hasHoles = (epg: { start: number; dur: number }[]) =>
  epg.some((p, i) => i > 0 && p.start !== epg[i - 1]!.start + epg[i - 1]!.dur);

const SERVICE = "http://127.0.0.1:4321";
/**
 * Months count from zero in Date.UTC, so 5 is June. The guide works in seconds, hence the
 * division.
 */
const NOW = Math.floor(Date.UTC(2025, 5, 30, 10, 37, 12) / 1000);
/**
 * 10:37:12 is 432 seconds past the half hour, so SLOT is 10:30:00 UTC.
 */
const SLOT = NOW - (NOW % 1800);
const plain = { xss: false };

const allChannels = (channels: Record<string, ChannelRecord[]>) => Object.values(channels).flat();

describe("live TV guide", () => {
  it("lists numbered categories, hundreds of channels and a 1,000-channel category", () => {
    const guide = liveGuide(NOW, true, SERVICE, plain);
    expect(guide.ok).toBe(true);
    // Object keys keep their insertion order, so this checks the order of the categories as well
    // as their names.
    expect(Object.keys(guide.channels)).toEqual(guide.categories);
    const numbered = guide.categories.filter((name) => /^\d\d \S/.test(name));
    expect(numbered).toEqual(guide.categories);
    expect(guide.categories.length).toBeGreaterThanOrEqual(9);
    expect(guide.channels["99 Benchmark"]).toHaveLength(1000);
    const regular = guide.categories.filter((name) => name !== "99 Benchmark");
    expect(regular.flatMap((name) => guide.channels[name]!).length).toBeGreaterThanOrEqual(300);
    const urls = allChannels(guide.channels).map((channel) => channel.url);
    for (const url of urls)
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:4321\/media\/live\/[a-z0-9-]+\.m3u8$/);
    expect(new Set(urls).size).toBe(urls.length);
  });

  it("gives each category's full guide from 12 hours before to 24 hours after, on half hours", () => {
    const guide = liveGuide(NOW, false, SERVICE, plain);
    let withoutDescription = 0;
    let withGaps = 0;
    const misfits: unknown[] = [];
    const missing = { empty: 0, absent: 0 };
    for (const channel of allChannels(guide.channels)) {
      // An absent epg and an empty one are separate cases that clients must handle, so both are
      // counted and both must occur.
      if (!channel.epg) missing.absent++;
      else if (!channel.epg.length) missing.empty++;
      const epg = channel.epg ?? [];
      if (!epg.length) continue;
      if (hasHoles(epg)) {
        withGaps++;
        continue;
      }
      // The first programme may begin before the window opens at 22:30 the day before, but it must
      // still be running then.
      expect(epg[0]!.start).toBeLessThanOrEqual(SLOT - 12 * 3600);
      expect(epg[0]!.start + epg[0]!.dur).toBeGreaterThan(SLOT - 12 * 3600);
      const last = epg[epg.length - 1]!;
      expect(last.start).toBeLessThan(SLOT + 24 * 3600);
      expect(last.start + last.dur).toBeGreaterThanOrEqual(SLOT + 24 * 3600);
      epg.forEach((programme, i) => {
        const previous = epg[i - 1];
        const fits =
          programme.start % 1800 === 0 &&
          [1800, 3600, 5400, 7200].includes(programme.dur) &&
          programme.t.length > 0 &&
          (!previous || programme.start === previous.start + previous.dur);
        // Misfits are collected and compared once, so a failure shows all of them with their
        // channels.
        if (!fits) misfits.push({ channel: channel.title, programme });
        if (!programme.d) withoutDescription++;
      });
    }
    expect(misfits).toEqual([]);
    expect(withoutDescription).toBeGreaterThan(0);
    // A few channels are off the air at times: their guide has holes, the rest none.
    expect(withGaps).toBeGreaterThan(10);
    expect(withGaps).toBeLessThan(allChannels(guide.channels).length / 5);
    expect(missing.empty).toBeGreaterThan(0);
    expect(missing.absent).toBeGreaterThan(0);
    for (const name of guide.categories) {
      const answer = categoryGuide(name, NOW, SERVICE, plain);
      // Comparing the text is stricter than toEqual: it also catches a different order of keys.
      expect(JSON.stringify(answer)).toBe(JSON.stringify({ ok: true, channels: guide.channels[name] }));
    }
    expect(categoryGuide("", NOW, SERVICE, plain)).toEqual({ ok: true, channels: [] });
    expect(categoryGuide("77 Nada", NOW, SERVICE, plain)).toEqual({ ok: true, channels: [] });
  });

  it("cuts the light guide to the programme on air and the next three", () => {
    const lite = allChannels(liveGuide(NOW, true, SERVICE, plain).channels);
    const full = allChannels(liveGuide(NOW, false, SERVICE, plain).channels);
    // Channels are paired by position, so both guides must list them in the same order.
    lite.forEach((channel, i) => {
      const fullEpg = full[i]!.epg;
      if (!fullEpg?.length) {
        expect(channel.epg).toEqual(fullEpg);
        return;
      }
      // On air, or next on a channel that is off the air now, and the three after it.
      expect(channel.epg).toEqual(fullEpg.filter((p) => p.start + p.dur > NOW).slice(0, 4));
    });
  });

  it("lays programmes on the clock, not on the moment of the request", () => {
    const at = (now: number) => categoryGuide("02 Deportes", now, SERVICE, plain).channels;
    const later = at(NOW + 3 * 3600);
    at(NOW).forEach((channel, i) => {
      // Three hours later the window opens at SLOT minus 9 hours. Starting 7200 seconds after
      // that, the longest programme length, leaves out those cut by the window's edge.
      const overlap = (channel.epg ?? []).filter((p) => p.start >= SLOT - 9 * 3600 + 7200);
      const laterEpg = later[i]!.epg ?? [];
      for (const programme of overlap.slice(0, -1)) expect(laterEpg).toContainEqual(programme);
    });
    // A minute later it is 10:38:12, still in the same half hour, so the answer must be identical
    // to the letter.
    expect(JSON.stringify(liveGuide(NOW + 60, true, SERVICE, plain))).toBe(
      JSON.stringify(liveGuide(NOW, true, SERVICE, plain)),
    );
  });

  it("carries markup payloads in channel and programme texts only when asked to", () => {
    const texts = (xss: boolean) =>
      allChannels(liveGuide(NOW, false, SERVICE, { xss }).channels).flatMap((channel) => [
        channel.title,
        ...(channel.epg ?? []).flatMap((p) => [p.t, p.d ?? ""]),
      ]);
    expect(texts(false).filter((text) => /[<>]/.test(text))).toEqual([]);
    const marked = texts(true).filter((text) => /[<>]/.test(text));
    expect(marked.some((text) => text.includes("onerror"))).toBe(true);
    // The light guide is checked apart, since its few programmes might otherwise miss the marked
    // ones.
    const lite = allChannels(liveGuide(NOW, true, SERVICE, { xss: true }).channels);
    expect(lite.some((channel) => /[<>]/.test(channel.title))).toBe(true);
    expect(lite.some((channel) => channel.epg?.some((p) => /[<>]/.test(p.t)))).toBe(true);
  });

  it("adds load categories of the asked sizes after the others, with playable channel names", () => {
    const ctx = { xss: false, loadCategories: [100, 5000] };
    const guide = liveGuide(NOW, true, SERVICE, ctx);
    expect(guide.categories.slice(-2)).toEqual(["98 Carga 100", "98 Carga 5000"]);
    expect(guide.channels["98 Carga 5000"]).toHaveLength(5000);
    expect(categoryGuide("98 Carga 100", NOW, SERVICE, ctx).channels).toHaveLength(100);
    // The same name without loadCategories in the context is an unknown category and gives an
    // empty list.
    expect(categoryGuide("98 Carga 100", NOW, SERVICE, plain).channels).toEqual([]);
    const names = guide.channels["98 Carga 5000"]!.map((c) => /live\/([^/]+)\.m3u8$/.exec(c.url)![1]!);
    expect(names[4999]).toBe("carga5000-5000");
    expect(names.every(isLiveChannel)).toBe(true);
    // A number above the size, too few digits and a size of zero are refused. carga7-001 passes
    // although ctx never asked for size 7: the check sees only the name.
    expect(
      ["carga5000-5001", "carga5000-001", "carga0-0001", "carga7-001", "noticias-039", "noticias-0001"].map(
        isLiveChannel,
      ),
    ).toEqual([false, false, false, true, false, false]);
  });
});
