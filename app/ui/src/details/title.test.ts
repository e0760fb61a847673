/*
 * Pins down how raw catalog titles become display text, and how watch progress becomes the look of
 * the play button. Most cases are tables of input and expected output run against pure functions,
 * so no page or network is needed. The parsed metadata also feeds the synopsis sentences, so a
 * change in title parsing can fail those cases too.
 */
import { describe, expect, it } from "vitest";
import { formatSeconds } from "../format";
import {
  cleanDetailTitle,
  defaultSynopsisText,
  parseMediaMetadata,
  splitReleaseTags,
  trailerTitleOf,
} from "../titles";
import { resumeLook } from "./resume";

describe("title metadata", () => {
  it.each([
    [
      "R: (12) Noche Azul (1999) 1080p Latino",
      { title: "Noche Azul", year: "1999", quality: "1080p FHD", audio: "Español Latino" },
    ],
    ["Luna Roja [2021] 4K", { title: "Luna Roja", year: "2021", quality: "4K Ultra HD" }],
    ["Ciudad 2049 (2017)", { title: "Ciudad 2049", year: "2049" }],
    ["Otra Vida *SUB*", { title: "Otra Vida", audio: "Subtitulada (Audio Original)" }],
    ["Un Mundo Feliz FHD", { title: "Un Mundo Feliz", quality: "HD 720p" }],
    ["Un Mundo Feliz 1080p FHD", { quality: "1080p FHD" }],
    ["El_Viaje_HD", { title: "El_Viaje_HD".replaceAll("_", " ") }],
    ["Roma (2018) 1080p castellano", { title: "Roma", audio: "Castellano (España)" }],
    ["Mar Adentro subtitulado", { title: "Mar Adentro", audio: "Subtitulada (Audio Original)" }],
    ["Planeta UHD Remastered", { title: "Planeta", quality: "4K Ultra HD" }],
    ["#Alive_2020", { title: "Alive 2020", year: "" }],
    ["HD", { title: "HD" }],
  ])("%s", (raw, expected) => {
    // Only the fields a row names are compared. The bare "HD" row, for instance, checks that the
    // title survives and says nothing about quality.
    expect(parseMediaMetadata(raw, "")).toMatchObject(expected);
  });

  // Empty input stays empty, and the reissue marker is matched despite stray spaces and lower
  // case. Removed symbols must not leave double spaces: "A * B # C" becomes "A B C".
  it.each([
    ["", "", ""],
    ["  r :(3)  Coco  ", "", "Coco"],
    ["Coco (2017) latino (2018)", "", "Coco"],
    ["A * B # C", "", "A B C"],
  ])("cleanDetailTitle(%s)", (raw, _url, clean) => {
    expect(cleanDetailTitle(raw)).toBe(clean);
  });

  it.each([
    ["Coco", "x/series/temporadas.php?id=1", "Peliculas", true],
    ["Coco", "x/redirect.php?id=1", "Series", true],
    ["Coco", "x/redirect.php?id=1", "Peliculas", false],
    ["Coco", "x/TEMPORADAS.PHP?id=1", "", true],
  ])("%s at %s in %s: series %s", (raw, url, section, series) => {
    const meta = parseMediaMetadata(raw, url, section);
    // Either signal is enough: a temporadas.php address in any letter case, or the section
    // "Series". The redirect.php row under "Peliculas" has neither and stays a film.
    expect(meta.isSeries).toBe(series);
    expect(meta.genre).toBe(series ? "SERIE DE TV" : "PELÍCULA");
  });
});

describe("default synopsis texts", () => {
  const meta = parseMediaMetadata("Luna Roja [2021] 4K latino", "");
  it.each([
    [
      "series",
      'Disfruta de "Luna Roja" (2021) en 4K Ultra HD con audio Español Latino. Selecciona una temporada a continuación para ver todos los episodios.',
    ],
    ["movie", 'Disfruta de "Luna Roja" (2021) en 4K Ultra HD con audio Español Latino a través de Zorvan.'],
    ["failed", 'Disfruta de "Luna Roja" (2021) en 4K Ultra HD con audio Español Latino.'],
  ] as const)("%s", (kind, text) => {
    expect(defaultSynopsisText(meta, kind)).toBe(text);
  });

  it("leaves the year out when none is known", () => {
    // "Coco" carries no tags, so this sentence also fixes the parser's fallbacks for quality and
    // audio.
    expect(defaultSynopsisText(parseMediaMetadata("Coco", ""), "failed")).toBe(
      'Disfruta de "Coco" en 1080p FHD con audio Español Latino.',
    );
  });
});

describe("small texts", () => {
  it("the trailer title keeps tags but drops the reissue marker", () => {
    // Unlike cleanDetailTitle, which drops "latino" and the year, this keeps both.
    expect(trailerTitleOf(" R: (2) Avatar 2009 latino ")).toBe("Avatar 2009 latino");
  });

  // Fractions are cut, not rounded, and negative or non-numeric input gives zero. Hours run past
  // two digits: 360000 / 3600 = 100.
  it.each([
    [59, "00:00:59"],
    [3725, "01:02:05"],
    [-4, "00:00:00"],
    ["x", "00:00:00"],
    [360000, "100:00:00"],
    [16.9, "00:00:16"],
  ])("formatSeconds(%s) = %s", (value, text) => {
    expect(formatSeconds(value)).toBe(text);
  });
});

describe("resume point", () => {
  // The threshold is exclusive: 15 seconds starts over, 16 resumes. A zero duration still allows
  // resuming but leaves the pill empty.
  it.each([
    [undefined, false, { resumeSec: 0, icon: "▶", label: "REPRODUCIR AHORA", duration: "" }],
    [
      { progress_sec: 15, duration_sec: 5400 },
      true,
      { resumeSec: 0, icon: "▶", label: "REPRODUCIR EPISODIO 1", duration: "" },
    ],
    [
      { progress_sec: 16, duration_sec: 5400 },
      false,
      { resumeSec: 16, icon: "⏱", label: "REANUDAR (00:00:16)", duration: "Duración: 01:30:00" },
    ],
    [
      { progress_sec: 3725, duration_sec: 0 },
      false,
      { resumeSec: 3725, label: "REANUDAR (01:02:05)", duration: "" },
    ],
  ])("%o (series %s)", (entry, isSeries, look) => {
    expect(resumeLook(entry, isSeries)).toMatchObject(look);
  });
});

describe("release tags beside a heading", () => {
  // Tags come out in upper case without repeats, so "[ESP, SUB] Sub" yields SUB once. Years stay
  // in the heading, "Hdmi" is not read as HD, and a name that is nothing but a tag remains the
  // title.
  it.each([
    ["[ESP] Noche Azul 1080p", "Noche Azul", ["ESP", "1080P"]],
    ["Otra Vida *sub*", "Otra Vida", ["SUB"]],
    ["Luna Roja 2021 x265 [LAT]", "Luna Roja 2021", ["LAT", "X265"]],
    ["[OFFLINE] Canal Uno", "Canal Uno", ["OFFLINE"]],
    ["R: (3) Coco (2017) latino", "Coco (2017)", ["LATINO"]],
    ["Actividad Paranormal 2007 castellano", "Actividad Paranormal 2007", ["CASTELLANO"]],
    ["Roma [ESP, SUB] Sub", "Roma", ["ESP", "SUB"]],
    ["Hdmi: la película", "Hdmi: la película", []],
    ["Cinema H.264", "Cinema", ["H.264"]],
    ["1080p", "1080p", []],
    ["", "", []],
  ])("%s", (raw, title, tags) => {
    // The whole result is compared, so tag order counts: bracketed LAT precedes X265 although it
    // is written after it.
    expect(splitReleaseTags(raw)).toEqual({ title, tags });
  });
});
