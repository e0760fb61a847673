/*
 * Checks how a service menu becomes the hub's tiles and which service address a page falls back
 * to. Small entries made by a helper go through buildMenuItems, hubTileSpecs or withAdultsEntry,
 * and the resulting names, paths and pictures are compared with written-out lists. The address
 * cases pass plain location-like objects to defaultApiAddress.
 */
import { describe, expect, it } from "vitest";
import { buildMenuItems } from "../kept-menu";
import type { MenuItem } from "../state";
import { hubTileSpecs } from "./hub-tiles";
import { withAdultsEntry } from "./session";
import { defaultApiAddress } from "./startup";

/**
 * The path follows from the name, so "Adultos" gets "adultos.php"; the adult test relies on this
 * to tell a given entry from an added one.
 */
const entry = (name: string, icon?: string): MenuItem => ({ name, path: `${name.toLowerCase()}.php`, icon });
const names = (menu: MenuItem[]) => menu.map((item) => item.name);

describe("hub menu", () => {
  it("drops the service's own entries and appends the local sections", () => {
    const menu = buildMenuItems(
      ["Peliculas", "Series", "Settings", "Emuladores", "FreeTV", "Favoritos", "LiveTV"].map((n) => entry(n)),
    );
    // Favoritos is given before LiveTV but comes out after it, with a local path: the service's
    // entry is dropped and the local one appended.
    expect(names(menu)).toEqual(["Peliculas", "Series", "LiveTV", "Favoritos", "Descargas"]);
    expect(menu.slice(-2).map((item) => [item.path, item.icon])).toEqual([
      ["local:favorites", "img/favoritos.png"],
      ["local:downloads", "img/descargas.png"],
    ]);
  });

  it("labels known sections, names unknown ones and falls back to the product icon", () => {
    const specs = hubTileSpecs(
      buildMenuItems([entry("Peliculas"), entry("Adultos", "img/x.png"), entry("Cine Club")]),
    );
    // The id is the name in lower case with its space kept, so "Cine Club" gives "hub-tile-cine
    // club".
    expect(specs.map((s) => [s.id, s.label, s.image, s.adult])).toEqual([
      ["hub-tile-peliculas", "PELÍCULAS", "img/img_peliculas.png", false],
      ["hub-tile-adultos", "ADULTOS +18", "img/x.png", true],
      ["hub-tile-cine club", "CINE CLUB", "img/app_icon.png", false],
      ["hub-tile-favoritos", "FAVORITOS", "img/favoritos.png", false],
      ["hub-tile-descargas", "DESCARGAS", "img/descargas.png", false],
    ]);
  });

  it.each([
    [
      ["Peliculas", "Series", "LiveTV", "Favoritos", "Descargas"],
      ["Peliculas", "Series", "Adultos", "LiveTV", "Favoritos", "Descargas"],
    ],
    [
      ["Peliculas", "Kids", "Favoritos", "Descargas"],
      ["Peliculas", "Kids", "Favoritos", "Descargas", "Adultos"],
    ],
    [
      ["Adultos", "LiveTV"],
      ["Adultos", "LiveTV"],
    ],
  ])("the adult entry goes into %j as %j", (given, expected) => {
    const menu = withAdultsEntry(given.map((n) => entry(n)));
    expect(names(menu)).toEqual(expected);
    // An entry already in the menu keeps its own path; an added one brings the generated path.
    expect(menu.find((item) => item.name === "Adultos")?.path).toBe(
      given.includes("Adultos") ? "adultos.php" : "adultosmoviesgen.php?",
    );
  });
});

describe("default service address", () => {
  const at = (protocol: string, hostname: string) => ({
    protocol,
    hostname,
    origin: `${protocol}//${hostname}:8080`,
  });
  it.each([
    [at("http:", "127.0.0.1"), "http://127.0.0.1:8080"],
    [at("https:", "tv.example"), "https://tv.example:8080"],
    [at("http:", "localhost"), "https://api.example"],
    [at("https:", "app.zorvan.example"), "https://api.example"],
    [at("file:", ""), "https://api.example"],
  ])("%j uses %j", (loc, expected) => {
    expect(defaultApiAddress(loc, "https://api.example", "app.zorvan.example")).toBe(expected);
  });
});
