/*
 * Runs the request guards over two tables of sample calls, one that must pass and one that must be
 * refused. Each row pairs an operation name with a raw argument list, which goes through
 * normalizeArguments before the guard of that operation judges it, so the tables pin down both
 * steps together. Separate cases compare the guard keys with the contract's names and check the
 * normalisation alone.
 */
import { describe, expect, it } from "vitest";
import { OPERATION_NAMES } from "./contract";
import { normalizeArguments, REQUEST_GUARDS } from "./guards";

describe("request guards", () => {
  it("exist for every operation of the contract", () => {
    // Sorting makes the comparison ignore order; the spread is needed because sort works in place
    // and would reorder the shared list.
    expect(Object.keys(REQUEST_GUARDS).sort()).toEqual([...OPERATION_NAMES].sort());
  });

  // Nulls inside a record survive normalisation, so the rows with apiBase or volume null pass only
  // because the field checks admit null themselves.
  const accepted: [string, unknown[]][] = [
    ["login", [{ username: "demo", password: "pw" }]],
    ["login", [{ username: "demo", password: "pw", apiBase: null }]],
    ["restoreSession", [{ token: "t", apiBase: "http://x" }]],
    ["restoreSession", [{}]],
    ["menu", []],
    ["menu", ["ignored extra"]],
    ["list", ["path"]],
    ["stream", ["u"]],
    ["stream", ["u", { forceRefresh: true }]],
    ["mpvPlay", ["u", undefined, { startSec: 95.7, volume: null }]],
    ["mpvPause", [1]],
    ["mpvSeek", [-10]],
    ["mpvCmd", ["set_property", "pause", true, 3, undefined]],
    ["livetv", [{}]],
    ["livetv", []],
    ["livetvEpg", []],
    ["synopsis", [{ url: "u" }]],
    ["trailer", [{ title: "T", year: 2020, imdb_id: undefined }]],
    ["search", [{ q: "x" }]],
    ["getFavorites", []],
    ["toggleFavorite", [{ mediaUrl: "u" }]],
    ["updateHistory", [{ mediaUrl: "u", progressSec: 3 }]],
    ["deleteHistory", ["u"]],
    ["performUpdate", [{ downloadUrl: "http://x/a.AppImage" }]],
    ["startMediaDownload", [{ url: "u", title: "t", rawUrl: "r" }]],
    ["deleteDownloadedMedia", ["/tmp/a.mp4"]],
    ["savePassword", ["demo", "pw"]],
  ];
  // Near misses of type or shape: [null] for updateHistory becomes [undefined], which isRecord
  // refuses, and NaN for mpvSeek is a number but not a finite one.
  const refused: [string, unknown[]][] = [
    ["login", []],
    ["login", [{ username: 1, password: "pw" }]],
    ["login", [{ username: "demo" }]],
    ["restoreSession", ["token"]],
    ["restoreSession", [{ token: 5 }]],
    ["list", [42]],
    ["list", []],
    ["stream", [{ url: "u" }]],
    ["stream", ["u", "refresh"]],
    ["mpvPlay", ["u", 7]],
    ["mpvPlay", ["u", "t", { startSec: "95" }]],
    ["mpvSeek", ["10"]],
    ["mpvSeek", [Number.NaN]],
    ["mpvVolume", []],
    ["mpvCmd", [["quit"]]],
    ["mpvCmd", ["seek", { to: 3 }]],
    ["livetv", ["lite"]],
    ["livetvEpg", [3]],
    ["synopsis", ["u"]],
    ["trailer", [{ title: { nested: true } }]],
    ["search", [{ type: "movie" }]],
    ["getFavorites", [{}]],
    ["toggleFavorite", ["u"]],
    ["toggleFavorite", [["u"]]],
    ["updateHistory", [null]],
    ["deleteHistory", [{ mediaUrl: "u" }]],
    ["performUpdate", [{}]],
    ["startMediaDownload", [{ url: 3 }]],
    ["deleteDownloadedMedia", []],
    ["savePassword", ["demo"]],
  ];

  it.each(accepted)("%s accepts %j", (operation, args) => {
    const guard = REQUEST_GUARDS[operation as keyof typeof REQUEST_GUARDS];
    // The assertion holds because every row carries an array, and normalizeArguments gives
    // undefined only for other values.
    expect(guard(normalizeArguments(args)!)).toBe(true);
  });

  it.each(refused)("%s refuses %j", (operation, args) => {
    const guard = REQUEST_GUARDS[operation as keyof typeof REQUEST_GUARDS];
    expect(guard(normalizeArguments(args)!)).toBe(false);
  });

  it("reads top-level null as absent, and refuses what is not a list", () => {
    expect(normalizeArguments(["u", null])).toEqual(["u", undefined]);
    expect(normalizeArguments({ 0: "u" })).toBeUndefined();
  });
});
