/*
 * Checks the guide's pixel, time and label rules against clock times fixed on 24 December 2026, so
 * no result depends on when the run happens. Clock values are built in milliseconds and turned
 * into seconds wherever a programme record or a "now" in seconds is expected. Block cases go
 * through the layout function first, and its output then feeds the track width and focus entry
 * checks. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { ProgrammeRecord } from "../../../shared/records";
import {
  bodyScrollLeftPx,
  categoryLabel,
  clockLabel,
  currentProgramme,
  dayLabel,
  drawerChannels,
  entryBlockIndex,
  layoutProgrammes,
  logoLetters,
  nextBatchEnd,
  nowLineLeftPx,
  progressPercent,
  slotTimesMs,
  trackWidthPx,
  WINDOW_PX,
  windowStartMs,
} from "./guide-rules";

// Local clock times, whatever zone the machine runs in.
const at = (hour: number, minute: number, second = 0) =>
  new Date(2026, 11, 24, hour, minute, second).getTime();
const sec = (ms: number) => ms / 1000;

describe("the window at a given clock", () => {
  it.each([
    { now: at(10, 37), start: at(9, 0), line: 782, scroll: 332, first: "09:00", last: "08:30" },
    { now: at(10, 0), start: at(9, 0), line: 560, scroll: 110, first: "09:00", last: "08:30" },
    { now: at(0, 5), start: at(-1, 0), line: 590, scroll: 140, first: "23:00", last: "22:30" },
    {
      now: at(21, 59, 30),
      start: at(20, 0),
      line: 200 + 119.5 * 6,
      scroll: 200 + 119.5 * 6 - 450,
      first: "20:00",
      last: "19:30",
    },
  ])("at $first + … the now line stands at $line px", ({ now, start, line, scroll, first, last }) => {
    // The hour is floored before one hour is taken off: 21:59:30 becomes 21:00, then 20:00. At
    // 00:05 the same step lands on 23:00 of the day before, written here as hour -1.
    expect(windowStartMs(now)).toBe(start);
    const slots = slotTimesMs(windowStartMs(now));
    expect(slots).toHaveLength(48);
    expect(clockLabel(slots[0]!)).toBe(first);
    // The 48th slot starts 47 half hours after the first, 23.5 hours on, so its label is half an
    // hour earlier on the clock, on the next day.
    expect(clockLabel(slots[47]!)).toBe(last);
    expect(nowLineLeftPx(now, start)).toBeCloseTo(line);
    expect(bodyScrollLeftPx(nowLineLeftPx(now, start))).toBeCloseTo(scroll);
  });

  it("never scrolls the body to the left of its start", () => {
    // A clock before the window start gives a negative offset, which is held at 0, so the line
    // rests on the column's right edge at 200.
    expect(nowLineLeftPx(at(8, 0), at(9, 0))).toBe(200);
    expect(bodyScrollLeftPx(200)).toBe(0);
    // Five minutes put the line at 120 + 30 = 150. Taking off the column and a quarter of the
    // remaining 270 px gives 150 - 120 - 67.5 = -37.5, held at 0.
    expect(bodyScrollLeftPx(nowLineLeftPx(at(9, 5), at(9, 0), 120), 120, 390)).toBe(0);
  });

  it.each([
    // A wide screen keeps 250 px of what has aired left of the now line, whatever the column.
    { column: 200, view: 1920, line: 450 },
    { column: 200, view: 1280, line: 450 },
    // A phone keeps a quarter of the programmes' width, so that most of it is still to come.
    { column: 120, view: 390, line: 120 + 67.5 },
  ])(
    "with a $column px column in a $view px body the now line stands $line px from the body's edge",
    ({ column, view, line }) => {
      const nowLine = nowLineLeftPx(at(10, 37), at(9, 0), column);
      expect(nowLine).toBe(column + 97 * 6);
      // The distance is the column plus the smaller of 250 and a quarter of the remaining width.
      // At 1280 px that quarter is 270, so 250 wins; at 390 px it is 67.5.
      expect(nowLine - bodyScrollLeftPx(nowLine, column, view)).toBeCloseTo(line);
    },
  );
});

describe("programme blocks", () => {
  const start = at(9, 0);
  const p = (fromMs: number, minutes: number, t = "P"): ProgrammeRecord => ({
    start: sec(fromMs),
    dur: minutes * 60,
    t,
  });

  // Pairs are [left, width] at 6 px a minute from 09:00. The end is exclusive, so a programme
  // finishing exactly at 09:00 is dropped. The minimum width applies after the cut at the window
  // start: 08:00 plus 65 minutes leaves 5 minutes, widened to 10, or 60 px.
  it.each([
    { name: "a programme inside the window", epg: [p(at(10, 0), 60)], blocks: [[360, 360]] },
    {
      name: "one begun before the window is drawn from its start",
      epg: [p(at(8, 30), 60)],
      blocks: [[0, 180]],
    },
    { name: "one ended before the window is left out", epg: [p(at(7, 0), 60), p(at(8, 0), 60)], blocks: [] },
    { name: "a short one is ten minutes wide", epg: [p(at(9, 30), 4)], blocks: [[180, 60]] },
    { name: "one cut to 5 minutes is ten minutes wide", epg: [p(at(8, 0), 65)], blocks: [[0, 60]] },
    {
      name: "a gap stays a gap: each block stands at its own start",
      epg: [p(at(9, 0), 30), p(at(11, 0), 60), p(at(12, 30), 30)],
      blocks: [
        [0, 180],
        [720, 360],
        [1260, 180],
      ],
    },
    {
      name: "a gap-free guide lies end to end",
      epg: [p(at(8, 30), 60), p(at(9, 30), 90), p(at(11, 0), 30)],
      blocks: [
        [0, 180],
        [180, 540],
        [720, 180],
      ],
    },
    {
      name: "broken records are skipped",
      epg: [{ t: "x" } as unknown as ProgrammeRecord, p(at(9, 0), 30)],
      blocks: [[0, 180]],
    },
  ])("$name", ({ epg, blocks }) => {
    expect(layoutProgrammes(epg, start).map((b) => [b.left, b.width])).toEqual(blocks);
  });

  it("keeps the track 24 hours wide, longer when the guide runs past it", () => {
    expect(trackWidthPx(layoutProgrammes([p(at(9, 0), 30)], start))).toBe(WINDOW_PX);
    // The programme runs from 08:30 to 09:30 the next day. Cut at 09:00 it still lasts 24.5 hours,
    // so the track gains 30 minutes, 180 px, beyond the window.
    expect(trackWidthPx(layoutProgrammes([p(at(8, 30), 25 * 60)], start))).toBe(WINDOW_PX + 6 * 30);
  });
});

describe("current programme and its bar", () => {
  const now = sec(at(10, 37));
  // The last two records overlap on purpose: both are on the air at 10:37, and list order settles
  // which one wins.
  const epg: ProgrammeRecord[] = [
    { start: sec(at(10, 0)), dur: 1800, t: "Antes" },
    { start: sec(at(10, 30)), dur: 3600, t: "Ahora" },
    { start: sec(at(10, 30)), dur: 1800, t: "También ahora" },
  ];
  it("is the first programme on the air", () => {
    expect(currentProgramme(epg, now)?.t).toBe("Ahora");
    // At 10:30 sharp "Antes" has just ended and "Ahora" has begun, because a start counts as on
    // the air and an end does not. The same rule leaves nothing at 11:30.
    expect(currentProgramme(epg, sec(at(10, 30)))?.t).toBe("Ahora");
    expect(currentProgramme(epg, sec(at(11, 30)))).toBeUndefined();
    expect(currentProgramme(undefined, now)).toBeUndefined();
  });
  // Measured on the 10:30 to 11:30 programme: 10:45 is 900 of 3600 seconds, 25 %. Times outside it
  // would give -50 and 150, held at 0 and 100.
  it.each([
    [sec(at(10, 45)), 25],
    [sec(at(10, 0)), 0],
    [sec(at(12, 0)), 100],
  ])("at %s the bar is %s %% full", (t, percent) => {
    expect(progressPercent(epg[1]!, t)).toBeCloseTo(percent);
  });
});

describe("labels", () => {
  it("reads clock times as the locale does on the 24-hour clock", () => {
    const locale = new Intl.DateTimeFormat("es-MX", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    // Minutes past 59 roll over into hours in the Date constructor. A step of 7 shares no factor
    // with 60, so every minute value and every hour come up without testing all 1440 times.
    for (let minute = 0; minute < 24 * 60; minute += 7) {
      const ms = at(0, minute);
      expect(clockLabel(ms)).toBe(locale.format(new Date(ms)));
    }
  });
  // Only digits at the very start are removed, so "4K" survives, while a name made of digits alone
  // becomes empty.
  it.each([
    ["05 Infantiles", "Infantiles"],
    ["01Noticias", "Noticias"],
    ["2024", ""],
    ["Cine 4K", "Cine 4K"],
  ])("category %j shows as %j", (name, label) => {
    expect(categoryLabel(name)).toBe(label);
  });
  // The cut to three characters comes before the capitals and nothing is trimmed, so the space in
  // "ÑU " stays.
  it.each([
    ["Gol TV", "GOL"],
    ["TV", "TV"],
    ["ñu canal", "ÑU "],
    ["", ""],
  ])("logo box of %j reads %j", (title, letters) => {
    expect(logoLetters(title)).toBe(letters);
  });
  it("builds rows 40 at a time: 95 channels are 40 + 40 + 15", () => {
    const steps: number[] = [];
    // The loop ends only because each call moves the end forward until it reaches the total: 40,
    // 80, 95.
    for (let built = 0; built < 95; ) {
      const end = nextBatchEnd(built, 95);
      steps.push(end - built);
      built = end;
    }
    expect(steps).toEqual([40, 40, 15]);
  });
});

describe("the drawer's channels", () => {
  const guide = {
    categories: ["01 A", "02 B"],
    channels: {
      "01 A": [{ title: "a1", url: "a1" }],
      "02 B": [
        { title: "b1", url: "b1" },
        { title: "b2", url: "b2" },
      ],
    },
  };
  it("are the selected category's, else all of them in order", () => {
    expect(drawerChannels(guide, "02 B").map((c) => c.title)).toEqual(["b1", "b2"]);
    expect(drawerChannels(guide, null).map((c) => c.title)).toEqual(["a1", "b1", "b2"]);
    // An unknown category falls back to the whole guide just as null does. The order then follows
    // the categories array, not the keys of the channels object.
    expect(drawerChannels(guide, "03 C").map((c) => c.title)).toEqual(["a1", "b1", "b2"]);
    expect(drawerChannels(null, null)).toEqual([]);
  });
});

describe("where Right from a channel enters its row", () => {
  const p = (hour: number, minute: number, minutes: number): ProgrammeRecord => ({
    start: sec(at(hour, minute)),
    dur: minutes * 60,
    t: `${hour}:${minute}`,
  });
  const laid = (list: ProgrammeRecord[]) => layoutProgrammes(list, at(9, 0));
  // With the clock at 10:37, a block on the air wins, then the first to start later, then the last
  // one. An empty row gives length - 1, which is -1.
  it.each([
    { name: "the block on the air", list: [p(9, 0, 60), p(10, 0, 60), p(11, 0, 60)], want: 1 },
    { name: "the next one across a gap", list: [p(9, 0, 30), p(11, 0, 60)], want: 1 },
    { name: "the last when all have aired", list: [p(9, 0, 30), p(9, 30, 30)], want: 1 },
    { name: "the first when all are to come", list: [p(12, 0, 30), p(13, 0, 30)], want: 0 },
    { name: "none for an empty row", list: [], want: -1 },
  ])("$name", ({ list, want }) => {
    expect(entryBlockIndex(laid(list), sec(at(10, 37)))).toBe(want);
  });
});

describe("the list's day headings", () => {
  // Calendar days are compared, not elapsed hours: 23:30 the evening before is only about 11 hours
  // away from 10:37, yet it reads "Ayer".
  it.each([
    { start: at(23, 30) - 86_400_000, want: "Ayer" },
    { start: at(0, 0), want: "Hoy" },
    { start: at(23, 59), want: "Hoy" },
    { start: at(0, 0) + 86_400_000, want: "Mañana" },
  ])("a programme at $start reads $want", ({ start, want }) => {
    expect(dayLabel(start, at(10, 37))).toBe(want);
  });

  it("names a farther day by its date, in Spanish with a capital", () => {
    const label = dayLabel(at(10, 0) + 2 * 86_400_000, at(10, 37));
    // Two days after Thursday 24 is Saturday 26. The locale writes weekdays in lower case, so the
    // capital comes from the function itself.
    expect(label).toMatch(/^Sábado/);
    expect(label).toContain("26");
  });
});
